// The home shell: top bar (logo, messages with the unread badge, branding in admin mode), the selected tab's screen
// and the bottom bar of tabs; on opening it sets up push notifications and the first-visit welcome address.
import { Suspense, useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { isPlatform } from '@ionic/react';
import { IonIcon } from '../shared/widgets/ionic_icon';
import { bag, calendar, chatbubbles, close, home, notifications, person, playCircle, trophy } from 'ionicons/icons';
import { CLICK_ACTION } from '@coach/protocol';
import { openUrl } from '../platform/device';
import { getToken, onMessage, onNotificationTap, onTokenRefresh, requestPermission } from '../platform/messaging';
import { getPreference, setPreference } from '../platform/preferences';
import { onReachedAgain } from '../platform/reachability';
import { AppRepo } from '../shared/network/app_repo';
import { MessageRepo } from '../shared/network/message_bloc';
import { PendingWrites } from '../shared/network/pending_writes';
import { accountLoaded, loadAccount, returnToLogin, signOut } from '../shared/network/session';
import { UserRepo } from '../shared/network/user_repo';
import { useRepo } from '../shared/network/use_repo';
import { lazyOnUse, lazyScreen, loadOnUse } from '../shared/utils/load_on_use';
import { navigate, useScreenContext } from '../shared/utils/navigation';
import { showSnackbar } from '../shared/utils/reorder';
import { BrandBackground, HOME_BACKGROUND_DIM } from '../shared/widgets/brand_background';
import { cssColor } from '../shared/widgets/color_css';
import { brandVariables } from '../shared/models/app_theme';
import { CrossFade } from '../shared/widgets/cross_fade';
import { ErrorBoundary } from '../shared/widgets/error_boundary';
import { ConnectionNotice } from '../shared/widgets/connection_notice';
import { CentredProgress, unreadableText } from '../shared/widgets/load_state';
import { RoundedButton } from '../shared/widgets/rounded_button';
import { ADMIN_ICON } from './account/admin_icon';
import { signOutAsking } from './account/sign_out_prompt';
import { FIRST_PICTURES, ProgramsView } from './programs_view';
import { ProgramRepo } from '../shared/network/program_repo';
import { CheckInCard } from './check_in/check_in_card';
import './home_view.css';
import { loadableAddress } from '../platform/files';

/** Device preference: the welcome address has been handled on this device. */
export const APP_OPENED_PREFERENCE = 'app_opened';
/** Device preference: the offer to turn notifications on was dismissed on this device. */
export const NOTIFICATIONS_BAR_PREFERENCE = 'notifications_bar_dismissed';

type Screen = 'programs' | 'calendar' | 'progress' | 'products' | 'profile';

interface Tab {
  label: string;
  icon: string;
  screen: Screen;
}

/** The tabs of the signed-in person, in order. */
export function tabsFor(adminMode: boolean, training: boolean): Tab[] {
  const showPrograms = adminMode || !training;
  const showCalendar = adminMode || training;
  const tabs: Tab[] = [{ label: 'Home', icon: home, screen: showPrograms ? 'programs' : 'calendar' }];
  if (showPrograms && showCalendar) tabs.push({ label: 'Calendar', icon: calendar, screen: 'calendar' });
  tabs.push(
    { label: 'Goals', icon: trophy, screen: 'progress' },
    { label: 'Products', icon: bag, screen: 'products' },
    { label: 'Account', icon: person, screen: 'profile' },
  );
  return tabs;
}

// The first tab's screen comes with the shell; the others, and the messages, load on their first visit (the service
// worker keeps them all for a start without a connection).
const ProfilePage = lazyOnUse(() => import('./account/profile_page').then((m) => m.ProfilePage));
const CalendarPage = lazyOnUse(() => import('./calendar/calendar_page').then((m) => m.CalendarPage));
const ProgressPage = lazyOnUse(() => import('./goals/progress_page').then((m) => m.ProgressPage));
const ProductPage = lazyOnUse(() => import('./home/product_page').then((m) => m.ProductPage));
const MessagesPage = lazyScreen(() => import('./messaging/messages_page').then((m) => m.MessagesPage));

/**
 * A returning person's start: the programs and their first pictures are read while the account still loads, so the
 * Home tab draws with them.
 */
export function readAhead(): void {
  const repo = ProgramRepo.instance;
  repo.loadPrograms().then(
    () => {
      const logo = AppRepo.instance.appTheme.logoUrl;
      for (const program of repo.programs.filter((p) => p.visible).slice(0, FIRST_PICTURES)) {
        const url = loadableAddress(program.imageUrl ?? logo);
        if (url) new Image().src = url;
      }
    },
    () => undefined,
  );
}

const screens: Record<Screen, () => ReactElement> = {
  programs: () => <ProgramsView />,
  calendar: () => <CalendarPage />,
  progress: () => <ProgressPage />,
  products: () => <ProductPage />,
  profile: () => <ProfilePage />,
};

// Browsers allow the permission prompt and a new window only after a tap, so on the web the shell offers them as
// bars, one at a time; "×" hides a bar on this device for good, and the welcome offer stays until it is opened or
// dismissed.
let notificationsBarDismissed = false;

const rememberPreference = (key: string) => setPreference(key, 'true').catch(() => undefined);

function notificationsUndecided(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator && Notification.permission === 'default';
}

export function HomeView() {
  const context = useScreenContext();
  const app = AppRepo.instance;
  const user = UserRepo.instance;
  useRepo(app);
  useRepo(user);
  useRepo(MessageRepo.instance);
  // The tab is kept by its name: admin mode adds a tab before the others, and the person stays where they are.
  const [shownLabel, setShownLabel] = useState('Home');
  const [loaded, setLoaded] = useState(accountLoaded);
  const [retrying, setRetrying] = useState(false);
  const [askNotifications, setAskNotifications] = useState(false);
  const [welcome, setWelcome] = useState<string | null>(null);
  const native = isPlatform('capacitor');

  // Messages arrive while the shell is open (the badge, an open chat); leaving it (signing out) ends the stream.
  useEffect(() => (loaded ? MessageRepo.instance.follow() : undefined), [loaded]);

  useEffect(() => {
    if (!loaded) return;
    const appId = AppRepo.instance.appId;
    const save = (token: string | null) => {
      if (token) UserRepo.instance.saveMessagingToken(token).catch(() => undefined);
    };
    const saveCurrentToken = () => getToken(appId).then(save, () => undefined);
    // None of these steps waits for another.
    if (native) void requestPermission().then(saveCurrentToken, () => undefined);
    else if (notificationsUndecided() && !notificationsBarDismissed) {
      void getPreference(NOTIFICATIONS_BAR_PREFERENCE)
        .catch(() => null)
        .then((dismissed) => setAskNotifications(dismissed !== 'true' && !notificationsBarDismissed));
    }
    const stops = [
      // A message shows through its conversation's stream; a reminder has nothing else on screen, so a bar says it.
      onMessage((m) => {
        if (m.data.click_action !== CLICK_ACTION && m.notification.body)
          showSnackbar(context, { text: m.notification.body, spinner: false, durationMs: 6000 });
      }),
      onNotificationTap(() => navigate(context, <MessagesPage />)),
      onTokenRefresh(appId, save),
    ];
    void saveCurrentToken();
    // What the device kept while the server could not be reached goes out now, and whenever the connection returns.
    void PendingWrites.instance.resume();
    stops.push(onReachedAgain(() => void PendingWrites.instance.flush()));
    void (async () => {
      try {
        if ((await getPreference(APP_OPENED_PREFERENCE)) === 'true') return;
      } catch {
        return;
      }
      const address = AppRepo.instance.welcomeMessage;
      if (!address || native) void rememberPreference(APP_OPENED_PREFERENCE);
      if (!address) return;
      if (native) void openUrl(address);
      else setWelcome(address);
    })();
    return () => stops.forEach((stop) => stop());
  }, [loaded, native, context]);

  const theme = app.appTheme;
  const page: CSSProperties = {
    background: theme.backgroundUrl == null ? cssColor(theme.backgroundColor) : 'transparent',
    ...brandVariables(theme),
  };
  const background = theme.backgroundUrl ? (
    <BrandBackground url={theme.backgroundUrl} dim={HOME_BACKGROUND_DIM} />
  ) : null;

  if (!loaded) {
    const retry = async () => {
      setRetrying(true);
      try {
        await loadAccount();
      } catch (err) {
        console.error('Loading the account failed:', err);
      }
      setRetrying(false);
      setLoaded(accountLoaded());
    };
    const signOutNow = async () => {
      try {
        await signOut();
        returnToLogin(context);
        return true;
      } catch (err) {
        console.error('Signing out failed:', err);
        return false;
      }
    };
    const logOut = () => signOutAsking(context, signOutNow, (now) => void now());
    return (
      <>
        {background}
        <ConnectionNotice />
        <div className="home-page home-failure" style={page} role="alert">
          <p>{unreadableText('Could not load your account.')}</p>
          <RoundedButton label="Try again" onPress={() => void retry()} disabled={retrying} />
          <RoundedButton label="Log Out" onPress={() => void logOut()} disabled={retrying} />
        </div>
      </>
    );
  }

  const tabs = tabsFor(user.adminMode, user.userData.training);
  // A tab that is gone (admin mode was switched off) shows the last one.
  const found = tabs.findIndex((t) => t.label === shownLabel);
  const shown = found >= 0 ? found : tabs.length - 1;
  const tab = tabs[shown]!;
  const unread = MessageRepo.instance.unreadCount();

  return (
    <>
      {background}
      {/* Mounted with the shell, so it shows over every screen of the signed-in person and never at the login. */}
      <ConnectionNotice />
      <div className="home-page" style={page}>
        <header className="home-top-bar">
          <div className="home-top-start">
            {user.adminMode && (
              <button
                type="button"
                className="icon-button home-icon-button"
                aria-label="Branding"
                onClick={() =>
                  // The popup is the admin's alone: it loads on first use.
                  loadOnUse(
                    () => import('./shared/theme_popup'),
                    (m) => m.showThemePopup(context, app.appTheme, m.saveBranding),
                  )
                }
              >
                <IonIcon icon={ADMIN_ICON} />
              </button>
            )}
          </div>
          {theme.logoUrl ? (
            <img className="home-logo" src={loadableAddress(theme.logoUrl)} alt={app.name ?? ''} />
          ) : (
            app.name && <span className="home-name">{app.name}</span>
          )}
          <div className="home-top-end">
            <button
              type="button"
              className="icon-button home-icon-button home-messages"
              aria-label={unread > 0 ? `Messages, ${unread} unread` : 'Messages'}
              onClick={() => navigate(context, <MessagesPage />)}
            >
              <IonIcon icon={chatbubbles} />
              {unread > 0 && (
                <span className="home-badge" data-testid="unread-badge">
                  {unread}
                </span>
              )}
            </button>
          </div>
        </header>
        {askNotifications && !welcome && (
          <NoticeBar
            icon={notifications}
            text="Turn on notifications"
            onTap={() => {
              setAskNotifications(false);
              void requestPermission()
                .then(() => getToken(AppRepo.instance.appId))
                .then((token) => (token ? UserRepo.instance.saveMessagingToken(token) : undefined))
                .catch(() => undefined);
            }}
            onDismiss={() => {
              notificationsBarDismissed = true;
              setAskNotifications(false);
              void rememberPreference(NOTIFICATIONS_BAR_PREFERENCE);
            }}
          />
        )}
        {welcome && (
          <NoticeBar
            icon={playCircle}
            text="Open welcome"
            onTap={() => {
              setWelcome(null);
              void rememberPreference(APP_OPENED_PREFERENCE);
              void openUrl(welcome);
            }}
            onDismiss={() => {
              setWelcome(null);
              void rememberPreference(APP_OPENED_PREFERENCE);
            }}
          />
        )}
        {/* The client's check-in of the week, on Home until answered (the coach sets it and answers none). */}
        {shown === 0 && !user.isAdmin && <CheckInCard />}
        {/* Not itself the main landmark: each tab's screen is its own (an Ionic content is one by itself). */}
        <div className="home-body" data-screen={tab.screen}>
          <CrossFade contentKey={tab.screen} durationMs={200} className="home-tab-screen">
            {/* A tab that fails to draw says so; the bars around it keep working. */}
            <ErrorBoundary key={tab.screen}>
              <Suspense fallback={<CentredProgress />}>{screens[tab.screen]()}</Suspense>
            </ErrorBoundary>
          </CrossFade>
        </div>
        <nav className="home-tab-bar" role="tablist" aria-label="Tabs">
          {tabs.map((t, i) => (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={i === shown}
              aria-label={t.label}
              className={`home-tab${i === shown ? ' selected' : ''}`}
              onClick={() => setShownLabel(t.label)}
            >
              <IonIcon icon={t.icon} />
            </button>
          ))}
        </nav>
      </div>
    </>
  );
}

interface NoticeBarProps {
  icon: string;
  text: string;
  onTap: () => void;
  onDismiss: () => void;
}

function NoticeBar({ icon, text, onTap, onDismiss }: NoticeBarProps) {
  return (
    <div className="home-notice">
      <button type="button" className="home-notice-action" onClick={onTap}>
        <IonIcon icon={icon} />
        <span>{text}</span>
      </button>
      <button type="button" className="home-notice-close" aria-label="Dismiss" onClick={onDismiss}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

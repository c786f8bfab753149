// Screen navigation, the shared loading dialog, dialogs and their cancel button, and the message bar host.
// One navigation stack (an ion-nav without a router) holds every screen; each `navigate` adds a browser history
// entry so that the back button and the Android back gesture go back one screen.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { IonNav, iosTransitionAnimation, useIonAlert, type AlertButton } from '@ionic/react';
import { ErrorBoundary } from '../widgets/error_boundary';
import { ProgressCircle } from '../widgets/progress_circle';
import { messageBars, setMessageBars, type MessageBar, type MessageBars } from './reorder';
import './navigation.css';

interface HistoryMark {
  coachDepth: number;
  /** Dialogs open over the screen of that depth, each with an entry of its own. */
  coachOverlays?: number;
}

function markOf(state: unknown): { depth: number; overlays: number } | null {
  if (typeof state === 'object' && state !== null && typeof (state as HistoryMark).coachDepth === 'number') {
    const mark = state as HistoryMark;
    return { depth: mark.coachDepth, overlays: typeof mark.coachOverlays === 'number' ? mark.coachOverlays : 0 };
  }
  return null;
}

const slide = { animated: true, direction: 'forward' as const, animationBuilder: iosTransitionAnimation };

/**
 * Drops a selection that shows nowhere, as the caret of a text field on a screen that has gone (the sign-in
 * form): Chromium keeps it and looks for a place to show it on every frame, walking the whole page, which
 * makes a long list stutter while it scrolls. A selection that can be seen stays.
 */
function dropHiddenSelection(): void {
  const selection = document.getSelection();
  if (selection && selection.rangeCount === 0) selection.removeAllRanges();
}

/** One screen pushed on the stack: it closes only itself, and only while it is open. */
export interface ScreenHandle {
  readonly isOpen: boolean;
  /** Closes this screen (with anything opened over it) when it is still open; otherwise nothing. */
  close(): Promise<void>;
}

interface Overlay {
  close: () => void;
  /** Closed while a dialog opened after it is still open: its entry goes with that dialog's. */
  released?: boolean;
}

/**
 * The navigation stack and the browser history kept in step with it: the stack holds depth + 1 screens and
 * the history has one entry per screen above the root and one per dialog open over the top screen, so that the
 * back button and the back gesture close a dialog before its screen.
 */
export class NavStack {
  private el: HTMLIonNavElement | null = null;
  private depth = 0;
  /** The id of the screen at each depth (index 0 is the root). */
  private screens: number[] = [0];
  private nextScreenId = 1;
  /** Dialogs over the top screen, the newest last. */
  private overlays: Overlay[] = [];
  /** History traversals we started ourselves; their popstate events are not back presses. */
  private ownTraversals = 0;
  /** History writes waiting for our own traversal to land (a pushState during it would be undone). */
  private queued: (() => void)[] = [];
  /** Stack changes we started and that have not finished. */
  private pending = 0;

  attach(el: HTMLIonNavElement): () => void {
    this.el = el;
    history.replaceState({ coachDepth: 0 } satisfies HistoryMark, '');
    const onPop = (event: PopStateEvent) => this.onPopState(event.state);
    const onChange = () => {
      dropHiddenSelection();
      void this.onStackChanged();
    };
    window.addEventListener('popstate', onPop);
    el.addEventListener('ionNavDidChange', onChange);
    return () => {
      window.removeEventListener('popstate', onPop);
      el.removeEventListener('ionNavDidChange', onChange);
      this.el = null;
    };
  }

  push(screen: ReactElement): ScreenHandle {
    const el = this.el;
    const id = this.nextScreenId++;
    if (!el) return { isOpen: false, close: async () => undefined };
    // A dialog never stays over another screen.
    const steps = this.closeOverlays();
    if (steps > 0) this.goBack(steps);
    this.depth += 1;
    const depth = this.depth;
    this.screens[depth] = id;
    this.screens.length = depth + 1;
    this.writeHistory(() => history.pushState({ coachDepth: depth } satisfies HistoryMark, ''));
    // A screen that fails to draw says so and offers the way back; the screens below keep working.
    this.run(el.push(() => <ErrorBoundary onBack={() => void this.pop(1)}>{screen}</ErrorBoundary>, undefined, slide));
    const isOpen = () => this.screens[depth] === id;
    return {
      get isOpen() {
        return isOpen();
      },
      close: async () => {
        if (!isOpen() || !this.el) return;
        // To the index below it: a second close, or a back press meanwhile, lands on the same screen.
        await this.el.popTo(depth - 1);
      },
    };
  }

  setRoot(screen: ReactElement): void {
    const el = this.el;
    if (!el) return;
    const steps = this.depth + this.closeOverlays();
    this.setDepth(0);
    this.screens[0] = this.nextScreenId++;
    // Back from the new root leaves the app: return to the entry the app was opened on.
    if (steps > 0) this.goBack(steps);
    this.run(el.setRoot(() => <ErrorBoundary>{screen}</ErrorBoundary>, undefined, slide));
  }

  /** Closes the top `count` screens (never the root); their history entries go with them. */
  async pop(count: number): Promise<void> {
    const el = this.el;
    if (!el || count < 1) return;
    const length = await el.getLength();
    // Like a back button: the stack-change handler below drops the history entries.
    await el.popTo(Math.max(0, length - 1 - count));
  }

  /**
   * A dialog over the top screen: a back press closes it (through `close`), and it closes with its screen.
   * Yields what the dialog calls when it closes itself.
   */
  openOverlay(close: () => void, { independent = false }: { independent?: boolean } = {}): () => void {
    const overlay: Overlay = { close };
    this.overlays.push(overlay);
    const depth = this.depth;
    const overlays = this.overlays.length;
    this.writeHistory(() =>
      history.pushState({ coachDepth: depth, coachOverlays: overlays } satisfies HistoryMark, ''),
    );
    return () => {
      const index = this.overlays.indexOf(overlay);
      if (index < 0) return;
      if (independent && index < this.overlays.length - 1) {
        // A form that closes under an alert it showed leaves the alert open; its entry stays until the alert's goes.
        overlay.released = true;
        overlay.close = () => undefined;
        return;
      }
      // Its entry and those of the dialogs opened over it, and of dialogs below that closed meanwhile.
      let steps = this.overlays.length - index;
      for (const o of this.overlays.splice(index).reverse()) if (o !== overlay) o.close();
      while (this.overlays.at(-1)?.released) {
        this.overlays.pop();
        steps += 1;
      }
      this.goBack(steps);
    };
  }

  /** Closes every dialog; yields how many history entries they had. */
  private closeOverlays(): number {
    const open = this.overlays.splice(0);
    for (const o of open.reverse()) o.close();
    return open.length;
  }

  private setDepth(depth: number): void {
    this.depth = depth;
    this.screens.length = depth + 1;
  }

  private goBack(steps: number): void {
    this.writeHistory(() => {
      this.ownTraversals += 1;
      history.go(-steps);
    });
  }

  private run(change: Promise<boolean>): void {
    this.pending += 1;
    change
      .finally(() => {
        this.pending -= 1;
      })
      .catch((err: unknown) => console.error('Changing the screens failed:', err));
  }

  private writeHistory(write: () => void): void {
    if (this.ownTraversals > 0) this.queued.push(write);
    else write();
  }

  private onPopState(state: unknown): void {
    if (this.ownTraversals > 0) {
      this.ownTraversals -= 1;
      while (this.ownTraversals === 0 && this.queued.length > 0) this.queued.shift()!();
      return;
    }
    const target = markOf(state) ?? { depth: 0, overlays: 0 };
    if (target.depth === this.depth && target.overlays < this.overlays.length) {
      // A back press over a dialog closes the dialog, not its screen.
      for (const o of this.overlays.splice(target.overlays).reverse()) o.close();
    } else if (target.depth < this.depth) {
      this.overlays
        .splice(0)
        .reverse()
        .forEach((o) => o.close());
      this.setDepth(target.depth);
      // The screen of depth d sits at index d. Popping to the index, not by a count taken from the current
      // length, stays right when a second back press arrives while the first slide is still running.
      const el = this.el;
      if (el) this.run(el.popTo(target.depth));
    } else if (target.depth > this.depth || target.overlays > this.overlays.length) {
      // A forward step, or an entry of an earlier page load: nothing to show for it.
      history.replaceState({ coachDepth: this.depth, coachOverlays: this.overlays.length } satisfies HistoryMark, '');
    }
  }

  /** A screen closed inside the app (a back button, a swipe, a pop): drop its history entry too. */
  private async onStackChanged(): Promise<void> {
    const el = this.el;
    if (!el || this.pending > 0) return;
    const depth = (await el.getLength()) - 1;
    if (this.pending > 0 || depth >= this.depth) return;
    const steps = this.depth - depth + this.closeOverlays();
    this.setDepth(depth);
    this.goBack(steps);
  }
}

/** The app's stack, for dialogs drawn outside any screen (the alert host). */
let attachedNav: NavStack | null = null;

/**
 * While `isOpen`, a back press closes the dialog through `onDismiss` (as its cancel action would) instead of
 * the screen under it; a dialog closed otherwise gives its history entry back.
 */
export function useBackClosesDialog(isOpen: boolean, onDismiss: (() => void) | undefined): void {
  const nav = useContext(ScreenReactContext)?.nav ?? attachedNav;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const wanted = isOpen && onDismiss !== undefined && nav !== null;
  useEffect(() => {
    if (!wanted || !nav) return;
    return nav.openOverlay(() => dismiss.current?.(), { independent: true });
  }, [wanted, nav]);
}

/**
 * What a screen hands to the helpers: the navigation stack that holds it, and the app's message bars (so the
 * context goes straight to the order-saving operations).
 */
export interface ScreenContext extends MessageBars {
  readonly nav: NavStack;
}

function screenContext(nav: NavStack): ScreenContext {
  return {
    nav,
    hideCurrent: () => messageBars().hideCurrent(),
    show: (bar) => messageBars().show(bar),
  };
}

const ScreenReactContext = createContext<ScreenContext | null>(null);

/** The context of the calling screen; screens pass it to navigate, showLoading and the rest. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenReactContext);
  if (!context) throw new Error('useScreenContext must be called inside AppNavigator.');
  return context;
}

/**
 * Pushes screen with the iOS-style slide; the covered screens stay alive with their state. The handle closes
 * that screen alone, and only while it is open.
 */
export function navigate(context: ScreenContext, screen: ReactElement): ScreenHandle {
  return context.nav.push(screen);
}

/** The screen's own handle, known once it is pushed: what a screen calls to close itself and nothing else. */
export type OwnScreen = () => ScreenHandle | null;

/** Pushes the screen that `render` makes, handing it its own handle. */
export function navigateOwn(context: ScreenContext, render: (own: OwnScreen) => ReactElement): ScreenHandle {
  let handle: ScreenHandle | null = null;
  handle = navigate(
    context,
    render(() => handle),
  );
  return handle;
}

/** Pushes screen in the same way and removes every screen below it. */
export function navigateFresh(context: ScreenContext, screen: ReactElement): void {
  context.nav.setRoot(screen);
}

/** Closes the calling screen, or with count the top count screens (a form and the picker below it, say). */
export function closeScreens(context: ScreenContext, count = 1): Promise<void> {
  return context.nav.pop(count);
}

/** The root navigation stack, opened on root. */
export function AppNavigator({ root }: { root: () => ReactElement }) {
  const context = useMemo(() => screenContext(new NavStack()), []);
  const [el, setEl] = useState<HTMLIonNavElement | null>(null);
  useEffect(() => {
    if (!el) return;
    const detach = context.nav.attach(el);
    attachedNav = context.nav;
    return () => {
      detach();
      if (attachedNav === context.nav) attachedNav = null;
    };
  }, [el, context]);
  // The same function on every render: a new one would make the stack start again from its root.
  const guardedRoot = useMemo(() => () => <ErrorBoundary>{root()}</ErrorBoundary>, [root]);
  return (
    <ScreenReactContext.Provider value={context}>
      <IonNav ref={setEl} root={guardedRoot} animation={iosTransitionAnimation} />
    </ScreenReactContext.Provider>
  );
}

// --- The loading dialog ---------------------------------------------------------------------------------------

let loadingCount = 0;
let loadingHosts = 0;
const loadingListeners = new Set<() => void>();

function setLoadingCount(count: number): void {
  loadingCount = count;
  for (const listener of loadingListeners) listener();
}

/** Shows the modal loading dialog (nothing when no host is mounted yet). */
export function showLoading(_context: ScreenContext): void {
  if (loadingHosts === 0) return;
  setLoadingCount(loadingCount + 1);
}

/** Closes the loading dialog that showLoading opened, and nothing else: it never closes a screen. */
export function hideLoading(_context: ScreenContext): void {
  if (loadingCount > 0) setLoadingCount(loadingCount - 1);
}

function subscribeLoading(listener: () => void): () => void {
  loadingListeners.add(listener);
  return () => loadingListeners.delete(listener);
}

export function LoadingHost() {
  useEffect(() => {
    loadingHosts += 1;
    return () => {
      loadingHosts -= 1;
    };
  }, []);
  const count = useSyncExternalStore(subscribeLoading, () => loadingCount);
  if (count === 0) return null;
  return (
    <div className="loading-dialog" role="dialog" aria-modal="true" aria-label="Loading">
      <div className="loading-dialog-body">
        <ProgressCircle size={36} strokeWidth={4} />
      </div>
    </div>
  );
}

// --- Dialogs ----------------------------------------------------------------------------------------------------

/** The dialog action that closes the dialog: white, "Cancel" unless told otherwise ("OK" to acknowledge). */
export function cancelButton(_context: ScreenContext, text = 'Cancel'): AlertButton {
  return { text, role: 'cancel', cssClass: 'app-cancel-button' };
}

export interface DialogOptions {
  header?: string;
  message: string;
  buttons: AlertButton[];
  /** The `id` of the button focused when the dialog opens: the default one (Enter presses it). */
  focus?: string;
}

interface OpenDialog extends DialogOptions {
  id: number;
  done: (role: string | undefined) => void;
}

let dialogs: OpenDialog[] = [];
let nextDialogId = 1;
const dialogListeners = new Set<() => void>();

function setDialogs(next: OpenDialog[]): void {
  dialogs = next;
  for (const listener of dialogListeners) listener();
}

/** Shows an alert dialog in the platform's style; resolves with the role of the action that closed it. */
export function showDialog(_context: ScreenContext, options: DialogOptions): Promise<string | undefined> {
  return new Promise((resolve) => {
    setDialogs([...dialogs, { ...options, id: nextDialogId++, done: resolve }]);
  });
}

function subscribeDialogs(listener: () => void): () => void {
  dialogListeners.add(listener);
  return () => dialogListeners.delete(listener);
}

/** Presents the dialogs one after the other, through Ionic's alert controller (no alert element of React's own). */
export function DialogHost() {
  const open = useSyncExternalStore(subscribeDialogs, () => dialogs);
  const [present, dismiss] = useIonAlert();
  const top = open[0];
  useEffect(() => {
    if (!top) return;
    // A back press closes the alert as its cancel action does, not the screen under it.
    const release = attachedNav?.openOverlay(() => void dismiss(), { independent: true });
    void present({
      header: top.header,
      message: top.message,
      buttons: top.buttons,
      onDidDismiss: (event) => {
        release?.();
        setDialogs(dialogs.filter((d) => d.id !== top.id));
        top.done(event.detail.role);
      },
      // Once presented the alert focuses itself, right after this event; the default button then takes the focus.
      onDidPresent: () => {
        const focus = top.focus;
        if (focus !== undefined) setTimeout(() => document.getElementById(focus)?.focus());
      },
    });
  }, [top, present, dismiss]);
  return null;
}

// --- Message bars -----------------------------------------------------------------------------------------------

interface ShownBar {
  /** New for every bar, so a replacement restarts the entry animation. */
  id: number;
  bar: MessageBar;
}

/** Draws the one message bar at a time and registers itself as the app's message bars. */
export function MessageBarHost() {
  const [shown, setShown] = useState<ShownBar | null>(null);
  useEffect(() => {
    let nextId = 1;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const hide = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      setShown(null);
    };
    setMessageBars({
      hideCurrent: hide,
      show: (bar) => {
        hide();
        const id = nextId++;
        setShown({ id, bar });
        timer = setTimeout(() => setShown((current) => (current?.id === id ? null : current)), bar.durationMs);
      },
    });
    return () => {
      hide();
      setMessageBars(null);
    };
  }, []);
  return (
    <div className="message-bar-host" aria-live="polite">
      {shown && (
        <div key={shown.id} className="message-bar" role="status">
          <span>{shown.bar.text}</span>
          {shown.bar.spinner && <ProgressCircle size={14} strokeWidth={2} />}
          {shown.bar.action && (
            <button
              type="button"
              className="message-bar-action"
              onClick={() => {
                const { run } = shown.bar.action!;
                setShown((current) => (current?.id === shown.id ? null : current));
                run();
              }}
            >
              {shown.bar.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

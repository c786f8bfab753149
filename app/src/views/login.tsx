// The first screen: start-up behind the loading cover, automatic sign-in of a returning person, the e-mail step,
// the password step (creating the account on first use, confirmed by a mailed code), and the way to the home shell.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonContent } from '@ionic/react';
import { AppNotInitializedError, getApp, initializeApp } from '../platform/app_init';
import { getAuth, type Account } from '../platform/auth';
import { revokeMessagingToken } from '../platform/messaging';
import { getPreference, setPreference } from '../platform/preferences';
import { ServiceError } from '../platform/transport';
import { cssColor } from '../shared/widgets/color_css';
import { AppRepo } from '../shared/network/app_repo';
import { GoalRepo } from '../shared/network/goal_repo';
import { MessageRepo } from '../shared/network/message_bloc';
import { UserRepo } from '../shared/network/user_repo';
import { useRepo } from '../shared/network/use_repo';
import { isValidEmail } from '../shared/utils/email_pattern';
import { cancelButton, navigateFresh, showDialog, useScreenContext, type ScreenContext } from '../shared/utils/navigation';
import { showSnackbar } from '../shared/utils/reorder';
import { BrandBackground } from '../shared/widgets/brand_background';
import { CrossFade } from '../shared/widgets/cross_fade';
import { CustomTextInput } from '../shared/widgets/custom_text_input';
import { Glyph } from '../shared/widgets/glyph';
import { ProgressCircle } from '../shared/widgets/progress_circle';
import { RoundedButton } from '../shared/widgets/rounded_button';
import { TextButton } from '../shared/widgets/text_button';
import './login.css';

/** The device preference holding the app id chosen at login. */
export const APP_ID_PREFERENCE = 'velmoraAppId';

const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again later.';

let started = false;

type HomeShellModule = typeof import('./home_view');
let homeShell: Promise<HomeShellModule> | null = null;

/**
 * The home shell's code: loaded beside the login screen rather than before it, since the first screen needs none
 * of it. A load that failed (no network) is tried again on the next call.
 */
function loadHomeShell(): Promise<HomeShellModule> {
  homeShell ??= import('./home_view').catch((err: unknown) => {
    homeShell = null;
    throw err;
  });
  return homeShell;
}

/**
 * Initialises the app when it is not yet, then (once per run) reads the app record and restores the session kept
 * on the device. A start that failed runs again on the next call.
 */
export async function initFirebase(): Promise<void> {
  try {
    getApp();
  } catch (err) {
    if (!(err instanceof AppNotInitializedError)) throw err;
    initializeApp();
  }
  if (started) return;
  await Promise.all([AppRepo.instance.fetchAppData(), getAuth().restore()]);
  started = true;
}

// One listener for the whole run, and one return to the login screen per sign-in, whichever of the listener and
// the profile page's sign-out comes first.
let listening = false;
let rootContext: ScreenContext | null = null;
let session = 0;
let returnedFor = 0;

function watchSignOut(context: ScreenContext): void {
  rootContext = context;
  session += 1;
  if (listening) return;
  listening = true;
  getAuth().onAccountChanged((account) => {
    if (account === null && rootContext) returnToLogin(rootContext);
  });
}

/** Signs out: this device's messaging tokens are revoked first, while the session still holds. */
export async function signOut(): Promise<void> {
  await revokeMessagingToken();
  await getAuth().signOut();
}

/** Replaces the whole stack by a new login screen, once per sign-in. */
export function returnToLogin(context: ScreenContext): void {
  if (returnedFor === session) return;
  returnedFor = session;
  navigateFresh(context, <LoginView />);
}

/** The readable text of a failure: the service's own sentence. */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function logFailure(step: string, err: unknown): void {
  console.error(`Signing in: ${step} failed:`, err);
}

let loadedFor: string | null = null;

/**
 * Loads what the home shell shows of the signed-in person: the account data is copied into the customer document,
 * then the customer record, the app's goals and the app record are read together, then the messaging data.
 * The first failure ends the steps and is thrown, once the reads running beside it have finished.
 */
export async function loadAccount(): Promise<void> {
  const user = UserRepo.instance;
  const uid = user.fbUser.uid;
  loadedFor = null;
  await user.saveUserData();
  // A customer's messages are read beside the reads below, for the customer document just written to; they
  // count only if the person turns out to be that customer (not the admin), as loadMessages checks.
  const saved = user.savedCustomerId;
  const messagesAhead = saved === null ? undefined : MessageRepo.instance.readAhead(saved);
  const loads = await Promise.allSettled([user.loadUserInfo(), GoalRepo.instance.fetchGoals(), AppRepo.instance.fetchAppData()]);
  if (loads[0].status === 'fulfilled') loadedFor = uid;
  const failure = loads.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
  // The admin needs the conversations too, for the unread counts.
  if (user.adminMode) await MessageRepo.instance.loadUsers();
  await MessageRepo.instance.loadMessages(messagesAhead);
}

/** Whether the customer record of the account signed in now has been loaded (not one of an earlier sign-in). */
export function accountLoaded(): boolean {
  const user = UserRepo.instance;
  return user.hasFbUser && user.hasUserData && loadedFor === user.fbUser.uid;
}

type Start = 'pending' | 'done' | 'failed';
type Step = { kind: 'email' } | { kind: 'password'; email: string } | { kind: 'code'; email: string };

export function LoginView() {
  const context = useScreenContext();
  const app = AppRepo.instance;
  useRepo(app);
  const [start, setStart] = useState<Start>('pending');
  const [attempt, setAttempt] = useState(0);
  const [loading, setLoading] = useState(true);
  const [step, setStep] = useState<Step>({ kind: 'email' });
  const [creatingAccount, setCreatingAccount] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const failed = useCallback(
    (message: string) => {
      if (!alive.current) return;
      setLoading(false);
      void showDialog(context, { header: 'Login Failed', message, buttons: [cancelButton(context, 'OK')] });
    },
    [context],
  );

  const continueToHome = useCallback(async () => {
    setLoading(true);
    try {
      await loadAccount();
    } catch (err) {
      logFailure('loading the account', err);
    }
    let home: HomeShellModule;
    try {
      home = await loadHomeShell();
    } catch (err) {
      failed(failureText(err));
      return;
    }
    navigateFresh(context, <home.HomeView />);
  }, [context, failed]);

  const signedIn = useCallback(
    (account: Account) => {
      UserRepo.instance.fbUser = account;
      watchSignOut(context);
      return continueToHome();
    },
    [context, continueToHome],
  );

  useEffect(() => {
    let live = true;
    setStart('pending');
    setLoading(true);
    // Fetched while the person types; failures show when the shell is needed.
    loadHomeShell().catch(() => undefined);
    void (async () => {
      try {
        await initFirebase();
      } catch (err) {
        logFailure('starting', err);
        if (live) setStart('failed');
        return;
      }
      if (!live) return;
      setStart('done');
      const account = getAuth().currentUser;
      if (!account) {
        setLoading(false);
        return;
      }
      let appId: string | null;
      try {
        appId = await getPreference(APP_ID_PREFERENCE);
      } catch (err) {
        logFailure('reading the app id', err);
        if (live) setLoading(false);
        return;
      }
      if (!live) return;
      if (!appId) {
        signOut().catch((err: unknown) => logFailure('signing out', err));
        setLoading(false);
        return;
      }
      AppRepo.instance.appId = appId;
      await signedIn(account);
    })();
    return () => {
      live = false;
    };
  }, [attempt, signedIn]);

  const checkEmail = async (email: string) => {
    const user = UserRepo.instance;
    try {
      if (!(await user.checkEmail(email))) {
        await showDialog(context, {
          header: 'Email not found',
          message: 'Please enter the email you used to buy your membership.',
          buttons: [cancelButton(context, 'OK')],
        });
        return;
      }
      setPreference(APP_ID_PREFERENCE, AppRepo.instance.appId).catch((err: unknown) => logFailure('storing the app id', err));
      const exists = await user.checkUser(email);
      if (!alive.current) return;
      setCreatingAccount(!exists);
      setStep({ kind: 'password', email });
    } catch (err) {
      // Our own limit on these questions is the one failure worth telling; others leave the form as it is.
      if (err instanceof ServiceError && err.code === 'too_many') {
        await showDialog(context, { message: TOO_MANY_ATTEMPTS, buttons: [cancelButton(context, 'OK')] });
      } else {
        logFailure('checking the e-mail address', err);
      }
    }
  };

  const logIn = async (email: string, password: string) => {
    setLoading(true);
    const address = email.trim();
    const secret = password.trim();
    const auth = getAuth();
    try {
      if (creatingAccount) {
        await auth.createAccount(AppRepo.instance.appId, address, secret);
        if (!alive.current) return;
        setLoading(false);
        setStep({ kind: 'code', email: address });
        return;
      }
      const account = await auth.signIn(address, secret);
      await signedIn(account);
    } catch (err) {
      failed(failureText(err));
    }
  };

  const confirmCode = async (email: string, code: string) => {
    setLoading(true);
    try {
      await signedIn(await getAuth().confirmCode(email, code.trim()));
    } catch (err) {
      failed(failureText(err));
    }
  };

  const resendCode = async (email: string) => {
    try {
      await getAuth().resendCode(email);
      showSnackbar(context, { text: 'We sent you a new code.', spinner: false, durationMs: 3000 });
    } catch (err) {
      failed(failureText(err));
    }
  };

  const theme = app.appTheme;
  const accent = cssColor(theme.themeColor);
  const hasBackground = start === 'done' && !!theme.backgroundUrl;
  const pageColor = theme.backgroundUrl ? 'transparent' : cssColor(theme.backgroundColor);

  return (
    <>
      {hasBackground && <BrandBackground url={theme.backgroundUrl!} dim={0.3} />}
      <IonContent className="login-view" style={{ '--background': pageColor } as CSSProperties}>
        <div className="login-center">
          {start === 'done' && theme.logoUrl && <img className="login-logo" src={theme.logoUrl} alt="" width={64} />}
          <CrossFade contentKey={step.kind} durationMs={300} className="login-forms">
            {step.kind === 'email' && <EmailForm accent={accent} onValid={checkEmail} />}
            {step.kind === 'password' && (
              <PasswordForm
                accent={accent}
                creatingAccount={creatingAccount}
                onBack={() => setStep({ kind: 'email' })}
                onValid={(password) => logIn(step.email, password)}
              />
            )}
            {step.kind === 'code' && (
              <CodeForm
                accent={accent}
                email={step.email}
                onValid={(code) => confirmCode(step.email, code)}
                onResend={() => resendCode(step.email)}
              />
            )}
          </CrossFade>
        </div>
      </IonContent>
      <LoadingCover shown={loading || start !== 'done'} failed={start === 'failed'} onRetry={() => setAttempt((n) => n + 1)} />
    </>
  );
}

function EmailForm({ accent, onValid }: { accent: string; onValid: (email: string) => Promise<void> }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const submit = async () => {
    const problem = text === '' ? 'Please enter an email' : isValidEmail(text) ? null : 'Please enter a valid email';
    setError(problem);
    if (problem || busy.current) return;
    busy.current = true;
    try {
      await onValid(text);
    } finally {
      busy.current = false;
    }
  };
  return (
    <form className="login-form" noValidate onSubmit={(e) => (e.preventDefault(), void submit())}>
      <CustomTextInput label="Enter your email" keyboard="email" autocomplete="email" name="email" value={text} onChange={setText} error={error} onSubmit={submit} />
      <div className="login-actions end">
        <TextButton type="submit" label="Next" iconAfter={<Glyph name="arrowForward" />} color={accent} />
      </div>
    </form>
  );
}

interface PasswordFormProps {
  accent: string;
  creatingAccount: boolean;
  onBack: () => void;
  onValid: (password: string) => Promise<void>;
}

function PasswordForm({ accent, creatingAccount, onBack, onValid }: PasswordFormProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const problem = text === '' ? 'Please enter a password' : null;
    setError(problem);
    if (!problem) void onValid(text);
  };
  return (
    <form className="login-form" noValidate onSubmit={(e) => (e.preventDefault(), submit())}>
      <CustomTextInput
        label={creatingAccount ? 'Create a password for this account' : 'Enter your password'}
        obscure
        autocomplete={creatingAccount ? 'new-password' : 'current-password'}
        name="password"
        value={text}
        onChange={setText}
        error={error}
        onSubmit={submit}
      />
      <div className="login-actions">
        <TextButton label="Back" iconBefore={<Glyph name="arrowBack" />} color={accent} onPress={onBack} />
        <TextButton type="submit" label={creatingAccount ? 'Create Account' : 'Sign In'} iconAfter={<Glyph name="arrowForward" />} color={accent} />
      </div>
    </form>
  );
}

interface CodeFormProps {
  accent: string;
  email: string;
  onValid: (code: string) => Promise<void>;
  onResend: () => Promise<void>;
}

function CodeForm({ accent, email, onValid, onResend }: CodeFormProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // A malformed code is refused here, so it does not use up one of the few tries the server allows.
    const problem = /^\s*\d{6}\s*$/.test(text) ? null : 'Please enter the 6-digit code';
    setError(problem);
    if (!problem) void onValid(text);
  };
  return (
    <form className="login-form" noValidate onSubmit={(e) => (e.preventDefault(), submit())}>
      <p className="login-code-text">Enter the 6-digit code we sent to {email}</p>
      <CustomTextInput label="Code" keyboard="number" autocomplete="one-time-code" name="code" value={text} onChange={setText} error={error} onSubmit={submit} />
      <div className="login-actions">
        <TextButton label="Send a new code" color={accent} onPress={() => void onResend()} />
        <TextButton type="submit" label="Confirm" iconAfter={<Glyph name="arrowForward" />} color={accent} />
      </div>
    </form>
  );
}

function LoadingCover({ shown, failed, onRetry }: { shown: boolean; failed: boolean; onRetry: () => void }) {
  return (
    <div className={`login-cover${shown ? ' shown' : ''}`} aria-hidden={!shown} inert={!shown || undefined}>
      {failed ? (
        <div className="login-cover-failure" role="alert">
          <img src="/assets/logo.png" alt="" height={96} />
          <p>Could not reach the server.</p>
          <RoundedButton label="Try again" onPress={onRetry} />
        </div>
      ) : (
        <div className="login-cover-progress">
          <ProgressCircle size={120} strokeWidth={4} />
          <img src="/assets/logo.png" alt="" height={96} />
        </div>
      )}
    </div>
  );
}

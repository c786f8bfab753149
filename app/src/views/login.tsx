// The first screen: start-up behind the loading cover, automatic sign-in of a returning person, the e-mail step,
// the password step (creating the account on first use, confirmed by a mailed code), and the way to the home shell.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonContent } from '@ionic/react';
import { PASSWORD_MIN_LENGTH } from '@coach/protocol';
import { AppNotInitializedError, getApp, initializeApp } from '../platform/app_init';
import { getAuth, type Account } from '../platform/auth';
import { getPreference, setPreference } from '../platform/preferences';
import { ServiceError } from '../platform/transport';
import { cssColor } from '../shared/widgets/color_css';
import { brandPalette, brandVariables } from '../shared/models/app_theme';
import { AppNotFoundError, AppRepo } from '../shared/network/app_repo';
import { UserRepo } from '../shared/network/user_repo';
import { loadAccount, signOut, watchSignOut } from '../shared/network/session';
import { useRepo } from '../shared/network/use_repo';
import { isValidEmail } from '../shared/utils/email_pattern';
import { cancelButton, navigateFresh, showDialog, useScreenContext } from '../shared/utils/navigation';
import { BrandBackground } from '../shared/widgets/brand_background';
import { CrossFade } from '../shared/widgets/cross_fade';
import { CustomTextInput } from '../shared/widgets/custom_text_input';
import { unreadableText } from '../shared/widgets/load_state';
import { Glyph } from '../shared/widgets/glyph';
import { ProgressCircle } from '../shared/widgets/progress_circle';
import { RoundedButton } from '../shared/widgets/rounded_button';
import { TextButton } from '../shared/widgets/text_button';
import './login.css';
import { loadableAddress } from '../platform/files';

/** The device preference holding the app id chosen at login. */
export const APP_ID_PREFERENCE = 'velmoraAppId';

const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again later.';
/** The same answer for every address, so that it tells no one whether an address has an account. */
const RESET_SENT = 'If this address has an account, we sent a link to it.';
const RESET_FAILED = 'Could not send the link. Try again.';
const SIGN_IN_FAILED = 'Login Failed';
const SIGN_UP_FAILED = 'Sign-up failed';

/** Shown under the new password's field, before any failure. */
const PASSWORD_RULE = `Use at least ${PASSWORD_MIN_LENGTH} characters.`;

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
  const auth = getAuth();
  // The session kept on the device is used at once: a returning person's home shell and programs are asked for
  // beside the app record and the session's check, not after them. A refused session signs out all the same.
  if (await auth.resume())
    loadHomeShell().then(
      (home) => home.readAhead(),
      () => undefined,
    );
  const appRecord = AppRepo.instance.fetchAppData().catch((err: unknown) => {
    // Read under a kept session the server no longer accepts, which signs out: the record is anyone's to read.
    if (err instanceof ServiceError && err.status === 401) return AppRepo.instance.fetchAppData();
    throw err;
  });
  await Promise.all([appRecord, auth.restore()]);
  started = true;
}

/** The readable text of a failure: the service's own sentence. */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function logFailure(step: string, err: unknown): void {
  console.error(`Signing in: ${step} failed:`, err);
}

/**
 * Runs one task at a time: a call while one runs is dropped, so a second Enter or tap does not repeat a request
 * that has not answered yet.
 */
function useSingleFlight(): (task: () => Promise<void>) => void {
  const running = useRef(false);
  return useCallback((task) => {
    if (running.current) return;
    running.current = true;
    void task().finally(() => {
      running.current = false;
    });
  }, []);
}

/**
 * A field's text. A submission may come before the screen has redrawn with the last input (a password manager
 * fills the field and submits at once), so submissions read `latest()`, which is always what the field holds.
 */
function useFieldText(): { text: string; setText: (value: string) => void; latest: () => string } {
  const [text, setState] = useState('');
  const ref = useRef('');
  const setText = useCallback((value: string) => {
    ref.current = value;
    setState(value);
  }, []);
  return { text, setText, latest: useCallback(() => ref.current, []) };
}

/** 'missing': the server answers but has no app under this build's id. */
type Start = 'pending' | 'done' | 'failed' | 'missing';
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
    (message: string, header = SIGN_IN_FAILED) => {
      if (!alive.current) return;
      setLoading(false);
      return showDialog(context, { header, message, buttons: [cancelButton(context, 'OK')] });
    },
    [context],
  );

  const continueToHome = useCallback(async () => {
    setLoading(true);
    // The shell's code and its first list (the programs) come beside the account's reads, not after them.
    const shell = loadHomeShell();
    shell.then(
      (h) => h.readAhead(),
      () => undefined,
    );
    try {
      await loadAccount();
    } catch (err) {
      logFailure('loading the account', err);
    }
    let home: HomeShellModule;
    try {
      home = await shell;
    } catch (err) {
      await failed(failureText(err));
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
    void (async () => {
      try {
        await initFirebase();
      } catch (err) {
        logFailure('starting', err);
        if (live) setStart(err instanceof AppNotFoundError ? 'missing' : 'failed');
        return;
      }
      if (!live) return;
      setStart('done');
      // Fetched once the first screen can show (it must not wait behind it), while the person types or the
      // account loads; failures show when the shell is needed.
      loadHomeShell().catch(() => undefined);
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
      setPreference(APP_ID_PREFERENCE, AppRepo.instance.appId).catch((err: unknown) =>
        logFailure('storing the app id', err),
      );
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

  // Each resolves once its request has answered (a failure once its dialog is closed), so that the step's
  // single flight ends only then.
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
      const account = await auth.signIn(address, secret, AppRepo.instance.appId);
      await signedIn(account);
    } catch (err) {
      await failed(failureText(err), creatingAccount ? SIGN_UP_FAILED : SIGN_IN_FAILED);
    }
  };

  const confirmCode = async (email: string, code: string) => {
    setLoading(true);
    try {
      await signedIn(await getAuth().confirmCode(email, code.trim()));
    } catch (err) {
      await failed(failureText(err), SIGN_UP_FAILED);
    }
  };

  const resendCode = async (email: string): Promise<boolean> => {
    try {
      await getAuth().resendCode(email);
      return true;
    } catch (err) {
      await failed(failureText(err), SIGN_UP_FAILED);
      return false;
    }
  };

  const sendReset = async (email: string): Promise<string> => {
    try {
      await getAuth().sendPasswordResetEmail(email.trim(), AppRepo.instance.appId);
      return RESET_SENT;
    } catch (err) {
      if (err instanceof ServiceError && err.code === 'too_many') return TOO_MANY_ATTEMPTS;
      logFailure('asking for a reset link', err);
      return RESET_FAILED;
    }
  };

  const theme = app.appTheme;
  // Text on the page in the accent's nearest shade that reads on it, whatever pair the business chose.
  const accent = brandPalette(theme).accentText;
  const hasBackground = start === 'done' && !!theme.backgroundUrl;
  const pageColor = theme.backgroundUrl ? 'transparent' : cssColor(theme.backgroundColor);
  const pageStyle = { '--background': pageColor, ...brandVariables(theme) };

  return (
    <>
      {hasBackground && <BrandBackground url={theme.backgroundUrl!} dim={0.3} />}
      <IonContent className="login-view" style={pageStyle as CSSProperties}>
        <div className="login-center">
          {/* Whose app this is: the logo, else the business's name. */}
          {start === 'done' &&
            (theme.logoUrl ? (
              <img className="login-logo" src={loadableAddress(theme.logoUrl)} alt={app.name ?? ''} width={64} />
            ) : (
              app.name && <h1 className="login-name">{app.name}</h1>
            ))}
          <CrossFade contentKey={step.kind} durationMs={300} className="login-forms">
            {step.kind === 'email' && <EmailForm accent={accent} onValid={checkEmail} />}
            {step.kind === 'password' && (
              <PasswordForm
                accent={accent}
                creatingAccount={creatingAccount}
                onBack={() => setStep({ kind: 'email' })}
                onValid={(password) => logIn(step.email, password)}
                onForgot={() => sendReset(step.email)}
              />
            )}
            {step.kind === 'code' && (
              <CodeForm
                accent={accent}
                email={step.email}
                onValid={(code) => confirmCode(step.email, code)}
                onResend={() => resendCode(step.email)}
                onBack={() => setStep({ kind: 'email' })}
              />
            )}
          </CrossFade>
        </div>
      </IonContent>
      <LoadingCover
        shown={loading || start !== 'done'}
        failure={
          start === 'failed'
            ? unreadableText('Could not reach the server.')
            : start === 'missing'
              ? 'This app is not set up on the server.'
              : null
        }
        onRetry={() => setAttempt((n) => n + 1)}
      />
    </>
  );
}

function EmailForm({ accent, onValid }: { accent: string; onValid: (email: string) => Promise<void> }) {
  const { text, setText, latest } = useFieldText();
  const [error, setError] = useState<string | null>(null);
  const once = useSingleFlight();
  const submit = () => {
    const value = latest();
    const problem = value === '' ? 'Please enter an email' : isValidEmail(value) ? null : 'Please enter a valid email';
    setError(problem);
    if (!problem) once(() => onValid(value));
  };
  return (
    <form className="login-form" noValidate onSubmit={(e) => (e.preventDefault(), submit())}>
      <CustomTextInput
        label="Enter your email"
        keyboard="email"
        autocomplete="email"
        name="email"
        value={text}
        onChange={setText}
        error={error}
        onSubmit={submit}
      />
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
  /** Asks for a reset link; yields what to tell the person. */
  onForgot: () => Promise<string>;
}

function PasswordForm({ accent, creatingAccount, onBack, onValid, onForgot }: PasswordFormProps) {
  const { text, setText, latest } = useFieldText();
  const [error, setError] = useState<string | null>(null);
  const [resetAnswer, setResetAnswer] = useState<string | null>(null);
  const once = useSingleFlight();
  const forgotOnce = useSingleFlight();
  const forgot = async () => {
    setResetAnswer(null);
    setResetAnswer(await onForgot());
  };
  const submit = () => {
    const value = latest();
    const problem = value === '' ? 'Please enter a password' : null;
    setError(problem);
    if (!problem) once(() => onValid(value));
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
      {creatingAccount && <p className="login-hint">{PASSWORD_RULE}</p>}
      <div className="login-actions">
        <TextButton label="Back" iconBefore={<Glyph name="arrowBack" />} color={accent} onPress={onBack} />
        <TextButton
          type="submit"
          label={creatingAccount ? 'Create Account' : 'Sign In'}
          iconAfter={<Glyph name="arrowForward" />}
          color={accent}
        />
      </div>
      {!creatingAccount && (
        <div className="login-actions center">
          <TextButton label="Forgot password?" color={accent} onPress={() => forgotOnce(forgot)} />
        </div>
      )}
      {resetAnswer && (
        <p className="login-hint center" role="status">
          {resetAnswer}
        </p>
      )}
    </form>
  );
}

interface CodeFormProps {
  accent: string;
  email: string;
  onValid: (code: string) => Promise<void>;
  /** Yields whether a new code was sent. */
  onResend: () => Promise<boolean>;
  onBack: () => void;
}

function CodeForm({ accent, email, onValid, onResend, onBack }: CodeFormProps) {
  const { text, setText, latest } = useFieldText();
  const [error, setError] = useState<string | null>(null);
  const [resent, setResent] = useState(false);
  const once = useSingleFlight();
  const resendOnce = useSingleFlight();
  const resend = async () => {
    setResent(false);
    setResent(await onResend());
  };
  const submit = () => {
    // A malformed code is refused here, so it does not use up one of the few tries the server allows.
    const value = latest();
    const problem = /^\s*\d{6}\s*$/.test(value) ? null : 'Please enter the 6-digit code';
    setError(problem);
    if (!problem) once(() => onValid(value));
  };
  return (
    <form className="login-form" noValidate onSubmit={(e) => (e.preventDefault(), submit())}>
      <p className="login-code-text">Enter the 6-digit code we sent to {email}</p>
      <CustomTextInput
        label="Code"
        keyboard="number"
        autocomplete="one-time-code"
        name="code"
        value={text}
        onChange={setText}
        error={error}
        onSubmit={submit}
      />
      <div className="login-actions">
        <TextButton label="Back" iconBefore={<Glyph name="arrowBack" />} color={accent} onPress={onBack} />
        <TextButton type="submit" label="Confirm" iconAfter={<Glyph name="arrowForward" />} color={accent} />
      </div>
      <div className="login-actions center">
        <TextButton label="Send a new code" color={accent} onPress={() => resendOnce(resend)} />
      </div>
      {resent && (
        <p className="login-hint center" role="status">
          We sent you a new code.
        </p>
      )}
    </form>
  );
}

function LoadingCover({ shown, failure, onRetry }: { shown: boolean; failure: string | null; onRetry: () => void }) {
  return (
    <div className={`login-cover${shown ? ' shown' : ''}`} aria-hidden={!shown} inert={!shown || undefined}>
      {failure ? (
        <div className="login-cover-failure" role="alert">
          <img src="/assets/logo.png" alt="" height={96} />
          <p>{failure}</p>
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

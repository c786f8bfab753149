// The accounts client: the current account (restored from the device and checked with the
// server), the two before-sign-in questions, account creation with a mailed code, sign-in,
// sign-out, password reset, and the stream of account changes. A session the server refuses on
// any request reads as signed out.
import {
  AUTH_PATHS,
  type AccountAnswer,
  type AccountInfo,
  type ConfirmCodeBody,
  type CreateAccountAnswer,
  type CreateAccountBody,
  type CustomerCheckAnswer,
  type ResendCodeBody,
  type SessionAnswer,
  type SignInBody,
  type SignInMethodsAnswer,
} from '@coach/protocol';
import { getApp, type CoachApp } from './app_init';
import { getPreference, removePreference, setPreference } from './preferences';
import type { ReadCache } from './read_cache';
import { NETWORK_FAILURE, ServiceError, type Transport } from './transport';

export type Account = AccountInfo;

/** The session kept on the device: its token and the account it was made for. */
const SESSION_KEY = 'coachSession';

export interface SavedSession {
  token: string;
  account: Account;
}

/**
 * The proof this device got at a successful sign-in; shown at the next sign-in, it spares the owner's own
 * devices the wait that guesses at the account from elsewhere cause. Kept across sign-outs.
 */
const DEVICE_KEY = 'coachDevice';

/**
 * What a sign-out still owes the server, kept on the device until the server has taken it: requests to
 * send under the ending session (this device's push token), then the session's revocation.
 */
const PENDING_SIGN_OUTS_KEY = 'coachPendingSignOuts';

/** A request sent under a session that is being signed out, before it is revoked. */
export interface Farewell {
  path: string;
  body: unknown;
}

interface PendingSignOut {
  token: string;
  farewells: Farewell[];
}

async function readPending(): Promise<PendingSignOut[]> {
  const text = await getPreference(PENDING_SIGN_OUTS_KEY);
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list)
      ? list.filter(
          (p: Partial<Record<keyof PendingSignOut, unknown>> | null): p is PendingSignOut =>
            typeof p?.token === 'string' && Array.isArray(p.farewells),
        )
      : [];
  } catch {
    return [];
  }
}

/** The server answered, so the request is settled either way; a 5xx or no answer is tried again later. */
const answered = (e: unknown) => e instanceof ServiceError && e.status >= 400 && e.status < 500;

async function readSaved(): Promise<SavedSession | null> {
  const text = await getPreference(SESSION_KEY);
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<SavedSession>;
    if (typeof s.token === 'string' && s.account && typeof s.account.uid === 'string') return s as SavedSession;
  } catch {
    // Unreadable: as good as none.
  }
  return null;
}

export class Auth {
  private account: Account | null = null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  /** The sign-up attempt started on this device: its secret goes with the code. Kept in memory only. */
  private signUp: { email: string; attempt: string } | null = null;
  private delivering: Promise<void> | null = null;
  /** Updates of the pending sign-outs, one after another, so none is lost between a read and a write. */
  private pendingUpdates: Promise<unknown> = Promise.resolve();
  private resumed: Promise<SavedSession | null> | null = null;
  /** The kept session was taken without the server's word (it could not be reached). */
  private unchecked = false;

  /** `reads`: the store's answers kept on the device, which belong to the signed-in account alone. */
  constructor(
    private readonly transport: Transport,
    private readonly reads?: ReadCache,
  ) {
    transport.onUnauthorized = () => void this.forget();
    // The connection coming back is the first moment to send what a sign-out left unsent, and to check a
    // session taken while the server was out of reach.
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => {
        void this.sendPendingSignOuts();
        void this.recheck();
      });
    }
  }

  /** The signed-in account, or null. */
  get currentUser(): Account | null {
    return this.account;
  }

  /**
   * At start: the session kept on the device, checked with the server. Refused: signed out. The
   * server out of reach: the kept account, checked again by the next request and when the connection returns.
   */
  async restore(): Promise<Account | null> {
    void this.sendPendingSignOuts();
    const saved = await this.resume();
    this.resumed = null;
    if (!saved) return this.account;
    try {
      const { account } = await this.transport.request<AccountAnswer>('GET', AUTH_PATHS.session);
      await this.begin({ token: saved.token, account });
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      if (e.status === 401) {
        await this.forget();
        return null;
      }
      if (e.code !== 'network') throw e;
      this.unchecked = true;
      this.change(saved.account);
    }
    return this.account;
  }

  /**
   * Puts the session kept on the device to use before the server has checked it, so that a start's reads go
   * beside the check (`restore` does the check). Yields the kept session, or null.
   */
  resume(): Promise<SavedSession | null> {
    this.resumed ??= readSaved().then((saved) => {
      if (saved) {
        this.transport.token = saved.token;
        this.reads?.own(saved.account.uid);
      }
      return saved;
    });
    return this.resumed;
  }

  /** Checks with the server a session taken while it could not be reached; a refusal signs out (see Transport). */
  private async recheck(): Promise<void> {
    const token = this.transport.token;
    if (!this.unchecked || token === null) return;
    try {
      await this.transport.request<AccountAnswer>('GET', AUTH_PATHS.session);
      if (this.transport.token === token) this.unchecked = false;
    } catch {
      // Still out of reach: the next return of the connection asks again.
    }
  }

  /** Whether the e-mail is, exactly, a customer of the app. */
  async isCustomerEmail(appId: string, email: string): Promise<boolean> {
    return (await this.transport.request<CustomerCheckAnswer>('POST', AUTH_PATHS.customerCheck, { appId, email }))
      .customer;
  }

  /** ["password"] when the customer e-mail has an account, [] when not. */
  async signInMethodsForEmail(appId: string, email: string): Promise<string[]> {
    return (await this.transport.request<SignInMethodsAnswer>('POST', AUTH_PATHS.signInMethods, { appId, email }))
      .methods;
  }

  /**
   * Starts a sign-up attempt for a customer e-mail of the app: the server mails a 6-digit code and answers
   * with the attempt's secret, which this client keeps; sign-in follows `confirmCode`. A new call starts a new
   * attempt in place of this client's earlier one.
   */
  async createAccount(appId: string, email: string, password: string): Promise<void> {
    const body: CreateAccountBody = { appId, email, password };
    const { attempt } = await this.transport.request<CreateAccountAnswer>('POST', AUTH_PATHS.createAccount, body);
    this.signUp = { email, attempt };
  }

  /** Confirms the mailed code of this client's attempt; signs in. */
  async confirmCode(email: string, code: string): Promise<Account> {
    const body: ConfirmCodeBody = { email, code, attempt: this.attemptOf(email) };
    const account = await this.begin(await this.transport.request<SessionAnswer>('POST', AUTH_PATHS.confirmCode, body));
    this.signUp = null;
    return account;
  }

  /** Mails a new code for this client's attempt. */
  async resendCode(email: string): Promise<void> {
    const body: ResendCodeBody = { email, attempt: this.attemptOf(email) };
    await this.transport.request('POST', AUTH_PATHS.resendCode, body);
  }

  private attemptOf(email: string): string {
    if (this.signUp?.email !== email)
      throw new ServiceError('no_attempt', 'Start again: go back and enter your email.');
    return this.signUp.attempt;
  }

  /** `appId`: the business whose account it is (each business has its own accounts). */
  async signIn(email: string, password: string, appId?: string): Promise<Account> {
    const body: SignInBody = { appId, email, password, device: (await getPreference(DEVICE_KEY)) ?? undefined };
    return this.begin(await this.transport.request<SessionAnswer>('POST', AUTH_PATHS.signIn, body));
  }

  /**
   * Signs out on the device at once, whether or not the server can be reached. The farewells and the
   * session's revocation are kept on the device and sent as soon as the server answers (now, at the next
   * start, sign-in or return of the connection); `sendPendingSignOuts` resolves when this round is done.
   */
  async signOut(farewells: Farewell[] = []): Promise<void> {
    const token = this.transport.token;
    this.signUp = null;
    if (token !== null) {
      await this.updatePending((list) => [...list.filter((p) => p.token !== token), { token, farewells }]);
    }
    await this.forget();
    void this.sendPendingSignOuts();
  }

  /** Sends what earlier sign-outs still owe the server; one round at a time, stopping at the first one unanswered. */
  sendPendingSignOuts(): Promise<void> {
    this.delivering ??= this.deliver().finally(() => {
      this.delivering = null;
    });
    return this.delivering;
  }

  private async deliver(): Promise<void> {
    for (const pending of await readPending()) {
      try {
        for (const f of pending.farewells) {
          try {
            await this.sendAs(pending.token, f.path, f.body);
          } catch (e) {
            if (!answered(e)) throw e;
          }
        }
        await this.sendAs(pending.token, AUTH_PATHS.signOut, {});
      } catch (e) {
        // Refused means the session is gone already, which is what signing out wants; else try later.
        if (!answered(e)) return;
      }
      await this.updatePending((list) => list.filter((p) => p.token !== pending.token));
    }
  }

  /** A request under a session other than the current one (the current may be none or another account's). */
  private async sendAs(token: string, path: string, body: unknown): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.transport.url(path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    } catch {
      throw new ServiceError('network', NETWORK_FAILURE);
    }
    await this.transport.read(res, null);
  }

  private updatePending(change: (list: PendingSignOut[]) => PendingSignOut[]): Promise<void> {
    const next = this.pendingUpdates.then(async () => {
      const list = change(await readPending());
      if (list.length === 0) await removePreference(PENDING_SIGN_OUTS_KEY);
      else await setPreference(PENDING_SIGN_OUTS_KEY, JSON.stringify(list));
    });
    this.pendingUpdates = next.catch(() => undefined);
    return next;
  }

  async sendPasswordResetEmail(email: string, appId?: string): Promise<void> {
    await this.transport.request('POST', AUTH_PATHS.passwordReset, { email, ...(appId ? { appId } : {}) });
  }

  /** Reports the account after every sign-in and null after a sign-out; yields the unsubscribe. */
  onAccountChanged(listener: (account: Account | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async begin({ device, ...session }: SessionAnswer): Promise<Account> {
    this.transport.token = session.token;
    this.unchecked = false;
    this.reads?.own(session.account.uid);
    if (device) await setPreference(DEVICE_KEY, device);
    await setPreference(SESSION_KEY, JSON.stringify(session satisfies SavedSession));
    this.change(session.account);
    // The server answers again: a good moment for what an earlier sign-out left unsent.
    void this.sendPendingSignOuts();
    return session.account;
  }

  private async forget(): Promise<void> {
    this.transport.token = null;
    this.unchecked = false;
    const was = this.account;
    this.account = null;
    const cleared = this.reads?.clear();
    if (was !== null) this.emit(null);
    await Promise.all([removePreference(SESSION_KEY), cleared]);
  }

  private change(account: Account): void {
    this.account = account;
    this.emit(account);
  }

  private emit(account: Account | null): void {
    for (const l of [...this.listeners]) {
      try {
        l(account);
      } catch (e) {
        console.error('An account listener failed.', e);
      }
    }
  }
}

const instances = new WeakMap<CoachApp, Auth>();

/** The accounts client of the initialised app. */
export function getAuth(): Auth {
  const app = getApp();
  let auth = instances.get(app);
  if (!auth) {
    auth = new Auth(app.transport, app.reads);
    instances.set(app, auth);
  }
  return auth;
}

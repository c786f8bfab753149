// The accounts client: the current account (restored from the device and checked with the
// server), the two before-sign-in questions, account creation with a mailed code, sign-in,
// sign-out, password reset, and the stream of account changes. A session the server refuses on
// any request reads as signed out.
import {
  AUTH_PATHS,
  type AccountAnswer,
  type AccountInfo,
  type CustomerCheckAnswer,
  type SessionAnswer,
  type SignInMethodsAnswer,
} from '@coach/protocol';
import { getApp, type CoachApp } from './app_init';
import { getPreference, removePreference, setPreference } from './preferences';
import { ServiceError, type Transport } from './transport';

export interface Account extends AccountInfo {}

/** The session kept on the device: its token and the account it was made for. */
const SESSION_KEY = 'coachSession';

interface SavedSession {
  token: string;
  account: Account;
}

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

  constructor(private readonly transport: Transport) {
    transport.onUnauthorized = () => void this.forget();
  }

  /** The signed-in account, or null. */
  get currentUser(): Account | null {
    return this.account;
  }

  /**
   * At start: the session kept on the device, checked with the server. Refused: signed out. The
   * server out of reach: the kept account, checked again by the next request.
   */
  async restore(): Promise<Account | null> {
    const saved = await readSaved();
    if (!saved) return this.account;
    this.transport.token = saved.token;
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
      this.change(saved.account);
    }
    return this.account;
  }

  /** Whether the e-mail is, exactly, a customer of the app. */
  async isCustomerEmail(appId: string, email: string): Promise<boolean> {
    return (await this.transport.request<CustomerCheckAnswer>('POST', AUTH_PATHS.customerCheck, { appId, email })).customer;
  }

  /** ["password"] when the customer e-mail has an account, [] when not. */
  async signInMethodsForEmail(appId: string, email: string): Promise<string[]> {
    return (await this.transport.request<SignInMethodsAnswer>('POST', AUTH_PATHS.signInMethods, { appId, email })).methods;
  }

  /** Creates the account of a customer e-mail of the app and mails it a 6-digit code; sign-in follows `confirmCode`. */
  async createAccount(appId: string, email: string, password: string): Promise<void> {
    await this.transport.request('POST', AUTH_PATHS.createAccount, { appId, email, password });
  }

  /** Confirms the mailed code; signs in. */
  async confirmCode(email: string, code: string): Promise<Account> {
    return this.begin(await this.transport.request<SessionAnswer>('POST', AUTH_PATHS.confirmCode, { email, code }));
  }

  async resendCode(email: string): Promise<void> {
    await this.transport.request('POST', AUTH_PATHS.resendCode, { email });
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.begin(await this.transport.request<SessionAnswer>('POST', AUTH_PATHS.signIn, { email, password }));
  }

  /** Revokes the session on the server, then forgets it. A failure leaves the account signed in. */
  async signOut(): Promise<void> {
    if (this.transport.token !== null) {
      try {
        await this.transport.request('POST', AUTH_PATHS.signOut);
      } catch (e) {
        // Refused means it is gone already, which is what signing out wants.
        if (!(e instanceof ServiceError && e.status === 401)) throw e;
      }
    }
    await this.forget();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.transport.request('POST', AUTH_PATHS.passwordReset, { email });
  }

  /** Reports the account after every sign-in and null after a sign-out; yields the unsubscribe. */
  onAccountChanged(listener: (account: Account | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async begin(session: SessionAnswer): Promise<Account> {
    this.transport.token = session.token;
    await setPreference(SESSION_KEY, JSON.stringify(session satisfies SavedSession));
    this.change(session.account);
    return session.account;
  }

  private async forget(): Promise<void> {
    this.transport.token = null;
    const was = this.account;
    this.account = null;
    if (was !== null) this.emit(null);
    await removePreference(SESSION_KEY);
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
    auth = new Auth(app.transport);
    instances.set(app, auth);
  }
  return auth;
}

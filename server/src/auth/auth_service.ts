// Accounts and sessions: the before-sign-in questions, account creation with a mailed code,
// sign-in with brute-force limits, sign-out, password reset. Storage sits behind the interfaces
// of auth_store.ts; this module holds the rules.
import {
  AUTH_TEXTS,
  PASSWORD_MAX_LENGTH,
  PASSWORD_METHOD,
  PASSWORD_MIN_LENGTH,
  RESET_PAGE_PATH,
  type AccountInfo,
  type SessionAnswer,
} from '@coach/protocol';
import { ApiError, notSignedIn } from '../http/errors';
import type { Mailer } from '../mail/mailer';
import { codeMail, resetMail } from '../mail/templates';
import type { Caller } from '../rules/policy_types';
import { ConflictError, type AccountRecord, type AccountStore, type CodeStore, type RateLimitStore, type SessionStore } from './auth_store';
import { isWellFormedEmail, emailKey, trimEmail } from './email_address';
import { LIMITS, RateLimiter, addressKey, type Counted } from './limits';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords';
import { isCodeShaped, newCode, newToken, newUid, sameHash, secretHash } from './secrets';

const MINUTE = 60_000;
export const CODE_MINUTES = 10;
export const CODE_TRIES = 5;
export const RESET_MINUTES = 30;
/** An account whose code was never confirmed is removed after this long. */
export const PENDING_LIFETIME = 24 * 60 * MINUTE;
const SWEEP_EVERY = 10 * MINUTE;

/** Whether an e-mail is, exactly, the "email" of a customer document of an app. */
export interface CustomerLookup {
  isCustomer(appId: string, email: string): Promise<boolean>;
}

export interface AuthDeps {
  accounts: AccountStore;
  sessions: SessionStore;
  codes: CodeStore;
  limits: RateLimitStore;
  mailer: Mailer;
  customers: CustomerLookup;
  /** The address people open, read when a link is made (tests learn their port late). */
  publicUrl: () => string;
  now: () => number;
  /** Failures that the caller only sees as a generic answer; never given a secret. */
  logError: (what: string, detail: Record<string, unknown>) => void;
}

const fail = {
  badEmail: () => new ApiError('bad_email', AUTH_TEXTS.badEmail),
  weakPassword: () => new ApiError('weak_password', AUTH_TEXTS.weakPassword),
  longPassword: () => new ApiError('weak_password', AUTH_TEXTS.longPassword),
  emailInUse: () => new ApiError('email_in_use', AUTH_TEXTS.emailInUse),
  tooMany: () => new ApiError('too_many', AUTH_TEXTS.tooMany),
  wrongCode: () => new ApiError('wrong_code', AUTH_TEXTS.wrongCode),
  wrongCredentials: () => new ApiError('wrong_credentials', AUTH_TEXTS.wrongCredentials),
  notMember: () => new ApiError('not_member', AUTH_TEXTS.notMember),
  mailFailed: () => new ApiError('mail_failed', AUTH_TEXTS.mailFailed),
};

export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN_LENGTH) throw fail.weakPassword();
  if (password.length > PASSWORD_MAX_LENGTH) throw fail.longPassword();
}

function cleanEmail(email: string): string {
  const e = trimEmail(email);
  if (!isWellFormedEmail(e)) throw fail.badEmail();
  return e;
}

export function accountInfo(a: AccountRecord): AccountInfo {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoUrl: a.photoUrl };
}

export class AuthService {
  private readonly limiter: RateLimiter;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly d: AuthDeps) {
    this.limiter = new RateLimiter(d.limits, d.now);
    // Hashed once, early, so the first unknown-address sign-in is not the one that pays for it.
    void dummyHash();
  }

  // ------------------------------------------------------------ before sign-in

  private async takeQuestion(client: string, email: string): Promise<void> {
    const counted: Counted[] = [
      [LIMITS.questionsPerAddress, `question:address:${addressKey(client)}`],
      [LIMITS.questionsPerEmail, `question:email:${emailKey(email)}`],
    ];
    if (!(await this.limiter.take(counted))) throw fail.tooMany();
  }

  /** Is the e-mail, exactly, a customer of the app? */
  async isCustomer(client: string, appId: string, email: string): Promise<boolean> {
    const e = trimEmail(email);
    await this.takeQuestion(client, e);
    return this.d.customers.isCustomer(appId, e);
  }

  /** ["password"] when a confirmed account exists; answered only for customer e-mails of the app. */
  async signInMethods(client: string, appId: string, email: string): Promise<string[]> {
    const e = trimEmail(email);
    await this.takeQuestion(client, e);
    if (!(await this.d.customers.isCustomer(appId, e))) return [];
    return (await this.liveAccount(e))?.confirmed ? [PASSWORD_METHOD] : [];
  }

  // ------------------------------------------------------------ creating an account

  /** The account of an address; an unconfirmed one past its lifetime is removed and counts as none. */
  private async liveAccount(email: string): Promise<AccountRecord | null> {
    const a = await this.d.accounts.byEmail(email);
    if (a && !a.confirmed && a.createdAt <= this.d.now() - PENDING_LIFETIME) {
      await this.d.accounts.deleteUnconfirmedBefore(this.d.now() - PENDING_LIFETIME);
      return null;
    }
    return a;
  }

  private async takeMail(client: string, email: string): Promise<void> {
    const counted: Counted[] = [
      [LIMITS.mailsPerAddress, `mail:address:${addressKey(client)}`],
      [LIMITS.mailsPerEmail, `mail:email:${emailKey(email)}`],
    ];
    if (!(await this.limiter.take(counted))) throw fail.tooMany();
  }

  private async send(mail: ReturnType<typeof codeMail>): Promise<void> {
    try {
      await this.d.mailer.send(mail);
    } catch (e) {
      this.d.logError('mail delivery failed', { code: (e as { code?: unknown }).code ?? null });
      throw fail.mailFailed();
    }
  }

  private async mailNewCode(account: { uid: string; email: string }): Promise<void> {
    const code = newCode();
    await this.d.codes.putCode(account.uid, secretHash(code), this.d.now() + CODE_MINUTES * MINUTE, CODE_TRIES);
    await this.send(codeMail(account.email, code, CODE_MINUTES));
  }

  /**
   * Creates an unconfirmed account for a customer e-mail of the app and mails it a code. On an
   * unconfirmed account it replaces the password and mails a new code.
   */
  async createAccount(client: string, appId: string, email: string, password: string): Promise<void> {
    const e = cleanEmail(email);
    checkNewPassword(password);
    await this.takeMail(client, e);
    if (!(await this.d.customers.isCustomer(appId, e))) throw fail.notMember();
    const existing = await this.liveAccount(e);
    if (existing?.confirmed) throw fail.emailInUse();
    const passwordHash = await hashPassword(password);
    let uid: string;
    if (existing) {
      uid = existing.uid;
      await this.d.accounts.restartPending(uid, e, passwordHash, this.d.now());
    } else {
      uid = newUid();
      try {
        await this.d.accounts.insert({ uid, email: e, passwordHash, displayName: null, photoUrl: null, confirmed: false, createdAt: this.d.now() });
      } catch (err) {
        // A parallel request for the same address got there first.
        if (err instanceof ConflictError) throw fail.emailInUse();
        throw err;
      }
    }
    await this.mailNewCode({ uid, email: e });
  }

  async resendCode(client: string, email: string): Promise<void> {
    const e = cleanEmail(email);
    await this.takeMail(client, e);
    const a = await this.liveAccount(e);
    // Said to succeed either way: the answer tells nothing about the address.
    if (a && !a.confirmed) await this.mailNewCode(a);
  }

  /** Confirms the mailed code and signs in. */
  async confirmCode(email: string, code: string): Promise<SessionAnswer> {
    const a = await this.liveAccount(trimEmail(email));
    const c = code.trim();
    if (!a || a.confirmed || !isCodeShaped(c)) throw fail.wrongCode();
    const stored = await this.d.codes.spendCodeTry(a.uid, this.d.now());
    if (stored === null || !sameHash(secretHash(c), stored)) throw fail.wrongCode();
    if (!(await this.d.codes.takeCode(a.uid, stored))) throw fail.wrongCode();
    await this.d.accounts.confirm(a.uid);
    return this.openSession({ ...a, confirmed: true });
  }

  /** For the operator tools: a confirmed account without the mail step. */
  async createConfirmedAccount(email: string, password: string): Promise<AccountInfo> {
    const e = cleanEmail(email);
    checkNewPassword(password);
    const existing = await this.liveAccount(e);
    if (existing?.confirmed) throw fail.emailInUse();
    const passwordHash = await hashPassword(password);
    if (existing) {
      await this.d.accounts.restartPending(existing.uid, e, passwordHash, this.d.now());
      await this.d.accounts.confirm(existing.uid);
      return accountInfo({ ...existing, email: e });
    }
    const a: AccountRecord = { uid: newUid(), email: e, passwordHash, displayName: null, photoUrl: null, confirmed: true, createdAt: this.d.now() };
    await this.d.accounts.insert(a);
    return accountInfo(a);
  }

  // ------------------------------------------------------------ sessions

  private async openSession(a: AccountRecord): Promise<SessionAnswer> {
    const token = newToken();
    await this.d.sessions.add(secretHash(token), a.uid, this.d.now());
    return { token, account: accountInfo(a) };
  }

  /**
   * Signs in. Failures are limited per account and client address and per client address; past
   * a limit the password is not checked. An unknown address costs the same hash as a wrong password.
   */
  async signIn(client: string, email: string, password: string): Promise<SessionAnswer> {
    const e = cleanEmail(email);
    const perAccount = `signin:account:${emailKey(e)}:${addressKey(client)}`;
    const perAddress = `signin:address:${addressKey(client)}`;
    // Counted as failed before the slow check, so parallel guesses cannot all slip under the limit.
    const taken = await this.limiter.take([
      [LIMITS.failedSignInsPerAccountAndAddress, perAccount],
      [LIMITS.failedSignInsPerAddress, perAddress],
    ]);
    if (!taken) throw fail.tooMany();
    const found = await this.liveAccount(e);
    const a = found?.confirmed ? found : null;
    const ok = await verifyPassword(password, a?.passwordHash ?? (await dummyHash()));
    if (!ok || !a) throw fail.wrongCredentials();
    if (needsRehash(a.passwordHash)) await this.d.accounts.setPassword(a.uid, await hashPassword(password));
    await this.limiter.clear(perAccount);
    await this.limiter.giveBack(perAddress, taken);
    return this.openSession(a);
  }

  async signOut(token: string): Promise<void> {
    await this.d.sessions.delete(secretHash(token));
  }

  async accountOfToken(token: string): Promise<AccountInfo | null> {
    const a = await this.d.sessions.accountOf(secretHash(token));
    return a ? accountInfo(a) : null;
  }

  /** The token of an Authorization header: none when absent; a malformed header is a bad session. */
  static tokenOf(header: string | undefined): string | null {
    if (header === undefined) return null;
    const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
    if (!m) throw notSignedIn();
    return m[1]!;
  }

  /** Anonymous without a token; a bad or revoked token is refused (401). */
  async callerOf(request: { headers: { authorization?: string } }): Promise<Caller> {
    const token = AuthService.tokenOf(request.headers.authorization);
    if (token === null) return { account: null };
    const a = await this.accountOfToken(token);
    if (!a) throw notSignedIn();
    return { account: { uid: a.uid, email: a.email } };
  }

  // ------------------------------------------------------------ password reset

  /** Mails a reset link to a confirmed account; answers alike for any address. */
  async requestPasswordReset(client: string, email: string): Promise<void> {
    const e = cleanEmail(email);
    await this.takeMail(client, e);
    const a = await this.liveAccount(e);
    if (!a?.confirmed) return;
    const token = newToken();
    await this.d.codes.putResetToken(secretHash(token), a.uid, this.d.now() + RESET_MINUTES * MINUTE);
    const link = `${this.d.publicUrl()}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
    await this.send(resetMail(a.email, link, RESET_MINUTES));
  }

  async resetLinkIsLive(token: string): Promise<boolean> {
    return (await this.d.codes.resetTokenUid(secretHash(token), this.d.now())) !== null;
  }

  /** Sets the password through a reset link (single use) and ends every session of the account. */
  async resetPassword(token: string, password: string): Promise<void> {
    checkNewPassword(password);
    const uid = await this.d.codes.takeResetToken(secretHash(token), this.d.now());
    if (uid === null) throw fail.wrongCode();
    await this.d.accounts.setPassword(uid, await hashPassword(password));
    await this.d.codes.deleteResetTokensOf(uid);
    await this.d.sessions.deleteAllOf(uid);
  }

  // ------------------------------------------------------------ housekeeping

  async sweep(): Promise<void> {
    const now = this.d.now();
    await this.d.accounts.deleteUnconfirmedBefore(now - PENDING_LIFETIME);
    await this.d.codes.deleteExpired(now);
    await this.limiter.prune();
  }

  startSweeping(): void {
    this.sweeper ??= setInterval(() => {
      this.sweep().catch((e: unknown) => this.d.logError('sweeping accounts failed', { message: String((e as Error)?.message) }));
    }, SWEEP_EVERY);
    this.sweeper.unref();
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }
}

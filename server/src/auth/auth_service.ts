// Accounts and sessions: the before-sign-in questions, sign-up attempts confirmed by a mailed code,
// sign-in with brute-force limits and device proofs, expiring sessions, sign-out, password reset.
// Storage sits behind the interfaces of auth_store.ts; this module holds the rules.
import {
  ACCOUNT_DATA_TEXTS,
  AUTH_TEXTS,
  PASSWORD_MAX_LENGTH,
  PASSWORD_METHOD,
  PASSWORD_MIN_LENGTH,
  RESET_PAGE_PATH,
  type AccountInfo,
  type CreateAccountAnswer,
  type SessionAnswer,
} from '@coach/protocol';
import { ApiError, notSignedIn } from '../errors';
import { MailDeliveryError, type Mailer } from '../mail/mailer';
import { codeMail, resetMail } from '../mail/templates';
import {
  ConflictError,
  type AccountRecord,
  type AccountStore,
  type AttemptStore,
  type CodeStore,
  type DeviceProofStore,
  type RateLimitStore,
  type SessionPushDevices,
  type SessionStore,
} from './auth_store';
import { isWellFormedEmail, emailKey, trimEmail } from './email_address';
import { LIMITS, RateLimiter, addressKey, type Counted } from './limits';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords';
import { isCodeShaped, newCode, newToken, newUid, sameHash, secretHash } from './secrets';

const MINUTE = 60_000;
export const CODE_MINUTES = 10;
export const CODE_TRIES = 5;
export const RESET_MINUTES = 30;
const DAY = 24 * 60 * MINUTE;
/** A sign-up attempt whose code was never confirmed is removed after this long. */
export const PENDING_LIFETIME = DAY;
/** A session ends after this long without use, and in any case at this age. */
export const SESSION_IDLE = 60 * DAY;
export const SESSION_MAX_AGE = 365 * DAY;
/** How stale a session's last use may be recorded: one write a day per session, not one per request. */
const SESSION_TOUCH_EVERY = DAY;
/** A device proof exempts its device from the per-account limit for this long after the sign-in that gave it. */
export const DEVICE_PROOF_LIFETIME = 365 * DAY;
const SWEEP_EVERY = 10 * MINUTE;

/** Whether an e-mail is, exactly, the "email" of a customer document of an app. */
export interface CustomerLookup {
  isCustomer(appId: string, email: string): Promise<boolean>;
}

export interface AuthDeps {
  accounts: AccountStore;
  sessions: SessionStore;
  codes: CodeStore;
  attempts: AttemptStore;
  deviceProofs: DeviceProofStore;
  limits: RateLimitStore;
  /** The push devices registered with sessions, which end with them. */
  pushDevices: SessionPushDevices;
  mailer: Mailer;
  customers: CustomerLookup;
  /** The address people open the business at, read when a link is made (tests learn their port late). */
  publicUrl: (appId: string) => string;
  now: () => number;
  /** Failures that the caller only sees as a generic answer; never given a secret. */
  logError: (what: string, detail: Record<string, unknown>) => void;
  /** The name of the business the mails speak for; none: they say "the coaching app". */
  businessName?: (appId: string) => Promise<string | null>;
  /**
   * Under APP_HOSTS, the business a request's host serves: a session is taken only on its own business's host.
   * None: a session is taken on any host (one business per server).
   */
  businessOfRequest?: (request: SessionRequest) => string;
}

/** What a session is read from: the Authorization header, and the Host under APP_HOSTS. */
export type SessionRequest = { headers: { authorization?: string; host?: string } };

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

/** The signed-in account behind a request, or none. */
export interface Caller {
  /** `appId`: the business the account belongs to (absent where the caller was not made from a session). */
  account: { uid: string; email: string; appId?: string } | null;
}

/** Who sent a request, with what tells when that answer stops holding. */
export interface SessionCaller {
  caller: Caller;
  tokenHash: string | null;
  /** The answer holds until this time (the clock of the service) unless the session ends sooner. */
  keepUntil: number;
}

/** Limits per business and address. */
const businessEmailKey = (appId: string, email: string) => `${appId}/${emailKey(email)}`;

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
  /** Work done after answering (reset mails), awaited by `settled`. */
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly d: AuthDeps) {
    this.limiter = new RateLimiter(d.limits, d.now);
    // Hashed once, early, so the first unknown-address sign-in is not the one that pays for it.
    void dummyHash();
  }

  // ------------------------------------------------------------ before sign-in

  private async takeQuestion(client: string, appId: string, email: string): Promise<void> {
    const counted: Counted[] = [
      [LIMITS.questionsPerAddress, `question:address:${addressKey(client)}`],
      [LIMITS.questionsPerEmail, `question:email:${businessEmailKey(appId, email)}`],
    ];
    if (!(await this.limiter.take(counted))) throw fail.tooMany();
  }

  /** Is the e-mail, exactly, a customer of the app? */
  async isCustomer(client: string, appId: string, email: string): Promise<boolean> {
    const e = trimEmail(email);
    await this.takeQuestion(client, appId, e);
    return this.d.customers.isCustomer(appId, e);
  }

  /** ["password"] when a confirmed account exists; answered only for customer e-mails of the app. */
  async signInMethods(client: string, appId: string, email: string): Promise<string[]> {
    const e = trimEmail(email);
    await this.takeQuestion(client, appId, e);
    if (!(await this.d.customers.isCustomer(appId, e))) return [];
    return (await this.liveAccount(appId, e))?.confirmed ? [PASSWORD_METHOD] : [];
  }

  // ------------------------------------------------------------ creating an account

  /** The business's account of an address; an unconfirmed one past its lifetime is removed and counts as none. */
  private async liveAccount(appId: string, email: string): Promise<AccountRecord | null> {
    const a = await this.d.accounts.byEmail(appId, email);
    if (a && !a.confirmed && a.createdAt <= this.d.now() - PENDING_LIFETIME) {
      await this.d.accounts.deleteUnconfirmedBefore(this.d.now() - PENDING_LIFETIME);
      return null;
    }
    return a;
  }

  /**
   * Sends a mail counted on the keys: refused past a limit; a delivery that fails gives its counts
   * back, so an outage uses up nobody's allowance.
   */
  private async sendCounted(counted: Counted[], mail: ReturnType<typeof codeMail>): Promise<void> {
    const taken = await this.limiter.take(counted);
    if (!taken) throw fail.tooMany();
    try {
      await this.d.mailer.send(mail);
    } catch (e) {
      await this.limiter.giveBack(
        counted.map(([, key]) => key),
        taken,
      );
      // What the mail server answered tells the operator what to mend; the mail itself is not logged.
      this.d.logError('mail delivery failed', {
        code: (e as { code?: unknown }).code ?? null,
        ...(e instanceof MailDeliveryError ? { answer: e.message } : {}),
      });
      throw fail.mailFailed();
    }
  }

  private async business(appId: string): Promise<string | null> {
    return (await this.d.businessName?.(appId)) ?? null;
  }

  /** Mails a new code for the attempt; counted per client address, per attempt, and on `more`. */
  private async mailCode(
    client: string,
    appId: string,
    email: string,
    attemptHash: string,
    more: Counted[] = [],
  ): Promise<void> {
    const code = newCode();
    const mail = codeMail(email, code, CODE_MINUTES, await this.business(appId));
    const counted: Counted[] = [
      [LIMITS.mailsPerAddress, `mail:address:${addressKey(client)}`],
      [LIMITS.codeMailsPerAttempt, `mail:attempt:${attemptHash}`],
      ...more,
    ];
    await this.sendCounted(counted, mail);
    await this.d.attempts.putCode(attemptHash, secretHash(code), this.d.now() + CODE_MINUTES * MINUTE, CODE_TRIES);
  }

  /** The live attempt of a secret for an address, or null. */
  private async liveAttempt(email: string, attempt: string) {
    const a = await this.d.attempts.find(secretHash(attempt), email);
    return a && a.createdAt > this.d.now() - PENDING_LIFETIME ? a : null;
  }

  /**
   * Starts a sign-up attempt for a customer e-mail of the app and mails it a code. The attempt's
   * secret goes only to this caller; the code confirms only this attempt's password, and a later
   * attempt for the same address leaves this one as it is.
   */
  async createAccount(client: string, appId: string, email: string, password: string): Promise<CreateAccountAnswer> {
    const e = cleanEmail(email);
    checkNewPassword(password);
    if (!(await this.limiter.take([[LIMITS.questionsPerAddress, `question:address:${addressKey(client)}`]])))
      throw fail.tooMany();
    if (!(await this.d.customers.isCustomer(appId, e))) throw fail.notMember();
    if ((await this.liveAccount(appId, e))?.confirmed) throw fail.emailInUse();
    const attempt = newToken();
    const attemptHash = secretHash(attempt);
    await this.d.attempts.add({
      attemptHash,
      appId,
      email: e,
      passwordHash: await hashPassword(password),
      createdAt: this.d.now(),
    });
    try {
      await this.mailCode(client, appId, e, attemptHash, [
        [LIMITS.attemptsPerEmail, `mail:email:${businessEmailKey(appId, e)}`],
      ]);
    } catch (err) {
      // The caller never learns this attempt's secret: it could not be finished.
      await this.d.attempts.delete(attemptHash);
      throw err;
    }
    return { attempt };
  }

  /** A new code for the caller's own attempt; said to succeed either way, and only mail sent counts. */
  async resendCode(client: string, email: string, attempt: string): Promise<void> {
    const e = cleanEmail(email);
    const a = await this.liveAttempt(e, attempt);
    // An attempt kept after its account was made only answers a repeated confirm.
    if (!a || (await this.liveAccount(a.appId, e))?.confirmed) return;
    await this.mailCode(client, a.appId, a.email, a.attemptHash);
  }

  /**
   * Confirms the code mailed for the attempt, creates the account with that attempt's password and signs in. The
   * code stays live for its own attempt: a confirm repeated because its answer was lost signs in to the account
   * that attempt made, while the code lives and its tries last; any other attempt of the address ends.
   */
  async confirmCode(email: string, code: string, attempt: string): Promise<SessionAnswer> {
    const c = code.trim();
    const a = await this.liveAttempt(trimEmail(email), attempt);
    if (!a || !isCodeShaped(c)) throw fail.wrongCode();
    const stored = await this.d.attempts.spendCodeTry(a.attemptHash, this.d.now());
    if (stored === null || !sameHash(secretHash(c), stored)) throw fail.wrongCode();
    return this.openSession(await this.finishAccount(a.appId, a.email, a.passwordHash, a.attemptHash), false);
  }

  /**
   * A confirmed account of the address with this password; other attempts of the address end. With `attemptHash`,
   * an account this attempt made already (its password hash, salted, is the attempt's own) is the answer again.
   */
  private async finishAccount(
    appId: string,
    email: string,
    passwordHash: string,
    attemptHash?: string,
  ): Promise<AccountRecord> {
    const madeByThisAttempt = (a: AccountRecord | null): boolean =>
      attemptHash !== undefined && a !== null && a.confirmed && a.passwordHash === passwordHash;
    const existing = await this.liveAccount(appId, email);
    if (existing && madeByThisAttempt(existing)) return existing;
    if (existing?.confirmed) throw fail.emailInUse();
    let account: AccountRecord;
    if (existing) {
      // An unconfirmed account left by an older server takes the new password.
      await this.d.accounts.restartPending(existing.uid, email, passwordHash, this.d.now());
      await this.d.accounts.confirm(existing.uid);
      account = { ...existing, email, passwordHash, confirmed: true };
    } else {
      account = {
        uid: newUid(),
        appId,
        email,
        passwordHash,
        displayName: null,
        photoUrl: null,
        confirmed: true,
        createdAt: this.d.now(),
      };
      try {
        await this.d.accounts.insert(account);
      } catch (err) {
        if (!(err instanceof ConflictError)) throw err;
        // A parallel confirmation for the same address got there first: the same attempt's is this one's answer.
        const first = await this.liveAccount(appId, email);
        if (first && madeByThisAttempt(first)) return first;
        throw fail.emailInUse();
      }
    }
    await this.d.attempts.deleteOf(appId, email, attemptHash);
    return account;
  }

  /** For the operator tools: a confirmed account of the business without the mail step. */
  async createConfirmedAccount(appId: string, email: string, password: string): Promise<AccountInfo> {
    const e = cleanEmail(email);
    checkNewPassword(password);
    if ((await this.liveAccount(appId, e))?.confirmed) throw fail.emailInUse();
    return accountInfo(await this.finishAccount(appId, e, await hashPassword(password)));
  }

  /**
   * The business whose account of the address a request means. A request that names none (an app build older than
   * accounts per business) on a server without APP_HOSTS means `appId`'s account, or else the address's oldest.
   */
  async accountsBusiness(appId: string, email: string, named: boolean): Promise<string> {
    if (named || (await this.liveAccount(appId, trimEmail(email)))) return appId;
    return (await this.d.accounts.allByEmail(trimEmail(email)))[0]?.appId ?? appId;
  }

  // ------------------------------------------------------------ sessions

  /** A new session; a device without a proof for this account gets one. */
  private async openSession(a: AccountRecord, knownDevice: boolean): Promise<SessionAnswer> {
    const now = this.d.now();
    const token = newToken();
    await this.d.sessions.add(secretHash(token), a.uid, now);
    if (knownDevice) return { token, account: accountInfo(a) };
    const device = newToken();
    await this.d.deviceProofs.add(secretHash(device), a.uid, now);
    return { token, account: accountInfo(a), device };
  }

  /**
   * Signs in. Failures are limited per account and client address, per client address, and per
   * account across all addresses for devices without a proof of an earlier sign-in of this account;
   * past a limit the password is not checked. An unknown address costs the same as a wrong password.
   */
  async signIn(
    client: string,
    appId: string,
    email: string,
    password: string,
    device?: string,
  ): Promise<SessionAnswer> {
    const e = cleanEmail(email);
    const found = await this.liveAccount(appId, e);
    const a = found?.confirmed ? found : null;
    const proofUid = device
      ? await this.d.deviceProofs.uidOf(secretHash(device), this.d.now() - DEVICE_PROOF_LIFETIME)
      : null;
    const knownDevice = a !== null && proofUid === a.uid;
    const perAccountAndAddress = `signin:account:${businessEmailKey(appId, e)}:${addressKey(client)}`;
    const perAddress = `signin:address:${addressKey(client)}`;
    const perAccount = `signin:account:${businessEmailKey(appId, e)}`;
    const counted: Counted[] = [
      [LIMITS.failedSignInsPerAccountAndAddress, perAccountAndAddress],
      [LIMITS.failedSignInsPerAddress, perAddress],
    ];
    if (!knownDevice) counted.push([LIMITS.failedSignInsPerAccount, perAccount]);
    // Counted as failed before the slow check, so parallel guesses cannot all slip under the limit.
    const taken = await this.limiter.take(counted);
    if (!taken) throw fail.tooMany();
    const ok = await verifyPassword(password, a?.passwordHash ?? (await dummyHash()));
    if (!ok || !a) throw fail.wrongCredentials();
    if (needsRehash(a.passwordHash)) await this.d.accounts.setPassword(a.uid, await hashPassword(password));
    await this.limiter.clear(perAccountAndAddress);
    await this.limiter.giveBack(knownDevice ? [perAddress] : [perAddress, perAccount], taken);
    return this.openSession(a, knownDevice);
  }

  /** Ends sessions and the push devices registered with them. */
  private async endSessions(hashes: string[]): Promise<void> {
    for (const h of hashes) await this.d.sessions.delete(h);
    await this.d.pushDevices.dropOfSessions(hashes);
  }

  async signOut(token: string): Promise<void> {
    await this.endSessions([secretHash(token)]);
  }

  /** The account of a live session; one unused too long or too old ends here. */
  async accountOfToken(token: string): Promise<AccountInfo | null> {
    return (await this.sessionOfToken(token))?.account ?? null;
  }

  /** The account of the request's session: none without a token; a bad, ended or other business's one is refused. */
  async accountOfRequest(request: SessionRequest): Promise<AccountInfo | null> {
    const token = AuthService.tokenOf(request.headers.authorization);
    if (token === null) return null;
    const s = await this.sessionOfToken(token);
    if (!s || !this.servesSession(request, s.appId)) throw notSignedIn();
    return s.account;
  }

  private servesSession(request: SessionRequest, appId: string): boolean {
    return this.d.businessOfRequest === undefined || this.d.businessOfRequest(request) === appId;
  }

  /**
   * The account of a live session, and until when that answer may be kept without asking again: the next
   * use to record or the session's end, whichever comes first.
   */
  private async sessionOfToken(
    token: string,
  ): Promise<{ account: AccountInfo; appId: string; tokenHash: string; keepUntil: number } | null> {
    const hash = secretHash(token);
    const s = await this.d.sessions.find(hash);
    if (!s) return null;
    const now = this.d.now();
    if (s.lastUsedAt <= now - SESSION_IDLE || s.createdAt <= now - SESSION_MAX_AGE) {
      await this.endSessions([hash]);
      return null;
    }
    let used = s.lastUsedAt;
    if (now - used >= SESSION_TOUCH_EVERY) {
      await this.d.sessions.touch(hash, now);
      used = now;
    }
    return {
      account: accountInfo(s.account),
      appId: s.account.appId,
      tokenHash: hash,
      keepUntil: Math.min(used + SESSION_TOUCH_EVERY, s.createdAt + SESSION_MAX_AGE),
    };
  }

  /** The token of an Authorization header: none when absent; a malformed header is a bad session. */
  static tokenOf(header: string | undefined): string | null {
    if (header === undefined) return null;
    const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
    if (!m) throw notSignedIn();
    return m[1]!;
  }

  /** Anonymous without a token; a bad or revoked token is refused (401). */
  async callerOf(request: SessionRequest): Promise<Caller> {
    return (await this.sessionCallerOf(request)).caller;
  }

  /** callerOf, with the session's token hash and until when the answer may be kept (anonymous: no session, for ever). */
  async sessionCallerOf(request: SessionRequest): Promise<SessionCaller> {
    const token = AuthService.tokenOf(request.headers.authorization);
    if (token === null) return { caller: { account: null }, tokenHash: null, keepUntil: Infinity };
    const s = await this.sessionOfToken(token);
    if (!s || !this.servesSession(request, s.appId)) throw notSignedIn();
    return {
      caller: { account: { uid: s.account.uid, email: s.account.email, appId: s.appId } },
      tokenHash: s.tokenHash,
      keepUntil: s.keepUntil,
    };
  }

  // ------------------------------------------------------------ password reset

  /**
   * Mails a reset link to a confirmed account. The answer is given before anything depends on the
   * address, so that neither it nor its time tells whether an account exists; the mail follows.
   */
  async requestPasswordReset(client: string, appId: string, email: string, named = true): Promise<void> {
    const e = cleanEmail(email);
    this.afterAnswer('sending a reset mail failed', async () =>
      this.mailResetLink(client, await this.accountsBusiness(appId, e, named), e),
    );
  }

  private async mailResetLink(client: string, appId: string, email: string): Promise<void> {
    const a = await this.liveAccount(appId, email);
    if (!a?.confirmed) return;
    const token = newToken();
    const link = `${this.d.publicUrl(appId)}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
    try {
      await this.sendCounted(
        [
          [LIMITS.mailsPerAddress, `mail:address:${addressKey(client)}`],
          [LIMITS.resetMailsPerEmail, `reset:email:${businessEmailKey(appId, email)}`],
        ],
        resetMail(a.email, link, RESET_MINUTES, await this.business(appId)),
      );
    } catch (e) {
      // Past a limit nothing is sent; a failed delivery is logged where it failed.
      if (e instanceof ApiError) return;
      throw e;
    }
    await this.d.codes.putResetToken(secretHash(token), a.uid, this.d.now() + RESET_MINUTES * MINUTE);
  }

  /** Runs `work` once the answer has gone: not even its first synchronous database step may delay it. */
  private afterAnswer(what: string, work: () => Promise<void>): void {
    const p = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((e: unknown) => this.d.logError(what, { message: String((e as Error)?.message) }))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** Resolves once the work started after earlier answers is done. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  async resetLinkIsLive(token: string): Promise<boolean> {
    return (await this.d.codes.resetTokenUid(secretHash(token), this.d.now())) !== null;
  }

  /** The business of a live reset link's account, or null. */
  async resetLinkBusiness(token: string): Promise<string | null> {
    const uid = await this.d.codes.resetTokenUid(secretHash(token), this.d.now());
    return uid === null ? null : ((await this.d.accounts.byUid(uid))?.appId ?? null);
  }

  /**
   * Sets the password through a reset link (single use); every session, push device and device proof of the
   * account ends: a proof earned with the old password must not keep lifting the guess limit of the new one.
   */
  async resetPassword(token: string, password: string): Promise<void> {
    checkNewPassword(password);
    const uid = await this.d.codes.takeResetToken(secretHash(token), this.d.now());
    if (uid === null) throw fail.wrongCode();
    await this.d.accounts.setPassword(uid, await hashPassword(password));
    await this.d.codes.deleteResetTokensOf(uid);
    await this.d.sessions.deleteAllOf(uid);
    await this.d.pushDevices.dropAllOf(uid);
    await this.d.deviceProofs.deleteAllOf(uid);
  }

  /** Deletes the account of the address, if there is one (an operator's removal); yields whether there was. */
  async deleteAccountOf(appId: string, email: string): Promise<boolean> {
    const a = await this.d.accounts.byEmail(appId, email);
    if (!a) return false;
    await this.deleteAccount(a.uid);
    return true;
  }

  /** Whether the address has an account (confirmed), and when it was last active; for the operator's listing. */
  async activityOf(appId: string, email: string): Promise<{ signedUp: boolean; lastActive: number | null }> {
    const a = await this.d.accounts.byEmail(appId, email);
    if (!a?.confirmed) return { signedUp: false, lastActive: null };
    return { signedUp: true, lastActive: await this.d.sessions.lastUsedOf(a.uid) };
  }

  // ------------------------------------------------------------ deleting an account

  /**
   * Checks the password of a signed-in account before a step that cannot be undone, so that a session
   * left open on a device cannot delete the account. Wrong tries are limited as failed sign-ins are.
   */
  async confirmPassword(client: string, uid: string, password: string): Promise<void> {
    const a = await this.d.accounts.byUid(uid);
    const perAccountAndAddress = `confirm:account:${uid}:${addressKey(client)}`;
    const counted: Counted[] = [
      [LIMITS.failedSignInsPerAccountAndAddress, perAccountAndAddress],
      [LIMITS.failedSignInsPerAccount, `confirm:account:${uid}`],
    ];
    const taken = await this.limiter.take(counted);
    if (!taken) throw fail.tooMany();
    const ok = await verifyPassword(password, a?.passwordHash ?? (await dummyHash()));
    if (!ok || !a?.confirmed) throw new ApiError('wrong_credentials', ACCOUNT_DATA_TEXTS.wrongPassword);
    await this.limiter.giveBack(
      counted.map(([, key]) => key),
      taken,
    );
  }

  /** Removes the account with its sessions, push devices, device proofs, reset links and sign-up attempts. */
  async deleteAccount(uid: string): Promise<void> {
    const a = await this.d.accounts.byUid(uid);
    await this.d.sessions.deleteAllOf(uid);
    await this.d.pushDevices.dropAllOf(uid);
    await this.d.deviceProofs.deleteAllOf(uid);
    await this.d.codes.deleteResetTokensOf(uid);
    if (a) await this.d.attempts.deleteOf(a.appId, a.email);
    await this.d.accounts.delete(uid);
  }

  // ------------------------------------------------------------ housekeeping

  async sweep(): Promise<void> {
    const now = this.d.now();
    await this.d.accounts.deleteUnconfirmedBefore(now - PENDING_LIFETIME);
    await this.d.attempts.deleteBefore(now - PENDING_LIFETIME);
    await this.d.codes.deleteExpired(now);
    await this.d.deviceProofs.deleteBefore(now - DEVICE_PROOF_LIFETIME);
    await this.d.pushDevices.dropOfSessions(
      await this.d.sessions.deleteExpired(now - SESSION_IDLE, now - SESSION_MAX_AGE),
    );
    await this.limiter.prune();
  }

  startSweeping(): void {
    this.sweeper ??= setInterval(() => {
      this.sweep().catch((e: unknown) =>
        this.d.logError('sweeping accounts failed', { message: String((e as Error)?.message) }),
      );
    }, SWEEP_EVERY);
    this.sweeper.unref();
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }
}

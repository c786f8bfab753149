// What the accounts service keeps, behind small interfaces: one backend module per concern
// (SQLite now; another database later). Times are milliseconds since the epoch.

export interface AccountRecord {
  uid: string;
  /** The business the account belongs to: one address has an account, and a password, per business. */
  appId: string;
  /** As typed at creation, trimmed. */
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoUrl: string | null;
  /** The mailed code was confirmed; until then the account counts as none. */
  confirmed: boolean;
  createdAt: number;
}

/** An account's row as both databases name its columns; "confirmed" is a boolean in one, 0 or 1 in the other. */
export interface AccountRow {
  uid: string;
  app_id: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  confirmed: boolean | number;
  created_at: number;
}

export const accountOfRow = (r: AccountRow): AccountRecord => ({
  uid: r.uid,
  appId: r.app_id,
  email: r.email,
  passwordHash: r.password_hash,
  displayName: r.display_name,
  photoUrl: r.photo_url,
  confirmed: r.confirmed === true || r.confirmed === 1,
  createdAt: r.created_at,
});

export interface AccountStore {
  /** The business's account of the address, without regard to case. */
  byEmail(appId: string, email: string): Promise<AccountRecord | null>;
  /** Every business's account of the address, oldest first. */
  allByEmail(email: string): Promise<AccountRecord[]>;
  byUid(uid: string): Promise<AccountRecord | null>;
  /** Fails with ConflictError when the business has an account of this address. */
  insert(account: AccountRecord): Promise<void>;
  /** A new attempt on an unconfirmed account: new address spelling, password and age. */
  restartPending(uid: string, email: string, passwordHash: string, createdAt: number): Promise<void>;
  confirm(uid: string): Promise<void>;
  setPassword(uid: string, passwordHash: string): Promise<void>;
  /** Removes unconfirmed accounts created before the time; yields how many. */
  deleteUnconfirmedBefore(time: number): Promise<number>;
  /** Removes the account for good. */
  delete(uid: string): Promise<void>;
}

/** A session with its account, as one lookup finds it. */
export interface SessionRecord {
  account: AccountRecord;
  createdAt: number;
  lastUsedAt: number;
}

/** A session's row joined with its account's columns. */
export type SessionRow = AccountRow & { session_created_at: number; last_used_at: number };

export const sessionOfRow = (r: SessionRow): SessionRecord => ({
  account: accountOfRow(r),
  createdAt: r.session_created_at,
  lastUsedAt: r.last_used_at,
});

export interface SessionStore {
  add(tokenHash: string, uid: string, createdAt: number): Promise<void>;
  /** The session and its account, in one lookup; expiry is the caller's to judge. */
  find(tokenHash: string): Promise<SessionRecord | null>;
  /** Records a use of the session. */
  touch(tokenHash: string, at: number): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  deleteAllOf(uid: string): Promise<void>;
  /** When a session of the account was last used (to SESSION_TOUCH_EVERY), or null without sessions. */
  lastUsedOf(uid: string): Promise<number | null>;
  /** Removes sessions unused since `idleBefore` or made before `createdBefore`; yields their hashes. */
  deleteExpired(idleBefore: number, createdBefore: number): Promise<string[]>;
}

/** A sign-up attempt: the password its client chose, waiting for the code mailed for it. */
export interface SignUpAttempt {
  attemptHash: string;
  /** The business whose account it makes. */
  appId: string;
  /** As typed, trimmed. */
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface AttemptStore {
  add(attempt: SignUpAttempt): Promise<void>;
  /** The attempt of this secret, only when it was made for this address (without regard to case). */
  find(attemptHash: string, email: string): Promise<SignUpAttempt | null>;
  /** The attempt's one code, replacing an earlier one of the same attempt only. */
  putCode(attemptHash: string, codeHash: string, expiresAt: number, tries: number): Promise<void>;
  /**
   * Spends one try of the attempt's live code and yields its hash; null when there is no live code
   * or no try is left. Atomic, so parallel guesses cannot share a try.
   */
  spendCodeTry(attemptHash: string, now: number): Promise<string | null>;
  delete(attemptHash: string): Promise<void>;
  /** Every attempt of an address with the business but `except` (once an account exists, none other can finish). */
  deleteOf(appId: string, email: string, except?: string): Promise<void>;
  deleteBefore(time: number): Promise<void>;
}

/** Device proofs: given to a device at a successful sign-in, kept hashed. */
export interface DeviceProofStore {
  add(proofHash: string, uid: string, createdAt: number): Promise<void>;
  /** The account of a proof made after `since`, or null. */
  uidOf(proofHash: string, since: number): Promise<string | null>;
  deleteBefore(time: number): Promise<void>;
  deleteAllOf(uid: string): Promise<void>;
}

/** The push devices that end with a session or an account's sessions. */
export interface SessionPushDevices {
  dropOfSessions(sessionHashes: readonly string[]): Promise<void>;
  dropAllOf(uid: string): Promise<void>;
}

export interface CodeStore {
  putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /** The account of a live reset token, without using it up. */
  resetTokenUid(tokenHash: string, now: number): Promise<string | null>;
  /** Uses a live reset token up; yields its account, or null when it was not live. */
  takeResetToken(tokenHash: string, now: number): Promise<string | null>;
  deleteResetTokensOf(uid: string): Promise<void>;
  deleteExpired(now: number): Promise<void>;
}

export interface RateLimitStore {
  /**
   * One event at `at` on every key, unless a key already holds its `limit` events since its
   * `since`; false when refused. Atomic, and refused events are not recorded, so a flood
   * neither slips past the limit nor grows the table.
   */
  take(keys: { key: string; limit: number; since: number }[], at: number): Promise<boolean>;
  /** Takes back one event of the key recorded at `at`. */
  remove(key: string, at: number): Promise<void>;
  clear(key: string): Promise<void>;
  deleteBefore(time: number): Promise<void>;
}

export class ConflictError extends Error {}

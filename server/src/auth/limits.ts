// How often each thing may be asked, in one table, and the counting behind it.
import { isIPv4, isIPv6 } from 'node:net';
import type { RateLimitStore } from './auth_store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface Limit {
  limit: number;
  windowMs: number;
}

export const LIMITS = {
  /** The two before-sign-in questions. */
  questionsPerAddress: { limit: 300, windowMs: 15 * MINUTE },
  questionsPerEmail: { limit: 30, windowMs: 15 * MINUTE },
  /**
   * Code and reset mails that were sent (a failed delivery, or a request that sends nothing, is
   * not counted): per client address; new sign-up attempts per e-mail; new codes per attempt,
   * so that nobody but the attempt's own client uses up its allowance; reset mails per e-mail.
   */
  mailsPerAddress: { limit: 50, windowMs: HOUR },
  attemptsPerEmail: { limit: 10, windowMs: HOUR },
  codeMailsPerAttempt: { limit: 5, windowMs: HOUR },
  resetMailsPerEmail: { limit: 5, windowMs: HOUR },
  /** Failed sign-ins; past any limit the password is not even checked. */
  failedSignInsPerAccountAndAddress: { limit: 10, windowMs: 15 * MINUTE },
  failedSignInsPerAddress: { limit: 100, windowMs: HOUR },
  /**
   * Failed sign-ins of one account from all addresses together, counted for devices without a
   * proof of an earlier sign-in; the owner's known devices are exempt, so it cannot lock them out.
   */
  failedSignInsPerAccount: { limit: 10, windowMs: 15 * MINUTE },
} satisfies Record<string, Limit>;

/** Events older than this count for no limit. */
export const LONGEST_WINDOW = Math.max(...Object.values(LIMITS).map((l) => l.windowMs));

/**
 * The part of a client address that one party controls: IPv4 addresses whole, IPv6 by their
 * /64 network (one party usually holds a whole /64).
 */
export function addressKey(ip: string): string {
  const v4 = ip.startsWith('::ffff:') && isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
  if (isIPv4(v4) || !isIPv6(v4)) return v4;
  const [head, tail = ''] = v4.split('::') as [string, string?];
  const left = head ? head.split(':') : [];
  const right = v4.includes('::') && tail ? tail.split(':') : [];
  const groups = v4.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  );
}

export type Counted = [Limit, string];

export class RateLimiter {
  constructor(
    private readonly store: RateLimitStore,
    private readonly now: () => number,
  ) {}

  /** Counts one event on every key unless one of them has reached its limit; null when refused. */
  async take(counted: Counted[]): Promise<{ at: number } | null> {
    const at = this.now();
    const ok = await this.store.take(
      counted.map(([l, key]) => ({ key, limit: l.limit, since: at - l.windowMs })),
      at,
    );
    return ok ? { at } : null;
  }

  /** Takes back the event of a `take` on the keys. */
  async giveBack(keys: string | readonly string[], taken: { at: number }): Promise<void> {
    for (const key of typeof keys === 'string' ? [keys] : keys) await this.store.remove(key, taken.at);
  }

  clear(key: string): Promise<void> {
    return this.store.clear(key);
  }

  prune(): Promise<void> {
    return this.store.deleteBefore(this.now() - LONGEST_WINDOW);
  }
}

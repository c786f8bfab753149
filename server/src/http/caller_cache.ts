// Who sent a request, kept per Authorization header until its session ends (signed out, revoked, expired:
// the feed names it) or until the session's next use is due to be recorded, whichever comes first.
import type { Caller, SessionCaller } from '../auth/auth_service';
import type { ChangeFeed } from '../cache/changes';
import { KeyedCache } from '../cache/keyed_cache';

type Request = { headers: { authorization?: string; host?: string } };

/** Sessions kept at most. */
const KEPT_SESSIONS = { entries: 10_000 };

export function cachedCallerOf(
  resolve: (request: Request) => Promise<SessionCaller>,
  feed: ChangeFeed,
  now: () => number,
): (request: Request) => Promise<Caller> {
  const callers = new KeyedCache<SessionCaller>(
    feed,
    (c) => {
      if (c.kind === 'sessions') {
        const ended = new Set(c.hashes);
        return { where: (s) => s.tokenHash !== null && ended.has(s.tokenHash) };
      }
      if (c.kind === 'accounts') {
        const ended = new Set(c.uids);
        return { where: (s) => s.caller.account !== null && ended.has(s.caller.account.uid) };
      }
      return null;
    },
    { ...KEPT_SESSIONS, live: (s) => now() < s.keepUntil },
  );
  return (request) => {
    const header = request.headers.authorization;
    if (header === undefined) return resolve(request).then((s) => s.caller);
    // Kept per host as well: under APP_HOSTS a session holds on its own business's host only.
    const key = `${request.headers.host ?? ''} ${header}`;
    const kept = callers.peek(key);
    return kept !== undefined
      ? Promise.resolve(kept.caller)
      : callers.get(key, () => resolve(request)).then((s) => s.caller);
  };
}

// Who sent a request, kept per Authorization header while the database is unchanged: a session
// signed out or revoked through this server is never answered from what was kept.
import type { ChangeStamp } from '../store/change_stamp';
import { StampedCache } from '../store/stamped_cache';
import type { Caller } from '../rules/policy_types';

type Request = { headers: { authorization?: string } };

export function cachedCallerOf(resolve: (request: Request) => Promise<Caller>, stamp: ChangeStamp | null): (request: Request) => Promise<Caller> {
  const callers = new StampedCache<Caller>(stamp);
  return (request) => {
    const header = request.headers.authorization;
    if (header === undefined) return resolve(request);
    return callers.get(header, () => resolve(request));
  };
}

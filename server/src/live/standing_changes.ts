// A stream ends as soon as its person may no longer read it: an admin removed, a membership gone, a session
// ended. The heartbeat would find it too, but only up to a heartbeat later.
import type { Change, ChangeFeed } from '../cache/changes';
import { OTHER_PROCESSES_SEEN_WITHIN_MS } from '../cache/sqlite_changes';
import type { Follower, LiveHub } from './live_hub';

/** The streams a change may have taken the right from, or null when it touches no one's standing. */
export function streamsTouchedBy(change: Change): ((f: Follower) => boolean) | null {
  switch (change.kind) {
    case 'everything':
    case 'sessions':
      return () => true;
    case 'accounts': {
      const uids = new Set(change.uids);
      return (f) => uids.has(f.uid);
    }
    case 'documents': {
      const apps = new Set<string>();
      for (const p of change.paths) {
        const s = p.split('/');
        // Any admins entry may be any app's coach.
        if (s.length === 2 && s[0] === 'admins') return () => true;
        if (s.length === 4 && s[0] === 'apps' && s[2] === 'customers') apps.add(s[1]!);
      }
      return apps.size ? (f) => apps.has(f.appId) : null;
    }
  }
}

/**
 * Rechecks the touched streams after each change. The check runs a turn later, once every listener of the
 * change has run: the kept standings it reads are emptied by the same change. While streams are open, the feed
 * also looks for other processes' commits (the operator's tools on SQLite tell nothing), as a request would
 * before using a kept value, so that a removal by a command ends the streams without waiting for a request.
 * Yields the stop.
 */
export function endStreamsOnStandingChanges(
  hub: LiveHub,
  feed: ChangeFeed,
  logError: (what: string, err: Error) => void,
): () => void {
  const unsubscribe = feed.subscribe({
    changed(change) {
      const which = streamsTouchedBy(change);
      if (!which || hub.size === 0) return;
      setImmediate(
        () => void hub.recheck(which).catch((err: Error) => logError('live streams could not be checked', err)),
      );
    },
    hearing() {},
  });
  const looking = setInterval(() => {
    if (hub.size === 0) return;
    try {
      feed.look();
    } catch (err) {
      logError("other processes' changes could not be looked for", err as Error);
    }
  }, OTHER_PROCESSES_SEEN_WITHIN_MS);
  looking.unref();
  return () => {
    clearInterval(looking);
    unsubscribe();
  };
}

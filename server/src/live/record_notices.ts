// Changes of a client's records (their log, goals, photos and check-ins) for the live streams, taken from the
// change feed that already tells every process of each committed write (PostgreSQL's NOTIFY between processes).
import { LIVE_RECORD_COLLECTIONS, type LiveRecordCollection } from '@coach/protocol';
import type { Change, ChangeFeed } from '../cache/changes';
import type { LiveHub, RecordNotice } from './live_hub';

const COLLECTIONS = new Set<string>(LIVE_RECORD_COLLECTIONS);

/** The notice of a path apps/{A}/customers/{c}/{collection}/{id}/…, or null for any other path. */
export function recordNoticeOf(pathText: string): RecordNotice | null {
  const s = pathText.split('/');
  if (s.length < 6 || s[0] !== 'apps' || s[2] !== 'customers' || !COLLECTIONS.has(s[4]!)) return null;
  return { appId: s[1]!, customerId: s[3]!, collection: s[4] as LiveRecordCollection, id: s[5]!, path: s };
}

/**
 * Hands the hub the record notices of each change. Where the detail is lost ("everything": a restore, an
 * operator's commit on SQLite) or changes went unheard (the listening connection was down), the streams end, so
 * that their clients read again when they reconnect. Yields the stop.
 */
export function followRecordChanges(hub: LiveHub, feed: ChangeFeed): () => void {
  let deaf = !feed.hearing;
  return feed.subscribe({
    changed(change: Change) {
      if (change.kind === 'everything') {
        if (hub.size > 0) hub.closeAll();
        return;
      }
      if (change.kind !== 'documents') return;
      const notices = change.paths.flatMap((p) => recordNoticeOf(p) ?? []);
      if (notices.length) hub.records(notices);
    },
    hearing(on) {
      if (on && deaf) hub.closeAll();
      deaf = !on;
    },
  });
}

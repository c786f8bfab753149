// The live stream: Server-Sent Events that carry the changes of the signed-in participant's messages.
import type { WireMap } from './values';

/** GET with `?appId=`, the session in the Authorization header; answered with `text/event-stream`. */
export const LIVE_PATH = '/api/v1/live';

/** Sent once the stream is open: what changed before it must be read again (the catch-up). */
export const LIVE_READY_EVENT = 'ready';
/** A message the participant sent or received was written: its document as stored. */
export const LIVE_MESSAGE_EVENT = 'message';

export interface LiveMessageEvent {
  id: string;
  fields: WireMap;
}

/** A client's records below their customer document changed: whoever may read them reads them again. */
export const LIVE_RECORDS_EVENT = 'records';

/** The collections below apps/{A}/customers/{c} whose changes the stream tells. */
export const LIVE_RECORD_COLLECTIONS = ['exercises', 'goals', 'photos', 'checkIns'] as const;
export type LiveRecordCollection = (typeof LIVE_RECORD_COLLECTIONS)[number];

/**
 * The document of the collection that changed, or something below it: `id` is the exercise of a logged set, the
 * goal of a value, the photo, or the week of a check-in. Only the place is told; the records are read as usual.
 */
export interface LiveRecordsEvent {
  customerId: string;
  collection: LiveRecordCollection;
  id: string;
}

/** How often the server sends a comment line, so that a silent stream reads as a lost one. */
export const LIVE_HEARTBEAT_MS = 25_000;

export interface LiveEvent {
  event: string;
  data: string;
}

/** Splits the text read so far into complete events; yields them and the unfinished rest. */
export function parseEvents(text: string): { events: LiveEvent[]; rest: string } {
  const events: LiveEvent[] = [];
  const blocks = text.replace(/\r\n/g, '\n').split('\n\n');
  const rest = blocks.pop()!;
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (name === 'event') event = value;
      else if (name === 'data') data.push(value);
    }
    if (data.length) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

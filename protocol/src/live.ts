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

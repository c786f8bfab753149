// The changes of a PostgreSQL database that several server processes share: each process tells its own
// listeners at once and the others through NOTIFY (after the write's commit, before its answer); each listens
// on a connection of its own. While that connection is down, and until it listens again, changes may go
// unheard, so the feed says it is not hearing and nothing is kept.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { keepListening } from '../db/pg_listening';
import { EVERYTHING, Listeners, type Change, type ChangeFeed } from './changes';

/** The channel every process listens on. */
export const CHANGES_CHANNEL = 'coach_changes';
/** PostgreSQL refuses a payload of 8000 bytes or more; this leaves room for the envelope. */
export const MAX_PAYLOAD_BYTES = 7900;

interface Envelope {
  /** The process that published it: a process has told its own listeners already. */
  from: string;
  change: Change;
}

/** The payloads of one change: its names split over as many as needed, or "everything" where one name alone is too long. */
export function payloadsOf(from: string, change: Change): string[] {
  const whole = JSON.stringify({ from, change } satisfies Envelope);
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD_BYTES) return [whole];
  if (change.kind === 'everything') return [whole];
  const names = change.kind === 'documents' ? change.paths : change.kind === 'sessions' ? change.hashes : change.uids;
  const make = (part: string[]): Change =>
    change.kind === 'documents'
      ? { kind: 'documents', paths: part }
      : change.kind === 'sessions'
        ? { kind: 'sessions', hashes: part }
        : { kind: 'accounts', uids: part };
  const envelopeBytes = Buffer.byteLength(JSON.stringify({ from, change: make([]) }));
  const out: string[] = [];
  let part: string[] = [];
  let bytes = envelopeBytes;
  for (const name of names) {
    const b = Buffer.byteLength(JSON.stringify(name)) + 1;
    if (envelopeBytes + b > MAX_PAYLOAD_BYTES) return [JSON.stringify({ from, change: EVERYTHING } satisfies Envelope)];
    if (bytes + b > MAX_PAYLOAD_BYTES) {
      out.push(JSON.stringify({ from, change: make(part) }));
      part = [];
      bytes = envelopeBytes;
    }
    part.push(name);
    bytes += b;
  }
  if (part.length) out.push(JSON.stringify({ from, change: make(part) }));
  return out;
}

function isStrings(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/** A heard payload; anything not of this form is taken as "everything" (its sender changed something). */
export function parseEnvelope(payload: string | undefined): Envelope {
  try {
    const e = JSON.parse(payload ?? '') as { from?: unknown; change?: Record<string, unknown> };
    const c = e.change ?? {};
    const from = typeof e.from === 'string' ? e.from : '';
    if (c.kind === 'documents' && isStrings(c.paths)) return { from, change: { kind: 'documents', paths: c.paths } };
    if (c.kind === 'sessions' && isStrings(c.hashes)) return { from, change: { kind: 'sessions', hashes: c.hashes } };
    if (c.kind === 'accounts' && isStrings(c.uids)) return { from, change: { kind: 'accounts', uids: c.uids } };
    return { from, change: EVERYTHING };
  } catch {
    return { from: '', change: EVERYTHING };
  }
}

export interface PostgresChangeOptions {
  logError?: (what: string, err: Error) => void;
  /** The first wait before listening again after a lost connection; it doubles up to 30 s. */
  retryMs?: number;
}

/** Publishes through the pool; `listen()` opens the listening connection (the server does, the operator's tools need not). */
export function postgresChanges(pool: pg.Pool, url: string, o: PostgresChangeOptions = {}): ChangeFeed {
  const me = randomBytes(8).toString('hex');
  const listeners = new Listeners(false);
  let listening: ReturnType<typeof keepListening> | null = null;

  // Writes answered together share one round trip: payloads wait while one is on its way.
  let queued: string[] = [];
  let waiting: (() => void)[] = [];
  let sending: Promise<void> | null = null;
  const send = async () => {
    while (queued.length) {
      const payloads = queued;
      const done = waiting;
      queued = [];
      waiting = [];
      try {
        await pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [CHANGES_CHANNEL, payloads]);
      } catch (err) {
        // The write has happened; the other processes' listening connections most likely fail too (and then keep nothing).
        o.logError?.('a change could not be told to the other server processes', err as Error);
      }
      for (const d of done) d();
    }
    sending = null;
  };

  return {
    publish(change) {
      listeners.tell(change);
      return new Promise<void>((resolve) => {
        queued.push(...payloadsOf(me, change));
        waiting.push(resolve);
        sending ??= send();
      });
    },
    subscribe: (l) => listeners.add(l),
    get hearing() {
      return listeners.hearing;
    },
    look: () => undefined,
    listen() {
      listening ??= keepListening({
        url,
        channel: CHANGES_CHANNEL,
        applicationName: 'coach-changes',
        notification(payload) {
          const e = parseEnvelope(payload);
          if (e.from !== me) listeners.tell(e.change);
        },
        listening: () => listeners.setHearing(true),
        lost: () => listeners.setHearing(false),
        logError: o.logError,
        texts: {
          lost: 'the connection hearing other server processes was lost',
          failed: 'listening to other server processes failed',
        },
        retryMs: o.retryMs,
      });
      return listening.started;
    },
    async close() {
      await sending;
      listeners.setHearing(false);
      await listening?.close();
    },
  };
}

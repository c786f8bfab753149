// Notices that a message document was written, heard by every server process of the business: within the one
// process on SQLite, through PostgreSQL's LISTEN/NOTIFY where several processes share the database.
import type pg from 'pg';
import { keepListening } from '../db/pg_listening';

export interface MessageNotice {
  appId: string;
  id: string;
}

export interface NoticeListener {
  notice(n: MessageNotice): void;
  /** Notices may have been missed (the database connection was lost): whoever follows must read again. */
  lost(): void;
}

export interface MessageNotices {
  publish(n: MessageNotice): Promise<void>;
  subscribe(listener: NoticeListener): () => void;
  close(): Promise<void>;
}

/** The channel every process listens on. */
export const NOTICE_CHANNEL = 'coach_messages';
/** PostgreSQL refuses a payload of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7900;

class Listeners {
  private readonly all = new Set<NoticeListener>();
  add(listener: NoticeListener): () => void {
    this.all.add(listener);
    return () => void this.all.delete(listener);
  }
  notice(n: MessageNotice): void {
    for (const l of [...this.all]) l.notice(n);
  }
  lost(): void {
    for (const l of [...this.all]) l.lost();
  }
}

export function localNotices(): MessageNotices {
  const listeners = new Listeners();
  return {
    async publish(n) {
      listeners.notice(n);
    },
    subscribe: (l) => listeners.add(l),
    async close() {},
  };
}

function parseNotice(payload: string | undefined): MessageNotice | null {
  try {
    const n = JSON.parse(payload ?? '') as Partial<MessageNotice>;
    return typeof n.appId === 'string' && typeof n.id === 'string' ? { appId: n.appId, id: n.id } : null;
  } catch {
    return null;
  }
}

export interface PostgresNoticeOptions {
  logError?: (what: string, err: Error) => void;
  /** The first wait before listening again after a lost connection; it doubles up to 30 s. */
  retryMs?: number;
}

/** Publishes through the pool; a process hears its own notices the same way as the others', so delivery takes one path. */
export async function postgresNotices(
  pool: pg.Pool,
  url: string,
  o: PostgresNoticeOptions = {},
): Promise<MessageNotices> {
  const listeners = new Listeners();
  let missed = false;
  // Listening before the first request: a write then is heard by every stream opened after it.
  const listening = keepListening({
    url,
    channel: NOTICE_CHANNEL,
    applicationName: 'coach-live',
    notification(payload) {
      const n = parseNotice(payload);
      if (n) listeners.notice(n);
    },
    listening() {
      // Listening again after a loss: what was written meanwhile was not heard.
      if (missed) listeners.lost();
      missed = false;
    },
    lost: () => (missed = true),
    logError: o.logError,
    texts: { lost: 'live notices connection lost', failed: 'listening for live notices failed' },
    retryMs: o.retryMs,
  });
  await listening.started;

  return {
    async publish(n) {
      const payload = JSON.stringify(n);
      // Ids this long are not the app's own; their readers find them at the next read.
      if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) return;
      await pool.query('SELECT pg_notify($1, $2)', [NOTICE_CHANNEL, payload]);
    },
    subscribe: (l) => listeners.add(l),
    close: () => listening.close(),
  };
}

// Notices that a message document was written, heard by every server process of the business: within the one
// process on SQLite, through PostgreSQL's LISTEN/NOTIFY where several processes share the database.
import pg from 'pg';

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

/**
 * Publishes through the pool; listens on a connection of its own (a pooled one would be handed to other queries).
 * A process hears its own notices the same way as the others', so delivery takes one path.
 */
export async function postgresNotices(pool: pg.Pool, url: string, o: PostgresNoticeOptions = {}): Promise<MessageNotices> {
  const listeners = new Listeners();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let wait = o.retryMs ?? 500;
  let missed = false;

  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: 'coach-live' });
    c.on('notification', (m) => {
      const n = m.channel === NOTICE_CHANNEL ? parseNotice(m.payload) : null;
      if (n) listeners.notice(n);
    });
    c.on('error', (err) => {
      o.logError?.('live notices connection lost', err);
      dropped(c);
    });
    c.on('end', () => dropped(c));
    try {
      await c.connect();
      await c.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (err) {
      o.logError?.('listening for live notices failed', err as Error);
      dropped(c);
      return;
    }
    if (closed) return void c.end().catch(() => undefined);
    client = c;
    wait = o.retryMs ?? 500;
    // Listening again after a loss: what was written meanwhile was not heard.
    if (missed) listeners.lost();
    missed = false;
  };

  const dropped = (c: pg.Client) => {
    if (client === c) client = null;
    c.removeAllListeners('end');
    void c.end().catch(() => undefined);
    if (closed || retry) return;
    missed = true;
    retry = setTimeout(() => {
      retry = null;
      void listen();
    }, wait);
    wait = Math.min(wait * 2, 30_000);
  };

  // Listening before the first request: a write then is heard by every stream opened after it.
  const started = listen();
  await started;

  return {
    async publish(n) {
      const payload = JSON.stringify(n);
      // Ids this long are not the app's own; their readers find them at the next read.
      if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) return;
      await pool.query('SELECT pg_notify($1, $2)', [NOTICE_CHANNEL, payload]);
    },
    subscribe: (l) => listeners.add(l),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await started;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        await c.end().catch(() => undefined);
      }
    },
  };
}

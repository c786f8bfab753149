// A connection of its own that LISTENs on one channel and listens again after a loss, waiting longer each time
// (a pooled connection would be handed to other queries). Whoever uses it hears when it listens and when it lost.
import pg from 'pg';

export interface ListeningOptions {
  url: string;
  channel: string;
  /** How the connection shows among the database's sessions. */
  applicationName: string;
  notification(payload: string | undefined): void;
  /** Listening: at first and again after each loss. */
  listening(): void;
  /** The connection is lost: until `listening`, notifications go unheard. */
  lost(): void;
  logError?: (what: string, err: Error) => void;
  /** What the log says when the connection is lost and when listening fails. */
  texts: { lost: string; failed: string };
  /** The first wait before listening again after a lost connection; it doubles up to 30 s. */
  retryMs?: number;
}

export function keepListening(o: ListeningOptions): { started: Promise<void>; close(): Promise<void> } {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let wait = o.retryMs ?? 500;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: o.url, application_name: o.applicationName, keepAlive: true });
    c.on('notification', (m) => {
      if (m.channel === o.channel) o.notification(m.payload);
    });
    c.on('error', (err) => {
      o.logError?.(o.texts.lost, err);
      dropped(c);
    });
    c.on('end', () => dropped(c));
    try {
      await c.connect();
      await c.query(`LISTEN ${o.channel}`);
    } catch (err) {
      o.logError?.(o.texts.failed, err as Error);
      dropped(c);
      return;
    }
    if (closed) return void c.end().catch(() => undefined);
    client = c;
    wait = o.retryMs ?? 500;
    o.listening();
  };

  const dropped = (c: pg.Client) => {
    if (client === c) client = null;
    c.removeAllListeners('end');
    void c.end().catch(() => undefined);
    if (closed || retry) return;
    o.lost();
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, wait);
    wait = Math.min(wait * 2, 30_000);
  };

  const started = connect();
  return {
    started,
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

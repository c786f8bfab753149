// A reader of the live stream for tests and benchmarks: the events in order, awaited one by one.
import { LIVE_PATH, parseEvents, type LiveEvent } from '@coach/protocol';

export type { LiveEvent };

export interface LiveClient {
  status: number;
  /** The next event (comment lines are not events); null once the stream has ended. */
  next(): Promise<LiveEvent | null>;
  /** The next event of this name, skipping others; null once the stream has ended. */
  nextOf(event: string): Promise<LiveEvent | null>;
  /** Called at each event as it arrives, besides next(). */
  onEvent: ((e: LiveEvent) => void) | null;
  close(): void;
}

export async function openLive(baseUrl: string, appId: string, token: string | null): Promise<LiveClient> {
  const abort = new AbortController();
  const res = await fetch(`${baseUrl}${LIVE_PATH}?appId=${encodeURIComponent(appId)}`, {
    headers: { Accept: 'text/event-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    signal: abort.signal,
  });
  const queue: (LiveEvent | null)[] = [];
  const waiting: ((e: LiveEvent | null) => void)[] = [];
  const client: LiveClient = {
    status: res.status,
    onEvent: null,
    next: () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    async nextOf(event) {
      for (;;) {
        const e = await client.next();
        if (e === null || e.event === event) return e;
      }
    },
    close: () => abort.abort(),
  };
  const push = (e: LiveEvent | null) => {
    if (e) client.onEvent?.(e);
    const w = waiting.shift();
    if (w) w(e);
    else queue.push(e);
  };
  if (!res.ok || !res.body) {
    push(null);
    return client;
  }
  void (async () => {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        const parsed = parseEvents(text + decoder.decode(chunk, { stream: true }));
        text = parsed.rest;
        parsed.events.forEach(push);
      }
    } catch {
      // Closed by the reader, or the connection ended.
    }
    push(null);
  })();
  return client;
}

// The live stream of the signed-in participant's messages and of the client records they may read (Server-Sent
// Events read through fetch, so that the session goes in the Authorization header). A stream that ends or falls
// silent is opened again by itself, and each opening asks the caller to read again what it may have missed.
import {
  LIVE_HEARTBEAT_MS,
  LIVE_MESSAGE_EVENT,
  LIVE_PATH,
  LIVE_READY_EVENT,
  LIVE_RECORDS_EVENT,
  parseEvents,
  type LiveMessageEvent,
  type LiveRecordsEvent,
} from '@coach/protocol';
import { getApp } from './app_init';
import { DocumentSnapshot, decodeMap } from './store';

export interface LiveMessages {
  /** The stream is open, the first time and after each reconnect: what changed before it must be read again. */
  onOpen(): void;
  /** A message the participant sent or received was written; the snapshot is the document as stored. */
  onMessage(doc: DocumentSnapshot): void;
}

export interface LiveOptions {
  /** The longest first wait before opening again (see reconnectDelay); it starts over after an opening. */
  retryMs?: number;
}

export const MAX_RETRY_MS = 30_000;

/**
 * The wait before opening again after `failures` tries since the last opening: a random time below the first wait
 * doubled per failure, at most MAX_RETRY_MS ("full jitter"). A server restart cuts every phone off at once; with a
 * fixed wait they would all come back at the same moments.
 */
export function reconnectDelay(failures: number, firstMs: number, random: () => number = Math.random): number {
  const ceiling = Math.min(firstMs * 2 ** Math.min(failures, 30), MAX_RETRY_MS);
  return Math.floor(random() * ceiling);
}

/** A client's records changed; null: the stream opened again, and anything may have changed meanwhile. */
export type RecordsListener = (change: LiveRecordsEvent | null) => void;

const recordsListeners = new Set<RecordsListener>();

/**
 * Hears of the changes of clients' records that the signed-in person may read (their own, or the coach's clients'),
 * carried by the stream that follows the messages, until the returned function is called.
 */
export function onRecordsChange(listener: RecordsListener): () => void {
  recordsListeners.add(listener);
  return () => void recordsListeners.delete(listener);
}

function tellRecords(change: LiveRecordsEvent | null): void {
  for (const l of [...recordsListeners]) {
    try {
      l(change);
    } catch (err) {
      console.error('A live record change could not be handled:', err);
    }
  }
}

/** Heartbeats come every LIVE_HEARTBEAT_MS: two missed in a row and the connection counts as lost. */
const SILENCE_MS = LIVE_HEARTBEAT_MS * 2 + 5_000;

/** Follows the participant's messages in the app until the returned function is called. */
export function followMessages(appId: string, handlers: LiveMessages, o: LiveOptions = {}): () => void {
  const { transport, store } = getApp();
  const firstWait = o.retryMs ?? 1000;
  let failures = 0;
  let opened = false;
  let stopped = false;
  let abort: AbortController | null = null;
  let wake: (() => void) | null = null;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });

  const messageOf = (data: string): DocumentSnapshot => {
    const { id, fields } = JSON.parse(data) as LiveMessageEvent;
    return new DocumentSnapshot(store.collection('apps').doc(appId).collection('messages').doc(id), decodeMap(fields));
  };

  /** One connection, until it ends, fails or falls silent. */
  async function connect(): Promise<void> {
    const token = transport.token;
    if (token === null) return;
    abort = new AbortController();
    const controller = abort;
    let silence = setTimeout(() => controller.abort(), SILENCE_MS);
    try {
      const res = await fetch(transport.url(`${LIVE_PATH}?appId=${encodeURIComponent(appId)}`), {
        headers: transport.headers({ Accept: 'text/event-stream' }),
        signal: controller.signal,
        cache: 'no-store',
      });
      if (res.status === 401 && transport.token === token) transport.onUnauthorized?.();
      if (!res.ok || !res.body) return;
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stopped) return;
        clearTimeout(silence);
        silence = setTimeout(() => controller.abort(), SILENCE_MS);
        const parsed = parseEvents(text + decoder.decode(value, { stream: true }));
        text = parsed.rest;
        for (const e of parsed.events) {
          if (e.event === LIVE_READY_EVENT) {
            failures = 0;
            handlers.onOpen();
            // The screens read what they show as they opened; after a gap they read it again.
            if (opened) tellRecords(null);
            opened = true;
          } else if (e.event === LIVE_RECORDS_EVENT) {
            tellRecords(JSON.parse(e.data) as LiveRecordsEvent);
          } else if (e.event === LIVE_MESSAGE_EVENT) {
            try {
              handlers.onMessage(messageOf(e.data));
            } catch (err) {
              console.error('A live message could not be read:', err);
            }
          }
        }
      }
    } catch {
      // Cut off, stopped, or silent too long: opened again below.
    } finally {
      clearTimeout(silence);
      controller.abort();
    }
  }

  // Back online, or the app back in front (a phone unlocked): a stream waiting to reopen does so at once.
  const onOnline = () => wake?.();
  const onVisible = () => {
    if (document.visibilityState === 'visible') wake?.();
  };
  const browser = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
  if (browser) {
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisible);
  }

  void (async () => {
    while (!stopped) {
      await connect();
      if (stopped) break;
      await pause(reconnectDelay(failures++, firstWait));
    }
  })();

  return () => {
    stopped = true;
    abort?.abort();
    wake?.();
    if (browser) {
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisible);
    }
  };
}

// The service worker (served as /sw.js, scope "/"): keeps the build's page and files so that the app opens
// with no connection; shows a pushed message as a notification, or hands it to the app when the app is in the
// foreground; a tap on the notification opens or focuses the app and hands the notification to it. Built on
// its own into one classic script (see service_worker_build.ts), which hands it the list of files to keep.
import { PUSH_TAP_PARAM, type PushPayload, type ServiceWorkerMessage } from '@coach/protocol';
import { REST_OVER_TAG } from './rest_alarm';

// The few service-worker types used here (the app's type library is the page's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WindowClient {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: ServiceWorkerMessage): void;
}
interface Clients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
  claim(): Promise<void>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: Clients;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate' | 'pushsubscriptionchange',
    listener: (e: ExtendableEvent) => void,
  ): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
}

declare const __PRECACHE_JSON__: string;

const worker = self as unknown as WorkerScope;

/** The payload as the server sends it; anything else still shows, with what can be read of it. */
function readPayload(data: PushEvent['data']): PushPayload {
  let raw: unknown;
  try {
    raw = data?.json() ?? null;
  } catch {
    raw = { notification: { title: '', body: data?.text() ?? '' } };
  }
  const r = (raw ?? {}) as { notification?: { title?: unknown; body?: unknown }; data?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const fields: Record<string, string> = {};
  if (r.data && typeof r.data === 'object') {
    for (const [k, v] of Object.entries(r.data)) if (typeof v === 'string') fields[k] = v;
  }
  return { notification: { title: text(r.notification?.title), body: text(r.notification?.body) }, data: fields };
}

const windows = () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true });

// --- Offline starts ----------------------------------------------------------------------------------------------

const PRECACHE = JSON.parse(__PRECACHE_JSON__) as { version: string; urls: string[] };
const CACHE_PREFIX = 'coach-build-';
const CACHE = CACHE_PREFIX + PRECACHE.version;
const PAGE = '/';
const kept = new Set(PRECACHE.urls);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Fresh from the server, never from the browser's cache: the page and the files must be of one build.
      await cache.addAll(PRECACHE.urls.map((url) => new Request(url, { cache: 'reload' })));
      // The first worker may start at once. A new build's worker waits until no window of the running build is
      // left, so a new build takes over on the next start and never under a running session.
      if (!worker.registration.active) await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

/** Addresses the app's page answers (the server's own pages and the API never get the kept page). */
const isAppPage = (url: URL) => !/^\/(api|auth|dev)\//.test(url.pathname);

/** The page from the server while it can be reached (it names the build to load), else the kept one. */
async function page(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (answer.status < 500) return answer;
    return (await caches.match(PAGE, { cacheName: CACHE, ignoreSearch: true, ignoreVary: true })) ?? answer;
  } catch (err) {
    const keptPage = await caches.match(PAGE, { cacheName: CACHE, ignoreSearch: true, ignoreVary: true });
    if (keptPage) return keptPage;
    throw err;
  }
}

/** A file of the build: its content never changes under its address, so the kept copy serves. */
async function buildFile(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName: CACHE, ignoreVary: true })) ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (isAppPage(url)) event.respondWith(page(request));
    return;
  }
  if (url.pathname !== PAGE && kept.has(url.pathname) && url.search === '') event.respondWith(buildFile(request));
});

// --- Push ----------------------------------------------------------------------------------------------------------

worker.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  event.waitUntil(
    (async () => {
      const open = await windows();
      const foreground = open.filter((w) => w.visibilityState === 'visible' && w.focused);
      if (foreground.length > 0) {
        for (const w of foreground) w.postMessage({ type: 'push-message', payload });
        return;
      }
      await worker.registration.showNotification(payload.notification.title, {
        body: payload.notification.body,
        data: payload,
        icon: '/brand/icon-192.png',
      });
    })(),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data as PushPayload;
  // The rest timer's own notification is no message: a tap brings the app back as it was.
  const restOver = event.notification.tag === REST_OVER_TAG;
  event.waitUntil(
    (async () => {
      const [first] = await windows();
      if (restOver) {
        await (first ? first.focus() : worker.clients.openWindow('/'));
        return;
      }
      if (first) {
        await first.focus();
        first.postMessage({ type: 'push-tap', payload });
        return;
      }
      // A new window learns of the tap from its address.
      await worker.clients.openWindow(`/?${PUSH_TAP_PARAM}=${encodeURIComponent(JSON.stringify(payload))}`);
    })(),
  );
});

worker.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      for (const w of await windows()) w.postMessage({ type: 'push-subscription-change' });
    })(),
  );
});

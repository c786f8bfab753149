// The service worker (served as /sw.js, scope "/"): shows a pushed message as a notification, or hands it
// to the app when the app is in the foreground; a tap on the notification opens or focuses the app and
// hands the notification to it. Built on its own into one classic script (see service_worker_build.ts).
import { PUSH_TAP_PARAM, type PushPayload, type ServiceWorkerMessage } from '@coach/protocol';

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
  addEventListener(type: 'install' | 'activate' | 'pushsubscriptionchange', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

/** The payload as the server sends it; anything else still shows, with what can be read of it. */
function readPayload(data: PushEvent['data']): PushPayload {
  let raw: unknown = null;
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

worker.addEventListener('install', (e) => e.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (e) => e.waitUntil(worker.clients.claim()));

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
        icon: '/icons/icon-192.png',
      });
    })(),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data as PushPayload;
  event.waitUntil(
    (async () => {
      const [first] = await windows();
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

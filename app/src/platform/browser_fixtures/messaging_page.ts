// The page of the service worker's browser test: registers the worker as the app does and records the
// messages that reach the page in the foreground.
import { SERVICE_WORKER_URL, onMessage, type PushMessage } from '../messaging';

const received: PushMessage[] = [];
onMessage((m) => received.push(m));

async function ready(): Promise<void> {
  await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
  await navigator.serviceWorker.ready;
}

async function notifications(): Promise<{ title: string; body: string; data: unknown }[]> {
  const reg = await navigator.serviceWorker.ready;
  return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
}

const messaging = { ready: ready(), received, notifications, focused: () => document.hasFocus() };
(globalThis as unknown as { messaging: typeof messaging }).messaging = messaging;
export type MessagingPage = typeof messaging;

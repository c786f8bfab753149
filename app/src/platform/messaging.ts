// Messaging on the device: notification permission, the messaging token (a Web Push subscription
// registered with the server, which answers with an opaque token), token refresh, messages that arrive
// while the app is in the foreground, tapped notifications, and the push request itself.
import {
  CLICK_ACTION,
  PUSH_KEY_PATH,
  PUSH_REVOKE_PATH,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  PUSH_TAP_PARAM,
  type PushKeyResult,
  type PushPayload,
  type PushRegisterResult,
  type PushRequestBody,
  type ServiceWorkerMessage,
} from '@coach/protocol';
import { getApp } from './app_init';
import { settings } from './settings';
import { registerServiceWorker } from './service_worker_registration';
import { NETWORK_FAILURE, ServiceError } from './transport';
import { dropPhonePush, inPhoneShell, onPhonePush, phonePermission, phonePushToken } from './phone_push';

export { SERVICE_WORKER_URL } from './service_worker_registration';

export type PushMessage = PushPayload;
export type PermissionAnswer = NotificationPermission | 'unsupported';

/**
 * Sends a message's push request to the push gateway on the server's own origin (a build's push host may
 * only name that origin, since the request carries the session: settings.ts). Resolves once the gateway has answered, whatever it answered; only an unreachable
 * gateway fails.
 */
export async function sendPushRequest(body: PushRequestBody): Promise<void> {
  const { transport } = getApp();
  const sentToken = transport.token;
  let res: Response;
  try {
    res = await fetch((settings.pushHost || transport.baseUrl) + PUSH_SEND_PATH, {
      method: 'POST',
      headers: transport.headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
  } catch {
    throw new ServiceError('network', NETWORK_FAILURE);
  }
  await res.body?.cancel();
  // The server no longer accepts the session: the account reads as signed out, as after any request.
  if (res.status === 401 && sentToken !== null && sentToken === transport.token) transport.onUnauthorized?.();
}

const supported = (): boolean =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

/** The browser's standing answer on notifications, without asking; the phone shells ask their own way ("default"). */
export function notificationPermission(): PermissionAnswer {
  if (inPhoneShell()) return 'default';
  return supported() ? Notification.permission : 'unsupported';
}

export async function requestPermission(): Promise<PermissionAnswer> {
  if (inPhoneShell()) return phonePermission();
  if (!supported()) return 'unsupported';
  return Notification.requestPermission();
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

async function registration(): Promise<ServiceWorkerRegistration> {
  await registerServiceWorker();
  return navigator.serviceWorker.ready;
}

/** The browser's push subscription for the server's current key, made when there is none. */
async function subscription(): Promise<PushSubscription> {
  const reg = await registration();
  const { publicKey } = await getApp().transport.request<PushKeyResult>('GET', PUSH_KEY_PATH);
  const key = base64UrlBytes(publicKey);
  const existing = await reg.pushManager.getSubscription();
  if (existing && sameKey(existing.options.applicationServerKey, key)) return existing;
  // Made for another key (the server's data directory was renewed): it cannot be used any more.
  await existing?.unsubscribe();
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

const lastTokens = new Map<string, string>();
const refreshListeners = new Map<string, Set<(token: string) => void>>();

/**
 * The device's messaging token for the app, registered with the server for the signed-in account;
 * null when the browser has no push or notifications are not allowed.
 */
export async function getToken(appId: string): Promise<string | null> {
  if (inPhoneShell()) return registerPhone(appId);
  if (!supported() || Notification.permission !== 'granted') return null;
  const sub = await subscription();
  const json = sub.toJSON() as { endpoint: string; keys: { p256dh: string; auth: string } };
  const { token } = await getApp().transport.request<PushRegisterResult>('POST', PUSH_SUBSCRIPTIONS_PATH, {
    appId,
    subscription: { endpoint: json.endpoint, keys: json.keys },
  });
  const previous = lastTokens.get(appId);
  lastTokens.set(appId, token);
  if (previous !== undefined && previous !== token) for (const l of refreshListeners.get(appId) ?? []) l(token);
  return token;
}

async function registerPhone(appId: string): Promise<string | null> {
  const fcmToken = await phonePushToken();
  if (fcmToken === null) return null;
  const { token } = await getApp().transport.request<PushRegisterResult>('POST', PUSH_SUBSCRIPTIONS_PATH, {
    appId,
    fcmToken,
  });
  lastTokens.set(appId, token);
  return token;
}

const messageListeners = new Set<(m: ServiceWorkerMessage) => void>();
let listening = false;

function listen(listener: (m: ServiceWorkerMessage) => void): () => void {
  if (!supported()) return () => undefined;
  if (!listening) {
    listening = true;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as ServiceWorkerMessage | null;
      if (m && typeof m === 'object' && typeof m.type === 'string') for (const l of messageListeners) l(m);
    });
  }
  messageListeners.add(listener);
  return () => messageListeners.delete(listener);
}

/** Each new token of the app's messaging (the push service renewed the subscription). */
export function onTokenRefresh(appId: string, listener: (token: string) => void): () => void {
  const set = refreshListeners.get(appId) ?? new Set();
  refreshListeners.set(appId, set);
  set.add(listener);
  const stop = listen((m) => {
    if (m.type === 'push-subscription-change') getToken(appId).catch(() => undefined);
  });
  return () => {
    set.delete(listener);
    stop();
  };
}

/** Messages that arrive while the app is in the foreground (no notification is shown for them). */
export function onMessage(listener: (message: PushMessage) => void): () => void {
  if (inPhoneShell()) return onPhonePush('received', listener);
  return listen((m) => {
    if (m.type === 'push-message') listener(m.payload);
  });
}

/** The tap that opened the app, read once from its address. */
function takeLaunchTap(): PushMessage | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const raw = url.searchParams.get(PUSH_TAP_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(PUSH_TAP_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    return JSON.parse(raw) as PushMessage;
  } catch {
    return null;
  }
}

let launchTap: PushMessage | null | undefined;

/**
 * Tapped notifications of the app's messages: those tapped while the app runs, and the one that opened it
 * (handed to the first listener).
 */
export function onNotificationTap(listener: (message: PushMessage) => void): () => void {
  const ours = (m: PushMessage) => m.data?.click_action === CLICK_ACTION;
  if (inPhoneShell()) return onPhonePush('tapped', (m) => ours(m) && listener(m));
  if (launchTap === undefined) {
    launchTap = takeLaunchTap();
    if (launchTap && ours(launchTap)) {
      const tap = launchTap;
      queueMicrotask(() => listener(tap));
    }
  }
  return listen((m) => {
    if (m.type === 'push-tap' && ours(m.payload)) listener(m.payload);
  });
}

/**
 * At sign-out: the browser's subscription is dropped, so the next person on this device gets none of these
 * messages, and yields the request that makes the server forget this device's tokens of the account (sent
 * with the ending session once the server can be reached). Never fails: signing out must go on.
 */
export async function dropMessagingToken(): Promise<{ path: string; body: { endpoint: string } } | null> {
  lastTokens.clear();
  if (inPhoneShell()) {
    const endpoint = await dropPhonePush();
    return endpoint === null ? null : { path: PUSH_REVOKE_PATH, body: { endpoint } };
  }
  if (!supported()) return null;
  const reg = await navigator.serviceWorker.getRegistration('/').catch(() => undefined);
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  if (!sub) return null;
  // Not awaited: dropping it may need the push service, and signing out does not wait for a connection.
  void sub.unsubscribe().catch(() => false);
  return { path: PUSH_REVOKE_PATH, body: { endpoint: sub.endpoint } };
}

// Pushes in the phone shells: the phones' own push service through Capacitor's push plugin (Firebase Cloud
// Messaging; on iOS the shell hands over the Firebase token, see the README). The plugin is loaded only inside a
// shell, so the web build's first script does not carry it.
import { Capacitor } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushPayload } from '@coach/protocol';

/** The revoke body's endpoint for a phone token: the server keeps phone devices under this prefix. */
export const PHONE_ENDPOINT_PREFIX = 'fcm:';

export const inPhoneShell = (): boolean => Capacitor.isNativePlatform();

let plugin: Promise<PushNotificationsPlugin> | null = null;
const push = (): Promise<PushNotificationsPlugin> =>
  (plugin ??= import('@capacitor/push-notifications').then((m) => m.PushNotifications));

export async function phonePermission(): Promise<NotificationPermission> {
  const status = await (await push()).requestPermissions();
  return status.receive === 'granted' ? 'granted' : status.receive === 'denied' ? 'denied' : 'default';
}

let phoneToken: string | null = null;

/** The phone's push token, registering with the push service; null when notifications are not allowed. */
export async function phonePushToken(): Promise<string | null> {
  const p = await push();
  if ((await p.checkPermissions()).receive !== 'granted') return null;
  const token = await new Promise<string>((resolve, reject) => {
    void p.addListener('registration', (t) => resolve(t.value));
    void p.addListener('registrationError', (e) => reject(new Error(e.error)));
    p.register().catch(reject);
  });
  phoneToken = token;
  return token;
}

const toPayload = (n: PushNotificationSchema): PushPayload => ({
  notification: { title: n.title ?? '', body: n.body ?? '' },
  data: Object.fromEntries(
    Object.entries((n.data ?? {}) as Record<string, unknown>).filter(([, v]) => typeof v === 'string'),
  ) as Record<string, string>,
});

/** Pushes that arrive while the app is open, and tapped notifications. */
export function onPhonePush(kind: 'received' | 'tapped', listener: (payload: PushPayload) => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  void push().then(async (p) => {
    const handle =
      kind === 'received'
        ? await p.addListener('pushNotificationReceived', (n) => listener(toPayload(n)))
        : await p.addListener('pushNotificationActionPerformed', (a) => listener(toPayload(a.notification)));
    stop = () => void handle.remove();
    if (stopped) stop();
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

/** At sign-out: the phone stops receiving, and the endpoint whose tokens the server should forget. */
export async function dropPhonePush(): Promise<string | null> {
  const token = phoneToken;
  phoneToken = null;
  if (token === null) return null;
  void push()
    .then((p) => p.unregister())
    .catch(() => undefined);
  return PHONE_ENDPOINT_PREFIX + token;
}

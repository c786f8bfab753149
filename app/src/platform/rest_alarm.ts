// What the rest timer asks of the device: a buzz when the rest is over, and the screen kept on while it counts, so
// that a phone in the hand does not lock during a rest. A page the person cannot see (screen locked, app in the
// background) may not vibrate, so there the end of the rest comes as a notification, which buzzes by itself. Each
// does nothing where the device cannot (iOS browsers have no vibration; a wake lock needs a visible page on a
// secure origin; a notification needs the person's permission).
import { inPhoneShell } from './phone_push';
import { serviceWorkersSupported } from './service_worker_registration';

/** Marks the notification that ends a rest, so that a tap on it only brings the app back. */
export const REST_OVER_TAG = 'rest-over';

/** The buzz that ends a rest: two short pulses. */
const REST_OVER_PATTERN = [300, 150, 300];

async function notifyRestOver(title: string, body: string): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || !serviceWorkersSupported())
    return;
  const registration = await navigator.serviceWorker.getRegistration();
  // "vibrate" is read by the browsers that can; the page's type library no longer lists it.
  const options = { body, tag: REST_OVER_TAG, vibrate: REST_OVER_PATTERN } as NotificationOptions;
  await registration?.showNotification(title, options);
}

/** Tells the person the rest is over: a buzz on a page they see, a notification otherwise. */
export function alertRestOver(title: string, body: string): void {
  // In a phone shell the notification was handed to the phone when the rest began (scheduleRestOver).
  if (inPhoneShell()) {
    if (document.visibilityState === 'visible') {
      void import('@capacitor/haptics').then((m) => m.Haptics.vibrate({ duration: 300 })).catch(() => undefined);
    }
    return;
  }
  if (typeof document !== 'undefined' && document.visibilityState !== 'visible') {
    notifyRestOver(title, body).catch(() => undefined);
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(REST_OVER_PATTERN);
}

/** Keeps the screen on until the returned function is called; a refused or missing wake lock leaves the screen as it is. */
export function keepScreenOn(): () => void {
  let released = false;
  let sentinel: WakeLockSentinel | null = null;
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  wakeLock?.request('screen').then(
    (s) => {
      if (released) void s.release();
      else sentinel = s;
    },
    () => undefined,
  );
  return () => {
    released = true;
    void sentinel?.release().catch(() => undefined);
  };
}

let nextAlarmId = 1;

/**
 * In a phone shell the web view sleeps while the screen is locked, so the end of a rest is handed to the phone as a
 * local notification at its time, which sounds and buzzes by itself; the returned function cancels it (the rest was
 * stopped). Elsewhere it does nothing: the page itself tells the person (alertRestOver).
 */
export function scheduleRestOver(at: number, title: string, body: string): () => void {
  if (!inPhoneShell()) return () => undefined;
  const id = nextAlarmId++;
  const plugin = import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  const scheduled = plugin
    .then(async (p) => {
      if ((await p.checkPermissions()).display !== 'granted' && (await p.requestPermissions()).display !== 'granted')
        return false;
      await p.schedule({ notifications: [{ id, title, body, schedule: { at: new Date(at), allowWhileIdle: true } }] });
      return true;
    })
    .catch(() => false);
  return () => {
    void scheduled
      .then(async (done) => {
        if (done) await (await plugin).cancel({ notifications: [{ id }] });
      })
      .catch(() => undefined);
  };
}

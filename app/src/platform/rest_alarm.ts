// What the rest timer asks of the device: a buzz when the rest is over, and the screen kept on while it counts, so
// that a phone in the hand does not lock during a rest. A page the person cannot see (screen locked, app in the
// background) may not vibrate, so there the end of the rest comes as a notification, which buzzes by itself. Each
// does nothing where the device cannot (iOS browsers have no vibration; a wake lock needs a visible page on a
// secure origin; a notification needs the person's permission). A rest's end is kept on the device, so the rest
// goes on across leaving its page, the app in the background and a new start of the app.
import { inPhoneShell } from './phone_push';
import { getPreference, removePreference, setPreference } from './preferences';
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

/** A whole number for the rest's phone notification, the same for its key in every run of the app. */
function alarmId(key: string): number {
  let hash = 7;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  // Positive and within the 32 bits both phone systems take.
  return hash & 0x7fffffff || 1;
}

/**
 * In a phone shell the web view sleeps while the screen is locked, so the end of a rest is handed to the phone as a
 * local notification at its time, which sounds and buzzes by itself; the returned function cancels it (the rest was
 * stopped). The rest's key names the notification, so that handing over the same rest again (its page opened again,
 * the app started again) replaces it rather than adding a second. Elsewhere it does nothing: the page itself tells
 * the person (alertRestOver).
 */
export function scheduleRestOver(key: string, at: number, title: string, body: string): () => void {
  if (!inPhoneShell()) return () => undefined;
  const id = alarmId(key);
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

const REST_END_PREFIX = 'restEndsAt:';

interface RunningRest {
  at: number;
  timer: ReturnType<typeof setTimeout>;
  cancelAlarm: () => void;
}

/** The rests running in this run of the app, by key, told at their end also when their page is closed. */
const running = new Map<string, RunningRest>();

/** The end (milliseconds) of the rest kept for `key`: one running, or one whose end passed while the app was closed. */
export async function keptRestEnd(key: string): Promise<number | null> {
  const text = await getPreference(REST_END_PREFIX + key).catch(() => null);
  const at = text === null ? NaN : Number(text);
  return Number.isFinite(at) ? at : null;
}

/**
 * Starts the rest of `key` ending at `at`, or takes up again one kept on the device: its end is kept, the phone
 * is handed its notification, and the person is told at the end, on whichever screen they are.
 */
export function runRest(key: string, at: number, title: string, body: string): void {
  const current = running.get(key);
  if (current?.at === at) return;
  if (current) clearTimeout(current.timer);
  setPreference(REST_END_PREFIX + key, String(at)).catch(() => undefined);
  const timer = setTimeout(
    () => {
      running.delete(key);
      removePreference(REST_END_PREFIX + key).catch(() => undefined);
      alertRestOver(title, body);
    },
    Math.max(0, at - Date.now()),
  );
  running.set(key, { at, timer, cancelAlarm: scheduleRestOver(key, at, title, body) });
}

/** Ends the rest of `key` before its time (the person stopped it), or forgets one that ended while the app was closed. */
export function endRest(key: string): void {
  const current = running.get(key);
  running.delete(key);
  if (current) {
    clearTimeout(current.timer);
    current.cancelAlarm();
  }
  removePreference(REST_END_PREFIX + key).catch(() => undefined);
}

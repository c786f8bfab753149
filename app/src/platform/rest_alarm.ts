// What the rest timer asks of the device: a buzz when the rest is over, and the screen kept on while it counts, so
// that a phone in the hand does not lock during a rest. Both do nothing where the device cannot (iOS browsers have
// no vibration; a screen wake lock needs a visible page on a secure origin).

/** The buzz that ends a rest: two short pulses. */
const REST_OVER_PATTERN = [300, 150, 300];

/** Vibrates where the device can; yields whether it did. */
export function vibrateRestOver(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' && navigator.vibrate(REST_OVER_PATTERN);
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

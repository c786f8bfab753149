// Whether the server answered: a request answered after one that could not reach it tells what waits for the
// connection (pictures that failed to load, writes kept on the device, the notice that the phone shows what it
// kept) to go on, also where the browser never noticed it was offline. While the server is out of reach it is
// asked again now and then, so that all of these go on without waiting for the person's next tap.
const reachedAgain = new Set<() => void>();
const changes = new Set<() => void>();
let unreachable = false;

/** Asks the server something small; set once the app is initialised. */
let probe: (() => Promise<unknown>) | null = null;
let probeTimer: ReturnType<typeof setTimeout> | null = null;
/** The wait before the next question: short at first, longer while the server stays away. */
const FIRST_PROBE_MS = 1000;
const LONGEST_PROBE_MS = 10_000;
let probeDelay = FIRST_PROBE_MS;
/** A probe is under way: its answer alone does not make the next waits short again (see noteReached). */
let probing = false;

/** A request could not reach the server. */
export function noteUnreachable(): void {
  if (!unreachable) {
    unreachable = true;
    for (const l of [...changes]) l();
  }
  scheduleProbe();
}

/** The server answered (whatever it answered). */
export function noteReached(): void {
  // Only a real request answered makes the waits short again: a server whose liveness answers while its other
  // requests cannot get through is asked less and less often.
  if (!probing) probeDelay = FIRST_PROBE_MS;
  if (!unreachable) return;
  unreachable = false;
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
  for (const l of [...changes]) l();
  for (const l of [...reachedAgain]) l();
}

/** Whether the last request could not reach the server. */
export function serverUnreachable(): boolean {
  return unreachable;
}

/** Calls `l` each time the server answers again after it could not be reached; yields the way to stop. */
export function onReachedAgain(l: () => void): () => void {
  reachedAgain.add(l);
  return () => {
    reachedAgain.delete(l);
  };
}

/** Calls `l` whenever `serverUnreachable()` changes; yields the way to stop. */
export function onReachabilityChange(l: () => void): () => void {
  changes.add(l);
  return () => {
    changes.delete(l);
  };
}

/**
 * Sets how the server is asked whether it is back. It is asked while it cannot be reached, at once when the
 * device reports its connection back or the app comes to the front again.
 */
export function probeWith(ask: () => Promise<unknown>): void {
  const first = probe === null;
  probe = ask;
  if (!first || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('online', askNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') askNow();
  });
}

function askNow(): void {
  if (!unreachable || !probe) return;
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
  probeDelay = FIRST_PROBE_MS;
  runProbe();
}

function scheduleProbe(): void {
  if (probeTimer !== null || !probe) return;
  const delay = probeDelay;
  probeDelay = Math.min(probeDelay * 2, LONGEST_PROBE_MS);
  probeTimer = setTimeout(() => {
    probeTimer = null;
    runProbe();
  }, delay);
}

function runProbe(): void {
  if (!probe) return;
  probing = true;
  // The request itself notes what became of it (see Transport); a failure asks again later.
  probe()
    .catch(() => undefined)
    .finally(() => {
      probing = false;
    });
}

// Whether the server answered: a request answered after one that could not reach it tells what waits for the
// connection (pictures that failed to load) to try again, also where the browser never noticed it was offline.
const listeners = new Set<() => void>();
let unreachable = false;

/** A request could not reach the server. */
export function noteUnreachable(): void {
  unreachable = true;
}

/** The server answered (whatever it answered). */
export function noteReached(): void {
  if (!unreachable) return;
  unreachable = false;
  for (const l of [...listeners]) l();
}

/** Calls `l` each time the server answers again after it could not be reached; yields the way to stop. */
export function onReachedAgain(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

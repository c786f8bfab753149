// Objects that uploads cut between their PUT and their commit left in the bucket: removed at start and then once a
// day by every process (another's removing the same ones at the same time does no harm).
const EVERY_MS = 24 * 3600 * 1000;

export interface LeftoverRemoval {
  /** Stops the timer and ends a pass under way. */
  close(): Promise<void>;
}

export function removeLeftoversDaily(o: {
  remove: (now: number, signal: AbortSignal) => Promise<{ looked: number; removed: number }>;
  now: () => number;
  logInfo: (detail: object, what: string) => void;
  logError: (what: string, err: Error) => void;
}): LeftoverRemoval {
  const stop = new AbortController();
  let running: Promise<void> | null = null;
  const pass = () => {
    // A pass still listing a big bucket a day later goes on; no second one beside it.
    if (running || stop.signal.aborted) return;
    running = o
      .remove(o.now(), stop.signal)
      .then(
        (counts) => o.logInfo(counts, 'bucket objects of cut uploads removed'),
        (e: Error) => {
          if (!stop.signal.aborted) o.logError('removing bucket objects of cut uploads failed', e);
        },
      )
      .finally(() => (running = null));
  };
  pass();
  const timer = setInterval(pass, EVERY_MS).unref();
  return {
    async close() {
      clearInterval(timer);
      stop.abort();
      await running;
    },
  };
}

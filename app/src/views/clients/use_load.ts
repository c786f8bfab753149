// A screen's one load with its three states, so that a failure says so and can be tried again, and an answer that
// arrives after the screen has gone (or after a newer try) is dropped.
import { useCallback, useEffect, useState } from 'react';

export type Loaded<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; value: T };

/**
 * Runs `load` on open, again whenever it changes (keep it stable), on `retry` and on `refresh`. A refresh (a live
 * change) keeps what shows until its answer arrives, and a failed one keeps it too.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  what: string,
): { loaded: Loaded<T>; retry: () => void; refresh: () => void } {
  const [loaded, setLoaded] = useState<Loaded<T>>({ kind: 'loading' });
  const [attempt, setAttempt] = useState({ n: 0, quiet: false });
  useEffect(() => {
    let live = true;
    if (!attempt.quiet) setLoaded({ kind: 'loading' });
    load().then(
      (value) => live && setLoaded({ kind: 'ready', value }),
      (err: unknown) => {
        console.error(`Loading ${what} failed:`, err);
        if (live) setLoaded((was) => (attempt.quiet && was.kind === 'ready' ? was : { kind: 'failed' }));
      },
    );
    return () => {
      live = false;
    };
  }, [load, what, attempt]);
  const retry = useCallback(() => setAttempt((a) => ({ n: a.n + 1, quiet: false })), []);
  const refresh = useCallback(() => setAttempt((a) => ({ n: a.n + 1, quiet: true })), []);
  return { loaded, retry, refresh };
}

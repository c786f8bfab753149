// A screen's one load with its three states, so that a failure says so and can be tried again, and an answer that
// arrives after the screen has gone (or after a newer try) is dropped.
import { useEffect, useState } from 'react';

export type Loaded<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; value: T };

/** Runs `load` on open, again whenever it changes (keep it stable) and on `retry`. */
export function useLoad<T>(load: () => Promise<T>, what: string): { loaded: Loaded<T>; retry: () => void } {
  const [loaded, setLoaded] = useState<Loaded<T>>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    setLoaded({ kind: 'loading' });
    load().then(
      (value) => live && setLoaded({ kind: 'ready', value }),
      (err: unknown) => {
        console.error(`Loading ${what} failed:`, err);
        if (live) setLoaded({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [load, what, attempt]);
  return { loaded, retry: () => setAttempt((n) => n + 1) };
}

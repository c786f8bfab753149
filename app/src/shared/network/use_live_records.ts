// Reads a screen's records again when the live stream tells that they changed (the client logged a set on another
// device, for the coach's open screen of them), and after the stream was away.
import { useEffect, useRef } from 'react';
import type { LiveRecordsEvent } from '@coach/protocol';
import { onRecordsChange } from '../../platform/live';

/** Changes that come together (a set and its exercise's mark) are read again once. */
export const RELOAD_AFTER_MS = 250;

/**
 * Calls `reload` shortly after each change that `concerns` picks (and after every gap of the stream) while the
 * component is shown. Neither needs to be stable.
 */
export function useLiveRecords(concerns: (change: LiveRecordsEvent) => boolean, reload: () => void): void {
  const latest = useRef({ concerns, reload });
  latest.current = { concerns, reload };
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = onRecordsChange((change) => {
      if (change !== null && !latest.current.concerns(change)) return;
      timer ??= setTimeout(() => {
        timer = null;
        latest.current.reload();
      }, RELOAD_AFTER_MS);
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
}

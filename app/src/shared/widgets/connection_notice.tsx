// The notice above every screen while the server cannot be reached: what the screens show is what the phone kept,
// and what the person logs waits on the phone. It goes once the server answers again. It takes the screens' place
// at the top (they move down by its height), so it never covers a button.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { onReachabilityChange, serverUnreachable } from '../../platform/reachability';
import { deviceOffline } from '../../platform/read_cache';
import { OFFLINE_TEXT } from './load_state';
import './connection_notice.css';

const KEPT = "Showing what this phone kept; what you log is sent when it's back.";
export const UNREACHABLE_NOTICE = `Can't reach the server. ${KEPT}`;
export const OFFLINE_NOTICE = `${OFFLINE_TEXT}. ${KEPT}`;

/** The height the notice takes from the screens, set on the app's root while it shows. */
const HEIGHT_VARIABLE = '--connection-notice-height';

type Reach = 'offline' | 'unreachable' | 'reached';

function subscribe(changed: () => void): () => void {
  const stop = onReachabilityChange(changed);
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    stop();
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

// The device's own word comes first: offline, it is the reason the server cannot be reached.
const reach = (): Reach => (deviceOffline() ? 'offline' : serverUnreachable() ? 'unreachable' : 'reached');

/** Shown while the component is mounted (the signed-in person's home shell and the screens over it). */
export function ConnectionNotice() {
  const state = useSyncExternalStore(subscribe, reach);
  const [host] = useState(() => document.querySelector('ion-app') ?? document.body);
  const bar = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const place = () => host.style.setProperty(HEIGHT_VARIABLE, `${el.offsetHeight}px`);
    place();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      host.style.removeProperty(HEIGHT_VARIABLE);
    };
  }, [host, state]);

  if (state === 'reached') return null;
  return createPortal(
    <div ref={bar} className="connection-notice" role="status">
      {state === 'offline' ? OFFLINE_NOTICE : UNREACHABLE_NOTICE}
    </div>,
    host,
  );
}

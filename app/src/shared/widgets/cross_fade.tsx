// Exchanges its child with a cross-fade whenever contentKey changes: the old child fades out while the new one
// fades in, both in the same place.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './cross_fade.css';

export interface CrossFadeProps {
  contentKey: string;
  durationMs: number;
  children: ReactNode;
  className?: string;
}

interface Layer {
  /** Each appearance of a key is a new layer, so a step shown again starts afresh. */
  id: number;
  key: string;
  node: ReactNode;
}

interface LeavingLayer extends Layer {
  /** When it began to fade out (performance.now()): it goes once its own fade is over. */
  since: number;
}

export function CrossFade({ contentKey, durationMs, children, className }: CrossFadeProps) {
  const [shown, setShown] = useState({ key: contentKey, id: 0 });
  const [leaving, setLeaving] = useState<LeavingLayer[]>([]);
  const committed = useRef<Layer>({ ...shown, node: children });

  if (contentKey !== shown.key) {
    // The child drawn last under the old key fades out from where it was, and no longer takes input; the new
    // child is a new instance even when its key was shown a moment ago, so nothing typed there comes back.
    const old = committed.current;
    setShown({ key: contentKey, id: shown.id + 1 });
    const since = performance.now();
    setLeaving((layers) => [...layers.filter((l) => l.id !== old.id), { ...old, since }]);
  }

  useLayoutEffect(() => {
    committed.current = { ...shown, node: children };
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const oldest = Math.min(...leaving.map((l) => l.since));
    const timer = setTimeout(
      () => setLeaving((layers) => layers.filter((l) => performance.now() - l.since < durationMs)),
      Math.max(0, oldest + durationMs - performance.now()),
    );
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const style = { animationDuration: `${durationMs}ms` };
  // One list, so the shown child keeps its instance when it starts to leave.
  const layers = [...leaving.map((l) => ({ ...l, leaving: true })), { ...shown, node: children, leaving: false }];
  return (
    <div className={['cross-fade', className].filter(Boolean).join(' ')}>
      {layers.map((layer) => (
        <div
          key={layer.id}
          className={`cross-fade-layer${layer.leaving ? ' leaving' : ''}`}
          style={style}
          aria-hidden={layer.leaving || undefined}
          inert={layer.leaving || undefined}
        >
          {layer.node}
        </div>
      ))}
    </div>
  );
}

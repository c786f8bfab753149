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
  key: string;
  node: ReactNode;
}

export function CrossFade({ contentKey, durationMs, children, className }: CrossFadeProps) {
  const [shownKey, setShownKey] = useState(contentKey);
  const [leaving, setLeaving] = useState<Layer[]>([]);
  const committed = useRef<Layer>({ key: contentKey, node: children });

  if (contentKey !== shownKey) {
    // The child drawn last under the old key fades out from where it was.
    const old = committed.current;
    setShownKey(contentKey);
    setLeaving((layers) => [...layers.filter((l) => l.key !== contentKey && l.key !== old.key), old]);
  }

  useLayoutEffect(() => {
    committed.current = { key: contentKey, node: children };
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const style = { animationDuration: `${durationMs}ms` };
  // One list, so a child keeps its instance while it moves between leaving and shown.
  const layers = [...leaving.map((l) => ({ ...l, leaving: true })), { key: contentKey, node: children, leaving: false }];
  return (
    <div className={['cross-fade', className].filter(Boolean).join(' ')}>
      {layers.map((layer) => (
        <div
          key={layer.key}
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

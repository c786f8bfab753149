// What the content screens' lists share: loads where the one started last wins, keys that stay unique
// when a list names an object twice, and the entry wrapper of a long-press reorderable list.
import { useCallback, useRef, type ReactNode } from 'react';
import type { FbObject } from '../../shared/models/fb_object';
import { useReorderableItem } from '../../shared/utils/reorder_adapter';

/**
 * Starts runs of one screen load; each start yields a check that stays true only while no later run of
 * the same load has started, so an earlier run that finishes late leaves the screen alone.
 */
export function useLatestRun(): () => () => boolean {
  const counter = useRef(0);
  return useCallback(() => {
    const ticket = ++counter.current;
    return () => ticket === counter.current;
  }, []);
}

/** One key per object: its id, with a count added for a second listing of the same id. */
export function entryKeys(list: readonly FbObject[]): string[] {
  const seen = new Map<string, number>();
  return list.map((o, i) => {
    const id = o.id ?? `new-${i}`;
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}~${n}`;
  });
}

export interface ReorderableEntryProps {
  id: string;
  /** Only then does a long press start a drag; otherwise the entry keeps long presses to itself. */
  draggable: boolean;
  className?: string;
  children: ReactNode;
}

/** One entry of a ReorderableList. */
export function ReorderableEntry({ id, draggable, className, children }: ReorderableEntryProps) {
  const item = useReorderableItem(id);
  return (
    <div
      ref={item.ref}
      style={item.style}
      className={['reorderable-entry', item.isDragging ? 'dragging' : '', className ?? ''].filter(Boolean).join(' ')}
      {...(draggable ? item.handleProps : {})}
    >
      {children}
    </div>
  );
}

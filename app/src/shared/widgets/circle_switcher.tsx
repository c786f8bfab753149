// A sideways-scrolling row of items (normally circle items), 140 points high; with onReorder the items move by
// long press. The switcher never changes the list itself: the caller reorders its data and redraws.
import type { ReactElement } from 'react';
import { ReorderableList, useReorderableItem } from '../utils/reorder_adapter';
import './circle_switcher.css';

export interface CircleSwitcherProps {
  /** The items, each with its own key, which identifies it while it moves. */
  items: ReactElement[];
  /** Receives the old and new position of a moved item (the new one counted with the item still in place). */
  onReorder?: (oldIndex: number, newIndex: number) => void;
  /** Shown after the items and never moved (an "add" circle). */
  trailing?: ReactElement;
}

function keyOf(item: ReactElement, index: number): string {
  return item.key ?? `item-${index}`;
}

function Reorderable({ id, children }: { id: string; children: ReactElement }) {
  const item = useReorderableItem(id);
  return (
    <div ref={item.ref} style={item.style} {...item.handleProps} className="circle-switcher-slot">
      {children}
    </div>
  );
}

export function CircleSwitcher({ items, onReorder, trailing }: CircleSwitcherProps) {
  const ids = items.map(keyOf);
  return (
    <div className="circle-switcher">
      {onReorder ? (
        <ReorderableList ids={ids} axis="horizontal" onReorder={onReorder}>
          {items.map((item, i) => (
            <Reorderable key={ids[i]} id={ids[i]!}>
              {item}
            </Reorderable>
          ))}
        </ReorderableList>
      ) : (
        items
      )}
      {trailing}
    </div>
  );
}

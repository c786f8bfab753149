// The drag-and-drop library behind ReorderableList, in its own chunk: only the admin reorders.
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  horizontalListSortingStrategy,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { ItemHookContext, reorderIndices, type ReorderableItem, type ReorderableListProps } from './reorder_adapter';

/** A long press (250 ms, at most 5 px of movement) starts a drag, so a swipe still scrolls. */
const longPress = { delay: 250, tolerance: 5 };

const onlyVertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const onlyHorizontal: Modifier = ({ transform }) => ({ ...transform, y: 0 });

/** The list's entries by id, so that what is announced during a drag is the entry's name, not its store id. */
const EntriesContext = createContext<Map<UniqueIdentifier, HTMLElement>>(new Map());

/** What an entry shows as its name: its own label, or its first labelled part (a tile, a circle), or its text. */
export function entryName(element: HTMLElement | undefined): string {
  const labelled = element?.matches('[aria-label]') ? element : element?.querySelector('[aria-label]');
  return labelled?.getAttribute('aria-label')?.trim() || element?.textContent?.trim() || 'item';
}

function announcements(entries: Map<UniqueIdentifier, HTMLElement>): Announcements {
  const name = (id: UniqueIdentifier) => entryName(entries.get(id));
  return {
    onDragStart: ({ active }) => `Picked up ${name(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over && over.id !== active.id ? `${name(active.id)} moved to the place of ${name(over.id)}.` : undefined,
    onDragEnd: ({ active, over }) =>
      over && over.id !== active.id
        ? `${name(active.id)} dropped at the place of ${name(over.id)}.`
        : `${name(active.id)} dropped.`,
    onDragCancel: ({ active }) => `Moving ${name(active.id)} was cancelled.`,
  };
}

function useSortableItem(id: UniqueIdentifier): ReorderableItem {
  const { setNodeRef, transform, transition, attributes, listeners, isDragging } = useSortable({ id });
  const entries = useContext(EntriesContext);
  // The entry holds buttons of its own (open, edit), so it is a named group that can be picked up, not a button.
  const { role: _role, 'aria-pressed': _pressed, 'aria-disabled': disabled, ...kept } = attributes;
  return {
    ref: (element) => {
      setNodeRef(element);
      if (element) entries.set(id, element);
      else entries.delete(id);
    },
    style: {
      transform: CSS.Translate.toString(transform),
      transition,
      zIndex: isDragging ? 10 : undefined,
      position: 'relative',
      WebkitTouchCallout: 'none',
      userSelect: 'none',
    },
    handleProps: { ...kept, role: 'group', 'aria-disabled': disabled || undefined, ...listeners },
    isDragging,
  };
}

/**
 * Browsers decide when a touch starts whether its moves may still be cancelled, so a listener added once a drag
 * has begun can come too late to keep the list from scrolling under the finger. This one is in place before any
 * touch starts and cancels moves only while a drag runs.
 */
function useNoScrollWhileDragging(): { start: () => void; stop: () => void } {
  const dragging = useRef(false);
  useEffect(() => {
    const block = (event: TouchEvent) => {
      if (dragging.current && event.cancelable) event.preventDefault();
    };
    window.addEventListener('touchmove', block, { passive: false });
    return () => window.removeEventListener('touchmove', block);
  }, []);
  return useMemo(
    () => ({
      start: () => {
        dragging.current = true;
      },
      stop: () => {
        dragging.current = false;
      },
    }),
    [],
  );
}

export function DndList({ ids, axis, onReorder, children }: ReorderableListProps) {
  const scrolling = useNoScrollWhileDragging();
  const entries = useMemo(() => new Map<UniqueIdentifier, HTMLElement>(), []);
  const accessibility = useMemo(() => ({ announcements: announcements(entries) }), [entries]);
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: longPress }),
    useSensor(MouseSensor, { activationConstraint: longPress }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (event: DragEndEvent) => {
    scrolling.stop();
    const move = reorderIndices(ids, event.active.id, event.over?.id ?? null);
    if (move) onReorder(move.oldIndex, move.newIndex);
  };
  return (
    <DndContext
      sensors={sensors}
      accessibility={accessibility}
      collisionDetection={closestCenter}
      modifiers={[axis === 'vertical' ? onlyVertical : onlyHorizontal]}
      onDragStart={scrolling.start}
      onDragEnd={onDragEnd}
      onDragCancel={scrolling.stop}
    >
      <SortableContext
        items={ids as UniqueIdentifier[]}
        strategy={axis === 'vertical' ? verticalListSortingStrategy : horizontalListSortingStrategy}
      >
        <EntriesContext.Provider value={entries}>
          <ItemHookContext.Provider value={useSortableItem}>{children}</ItemHookContext.Provider>
        </EntriesContext.Provider>
      </SortableContext>
    </DndContext>
  );
}

// The drag-and-drop library behind ReorderableList, in its own chunk: only the admin reorders.
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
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
import { useEffect, useMemo, useRef } from 'react';
import { ItemHookContext, reorderIndices, type ReorderableItem, type ReorderableListProps } from './reorder_adapter';

/** A long press (250 ms, at most 5 px of movement) starts a drag, so a swipe still scrolls. */
const longPress = { delay: 250, tolerance: 5 };

const onlyVertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const onlyHorizontal: Modifier = ({ transform }) => ({ ...transform, y: 0 });

function useSortableItem(id: UniqueIdentifier): ReorderableItem {
  const { setNodeRef, transform, transition, attributes, listeners, isDragging } = useSortable({ id });
  return {
    ref: setNodeRef,
    style: {
      transform: CSS.Translate.toString(transform),
      transition,
      zIndex: isDragging ? 10 : undefined,
      position: 'relative',
      WebkitTouchCallout: 'none',
      userSelect: 'none',
    },
    handleProps: { ...attributes, ...listeners },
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
        <ItemHookContext.Provider value={useSortableItem}>{children}</ItemHookContext.Provider>
      </SortableContext>
    </DndContext>
  );
}

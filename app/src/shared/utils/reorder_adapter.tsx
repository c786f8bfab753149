// The one adapter between the drag-and-drop library and the app's reorderable lists. A move is reported as
// (old index, new index) where the new index counts the moved entry still in its old place: moving the first of
// three entries to the end reports (0, 3), moving the last to the front reports (2, 0); `reorderedList` of
// reorder.ts applies such a move to a list.
import type { CSSProperties, ReactNode } from 'react';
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

export interface ReorderMove {
  oldIndex: number;
  newIndex: number;
}

/** The move that dropping activeId over overId makes in ids, or null when nothing moves. */
export function reorderIndices(ids: readonly UniqueIdentifier[], activeId: UniqueIdentifier, overId: UniqueIdentifier | null): ReorderMove | null {
  if (overId === null) return null;
  const from = ids.indexOf(activeId);
  const to = ids.indexOf(overId);
  if (from < 0 || to < 0 || from === to) return null;
  return { oldIndex: from, newIndex: to > from ? to + 1 : to };
}

/** A long press (250 ms, at most 5 px of movement) starts a drag, so a swipe still scrolls. */
const longPress = { delay: 250, tolerance: 5 };

const onlyVertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const onlyHorizontal: Modifier = ({ transform }) => ({ ...transform, y: 0 });

export interface ReorderableListProps {
  /** The ids of the entries, in display order; each entry uses useReorderableItem with its id. */
  ids: readonly UniqueIdentifier[];
  axis: 'vertical' | 'horizontal';
  onReorder: (oldIndex: number, newIndex: number) => void;
  children: ReactNode;
}

/** Makes its entries reorderable by long press; the caller moves its data and redraws. */
export function ReorderableList({ ids, axis, onReorder, children }: ReorderableListProps) {
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: longPress }),
    useSensor(MouseSensor, { activationConstraint: longPress }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (event: DragEndEvent) => {
    const move = reorderIndices(ids, event.active.id, event.over?.id ?? null);
    if (move) onReorder(move.oldIndex, move.newIndex);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[axis === 'vertical' ? onlyVertical : onlyHorizontal]}
      onDragEnd={onDragEnd}
    >
      <SortableContext
        items={ids as UniqueIdentifier[]}
        strategy={axis === 'vertical' ? verticalListSortingStrategy : horizontalListSortingStrategy}
      >
        {children}
      </SortableContext>
    </DndContext>
  );
}

export interface ReorderableItem {
  /** Goes on the entry's outer element. */
  ref: (element: HTMLElement | null) => void;
  style: CSSProperties;
  /** Spread on the element that starts a drag: the whole entry, or only its handle. */
  handleProps: Record<string, unknown>;
  isDragging: boolean;
}

export function useReorderableItem(id: UniqueIdentifier): ReorderableItem {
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

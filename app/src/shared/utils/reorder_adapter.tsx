// The one adapter between the drag-and-drop library and the app's reorderable lists. A move is reported as
// (old index, new index) where the new index counts the moved entry still in its old place: moving the first of
// three entries to the end reports (0, 3), moving the last to the front reports (2, 0); `reorderedList` of
// reorder.ts applies such a move to a list. The library itself loads in its own chunk (reorder_dnd.tsx), fetched
// when a list that may move is first drawn, so that a customer never loads it.
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';

/** An entry's id, as the library knows it. */
export type ReorderId = string | number;

export interface ReorderMove {
  oldIndex: number;
  newIndex: number;
}

/** The move that dropping activeId over overId makes in ids, or null when nothing moves. */
export function reorderIndices(
  ids: readonly ReorderId[],
  activeId: ReorderId,
  overId: ReorderId | null,
): ReorderMove | null {
  if (overId === null) return null;
  const from = ids.indexOf(activeId);
  const to = ids.indexOf(overId);
  if (from < 0 || to < 0 || from === to) return null;
  return { oldIndex: from, newIndex: to > from ? to + 1 : to };
}

export interface ReorderableListProps {
  /** The ids of the entries, in display order; each entry uses useReorderableItem with its id. */
  ids: readonly ReorderId[];
  axis: 'vertical' | 'horizontal';
  onReorder: (oldIndex: number, newIndex: number) => void;
  /** No entry may move (a customer's list): drawn without the library, whose code is then never fetched. */
  disabled?: boolean;
  children: ReactNode;
}

export interface ReorderableItem {
  /** Goes on the entry's outer element. */
  ref: (element: HTMLElement | null) => void;
  style: CSSProperties;
  /** Spread on the element that starts a drag: the whole entry, or only its handle. */
  handleProps: Record<string, unknown>;
  isDragging: boolean;
}

const still: ReorderableItem = { ref: () => undefined, style: {}, handleProps: {}, isDragging: false };

/**
 * How an entry takes part in its list: still, until the list with the library is drawn. An entry stays under one
 * provider for its whole life, so the hooks it calls never change between its renders.
 */
export const ItemHookContext = createContext<(id: ReorderId) => ReorderableItem>(() => still);

type DndModule = { DndList: ComponentType<ReorderableListProps> };
let loading: Promise<DndModule> | null = null;
let loaded: DndModule | null = null;
/** The library, fetched when the first list that may move is drawn (only the admin's are). */
function loadDnd(): Promise<DndModule> {
  loading ??= import('./reorder_dnd').then((module) => (loaded = module));
  return loading;
}
const LazyDndList = lazy(() => loadDnd().then((m) => ({ default: m.DndList })));

/** Makes its entries reorderable by long press; the caller moves its data and redraws. */
export function ReorderableList(props: ReorderableListProps) {
  if (props.disabled) return <>{props.children}</>;
  if (loaded) return <loaded.DndList {...props} />;
  return (
    <Suspense fallback={props.children}>
      <LazyDndList {...props} />
    </Suspense>
  );
}

export function useReorderableItem(id: ReorderId): ReorderableItem {
  return useContext(ItemHookContext)(id);
}

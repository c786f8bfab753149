/*
 * Turns drops, given as the ids of the dragged entry and the one under it, into index pairs, and
 * passes each pair on to `reorderedList` to prove that both sides count positions alike.
 */
import { describe, expect, it } from 'vitest';
import { reorderIndices } from './reorder_adapter';
import { reorderedList } from './reorder';

describe('reorderIndices', () => {
  const ids = ['a', 'b', 'c', 'd'];

  it.each([
    ['first to last', 'a', 'd', { oldIndex: 0, newIndex: 4 }, ['b', 'c', 'd', 'a']],
    ['last to first', 'd', 'a', { oldIndex: 3, newIndex: 0 }, ['d', 'a', 'b', 'c']],
    ['one down', 'b', 'c', { oldIndex: 1, newIndex: 3 }, ['a', 'c', 'b', 'd']],
    ['one up', 'c', 'b', { oldIndex: 2, newIndex: 1 }, ['a', 'c', 'b', 'd']],
  ])('reports %s in the list convention', (_name, active, over, move, after) => {
    const reported = reorderIndices(ids, active, over);
    expect(reported).toEqual(move);
    // Dropping b on c reports 1 to 3; taking b out makes the target 2, giving a, c, b, d.
    expect(reorderedList(ids, reported!.oldIndex, reported!.newIndex)).toEqual(after);
  });

  it.each([
    ['dropped on itself', 'b', 'b'],
    ['dropped outside the list', 'b', null],
    ['an unknown entry', 'x', 'a'],
  ])('reports no move when %s', (_name, active, over) => {
    expect(reorderIndices(ids, active, over)).toBeNull();
  });
});

/*
 * Checks the overlap rule and change notification of `Repository` through a subclass holding one
 * list. The first group starts loads whose answers the test releases by hand, then looks at the
 * list held and the lists listeners saw. The second counts renders of a hook using `useRepo`
 * around loads before and after unmount.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { Repository } from './repository';
import { useRepo } from './use_repo';

class ListRepo extends Repository {
  list: string[] = [];
  load(value: Promise<string[]>) {
    return this.replace(
      'list',
      () => value,
      (v) => {
        this.list = v;
      },
    );
  }
}

/**
 * The promise executor runs synchronously, so `resolve` is set by the time this returns; hence the
 * `!`.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('loads that overlap', () => {
  it.each([
    ['the older load answers first', [0, 1]],
    ['the older load answers last', [1, 0]],
  ])('the load started last wins when %s', async (_name, answerOrder) => {
    const repo = new ListRepo();
    const loads = [deferred<string[]>(), deferred<string[]>()];
    // Both loads start here and take tickets 1 and 2 before either has an answer. With answer
    // order [1, 0], ticket 2 is applied first and ticket 1 is then dropped, since 1 <= 2.
    const done = loads.map((d) => repo.load(d.promise));
    const seen: string[][] = [];
    repo.subscribe(() => seen.push(repo.list));
    for (const i of answerOrder) {
      loads[i]!.resolve([`load ${i}`]);
      await done[i];
    }
    expect(repo.list).toEqual(['load 1']);
    // Readers only ever see whole lists, never an emptied one.
    for (const list of seen) expect(list).toHaveLength(1);
  });

  it('a failed load leaves the held list', async () => {
    const repo = new ListRepo();
    await repo.load(Promise.resolve(['kept']));
    // The rejection leaves `replace` before `apply` runs.
    await expect(repo.load(Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(repo.list).toEqual(['kept']);
  });
});

describe('useRepo', () => {
  it('redraws after each change and stops after unmount', async () => {
    const repo = new ListRepo();
    let renders = 0;
    const { unmount } = renderHook(() => {
      renders++;
      useRepo(repo);
      return repo.list;
    });
    const before = renders;
    await act(() => repo.load(Promise.resolve(['a'])));
    expect(renders).toBe(before + 1);
    unmount();
    await repo.load(Promise.resolve(['b']));
    expect(renders).toBe(before + 1);
  });
});

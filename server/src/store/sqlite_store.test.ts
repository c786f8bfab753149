import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENERATED_ID_PATTERN, MAX_DOCUMENT_BYTES } from '@coach/protocol';
import { SqliteDocumentStore, newDocumentId } from './sqlite_store';

describe('generated document ids', () => {
  it('are 20 letters and digits without collisions in 100,000', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 100_000; i++) {
      const id = newDocumentId();
      expect(GENERATED_ID_PATTERN.test(id)).toBe(true);
      ids.add(id);
    }
    expect(ids.size).toBe(100_000);
  });

  it('use every letter and digit', () => {
    const seen = new Set(Array.from({ length: 2000 }, newDocumentId).join(''));
    expect(seen.size).toBe(62);
  });
});

describe('group commits', () => {
  it('keep the other writes of a group when one of them fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'coach-group-'));
    const store = new SqliteDocumentStore(join(dir, 'store.sqlite'));
    try {
      await store.set(['c', 'big'], { n: { $i: '1' } }, false);
      // Issued in one turn: one transaction, a savepoint each.
      const outcomes = await Promise.allSettled([
        store.add(['c'], { n: { $i: '2' } }),
        store.set(['c', 'big'], { text: 'x'.repeat(MAX_DOCUMENT_BYTES) }, true),
        store.set(['c', 'kept'], { n: { $i: '3' } }, false),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      const docs = await store.list(['c']);
      expect(docs.map((d) => JSON.parse(d.fields))).toEqual([
        { n: { $i: '1' } },
        { n: { $i: '2' } },
        { n: { $i: '3' } },
      ]);
    } finally {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs the SQLite store against real files in temporary directories, checking generated ids,
 * grouped writes and the upgrade of an older file. The write tests start several calls before
 * awaiting any of them, then compare each call's outcome with the rows that list returns in
 * creation order. Stored numbers and versions thus reveal which writes took effect and which were
 * undone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { GENERATED_ID_PATTERN, MAX_DOCUMENT_BYTES } from '@coach/protocol';
import { SqliteDocumentStore, newDocumentId } from './sqlite_store';
import { AtomicRefusal, type AtomicWrite } from './store';

/**
 * `before` gets the path while no store has it open, so a test can put an older database there
 * first.
 */
async function withStore(
  run: (store: SqliteDocumentStore, file: string) => Promise<void>,
  before?: (file: string) => void,
) {
  const dir = await mkdtemp(join(tmpdir(), 'coach-group-'));
  const file = join(dir, 'store.sqlite');
  before?.(file);
  const store = new SqliteDocumentStore(file);
  try {
    await run(store, file);
  } finally {
    // The store is closed before its directory is removed, since its connection and writer thread
    // still hold the file.
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

describe('generated document ids', () => {
  it('are 20 letters and digits without collisions in 100,000', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 100_000; i++) {
      const id = newDocumentId();
      expect(GENERATED_ID_PATTERN.test(id)).toBe(true);
      // The set drops repeats, so one duplicate would leave its size below 100,000. The loop also
      // crosses many refills of the 4096-byte pool, which serves 128 draws of 32 bytes each.
      ids.add(id);
    }
    expect(ids.size).toBe(100_000);
  });

  it('use every letter and digit', () => {
    // 2000 ids of 20 characters give 40,000 draws from 62 characters (26 + 26 + 10), so a missing
    // one means it cannot occur.
    const seen = new Set(Array.from({ length: 2000 }, newDocumentId).join(''));
    expect(seen.size).toBe(62);
  });
});

describe('group commits', () => {
  it('keep the other writes of a group when one of them fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'coach-group-'));
    const store = new SqliteDocumentStore(join(dir, 'store.sqlite'));
    try {
      // Gives the failing merge below an existing document, whose old value must survive.
      await store.set(['c', 'big'], { n: { $i: '1' } }, false);
      // Issued in one turn: one transaction, a savepoint each.
      const outcomes = await Promise.allSettled([
        store.add(['c'], { n: { $i: '2' } }),
        store.set(['c', 'big'], { text: 'x'.repeat(MAX_DOCUMENT_BYTES) }, true),
        store.set(['c', 'kept'], { n: { $i: '3' } }, false),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      const docs = await store.list(['c']);
      // Creation order puts `big` first, still holding 1: the oversized merge left no trace.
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

describe('atomic commits in a group commit', () => {
  it('write none of their own writes when one is refused or the commit fails, and keep the others of the group', async () => {
    await withStore(async (store) => {
      // Each commit passes its own number, so the stored value names the commit that wrote it.
      const order = (id: string, n: number): AtomicWrite => ({
        kind: 'set',
        path: ['c', id],
        fields: { order: { $i: String(n) } },
        merge: true,
      });
      // Issued in one turn: one transaction of the writer thread.
      const outcomes = await Promise.allSettled([
        store.set(['c', 'before'], { n: { $i: '1' } }, false),
        store.commit([
          order('a', 1),
          { kind: 'set', path: ['c', 'b'], fields: { t: 'x'.repeat(MAX_DOCUMENT_BYTES) }, merge: true },
        ]),
        store.commit([order('a', 2), order('b', 2)], { failAfterWrites: 1 }),
        store.commit([order('a', 3), { kind: 'add', path: ['c'], fields: { n: { $i: '4' } } }]),
        store.set(['c', 'after'], { n: { $i: '5' } }, false),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(AtomicRefusal);
      // The index counts from 0: `a` was accepted at 0, `b` refused at 1.
      expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ index: 1, error: { code: 'too_large' } });
      const docs = await store.list(['c']);
      // Document `a` holds 3 at version 1, so the undone writes of 1 and 2 did not raise its
      // version, and `b` is absent. The random id is recognised by its length of 20.
      expect(docs.map((d) => [d.id.length === 20 ? 'added' : d.id, JSON.parse(d.fields), d.version])).toEqual([
        ['before', { n: { $i: '1' } }, 1],
        ['a', { order: { $i: '3' } }, 1],
        ['added', { n: { $i: '4' } }, 1],
        ['after', { n: { $i: '5' } }, 1],
      ]);
    });
  });
});

describe('a store file made before documents had versions', () => {
  it('gives its documents version 1, and the next write makes it 2', async () => {
    await withStore(
      async (store) => {
        expect(await store.get(['c', 'old'])).toEqual({ id: 'old', fields: '{"n":"x"}', version: 1 });
        await store.set(['c', 'old'], { n: 'y' }, true);
        expect((await store.getMany(['c'], ['old']))[0]?.version).toBe(2);
      },
      (file) => {
        // This table lacks the `version` column. The store's CREATE TABLE IF NOT EXISTS leaves it
        // as it is, so the column has to come from addMissingColumn.
        const db = new Database(file);
        db.exec(`CREATE TABLE docs (seq INTEGER PRIMARY KEY AUTOINCREMENT, parent TEXT NOT NULL, id TEXT NOT NULL,
          fields TEXT NOT NULL, UNIQUE (parent, id));
          INSERT INTO docs (parent, id, fields) VALUES ('c', 'old', '{"n":"x"}');`);
        db.close();
      },
    );
  });
});

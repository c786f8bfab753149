// The batch a SQLite write runs in: its savepoints and the modules' memories (see BatchMemory), for the writer
// thread's group commits and for the operator's tools, which write on their own connection one commit at a time.
import type Database from 'better-sqlite3';
import type { BatchMemory, WriterBatch } from './sqlite_writer_protocol';

export interface Batches {
  batch: WriterBatch;
  /** Writes what the memories kept; call inside the batch's transaction, just before its commit. */
  flush: () => void;
  /** Forgets what the memories kept: the batch is over, committed or not. */
  clear: () => void;
}

export function writerBatches(db: Database.Database): Batches {
  // Within a transaction, better-sqlite3 runs a transaction function as a savepoint.
  const inSavepoint = db.transaction((run: () => unknown) => run());
  const memories = new Map<string, BatchMemory>();
  return {
    batch: {
      memory<T extends BatchMemory>(key: string, make: () => T): T {
        let m = memories.get(key);
        if (!m) memories.set(key, (m = make()));
        return m as T;
      },
      savepoint<T>(fn: () => T): T {
        // A memory first asked for inside `fn` has no mark: all it kept is undone.
        const marks = [...memories.values()].map((m) => m.mark());
        try {
          return inSavepoint(fn) as T;
        } catch (e) {
          [...memories.values()].forEach((m, i) => m.undo(marks[i] ?? 0));
          throw e;
        }
      },
    },
    flush: () => memories.forEach((m) => m.flush()),
    clear: () => memories.forEach((m) => m.clear()),
  };
}

/** `make(batch)`'s function run as a commit of its own on `db`, the memories written in it. */
export function ownCommits<A extends unknown[], R>(
  db: Database.Database,
  make: (batch: WriterBatch) => (...args: A) => R,
): (...args: A) => R {
  const b = writerBatches(db);
  const fn = make(b.batch);
  const commit = db.transaction((...args: A) => {
    const out = fn(...args);
    b.flush();
    return out;
  });
  return (...args) => {
    try {
      return commit(...args);
    } finally {
      b.clear();
    }
  };
}

// What the main thread and the writer thread tell each other (structured clones).
import type Database from 'better-sqlite3';

/** Named writes a module offers the writer thread; each runs inside the batch's transaction. */
export type WriteProcedures = Record<string, (args: never) => unknown>;

/**
 * What a module keeps in memory over one batch and writes once at its end, inside the batch's transaction: the
 * usage counts are read once and written once per member and commit, however many of the member's writes it holds.
 */
export interface BatchMemory {
  /** A point the memory can be taken back to. */
  mark(): number;
  /** Forgets what was kept since `mark`: the savepoint around it was rolled back. */
  undo(mark: number): void;
  /** Writes what the batch kept; the last thing before the commit. */
  flush(): void;
  /** Forgets everything: the batch is over, committed or not. */
  clear(): void;
}

/** What the writer thread offers its modules over each batch. */
export interface WriterBatch {
  /** The memory of `key`, made by `make` when first asked for: one per writer, whichever module asks. */
  memory<T extends BatchMemory>(key: string, make: () => T): T;
  /** Runs `fn` under a savepoint; when it throws, the savepoint and what the memories kept since are undone. */
  savepoint<T>(fn: () => T): T;
}

/** A module whose `writeProcedures(db, batch)` yields its procedures; loaded by the writer thread. */
export type WriteProcedureModule = { writeProcedures(db: Database.Database, batch: WriterBatch): WriteProcedures };

export interface WriterSetup {
  file: string;
  /** File URLs of the modules whose procedures the thread runs. */
  modules: string[];
}

export interface WriteBatch {
  writes: { name: string; args: unknown }[];
}

export interface ErrorShape {
  name: string;
  message: string;
  code?: unknown;
  /** An error the store answers to the client as what it is: a value it cannot take, a document too large. */
  kind?: 'wire' | 'api';
}

export type WriteOutcome = { ok: true; value: unknown } | { ok: false; error: ErrorShape };

export type WriterReply = { ready: true } | { outcomes: WriteOutcome[] } | { failed: ErrorShape };

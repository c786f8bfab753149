// What the main thread and the writer thread tell each other (structured clones).
import type Database from 'better-sqlite3';

/** Named writes a module offers the writer thread; each runs inside the batch's transaction. */
export type WriteProcedures = Record<string, (args: never) => unknown>;

/** A module whose `writeProcedures(db)` yields its procedures; loaded by the writer thread. */
export type WriteProcedureModule = { writeProcedures(db: Database.Database): WriteProcedures };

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

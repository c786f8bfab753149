// The writer thread: the one connection that writes the store's file. Each batch it is handed runs in one
// transaction, each write under a savepoint of its own, and is answered only after the commit (an fsync with
// `synchronous = FULL`), so the main thread never waits for the disk.
import Database from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';
import { WireError } from '@coach/protocol';
import { ApiError } from '../errors';
import { writerBatches } from './sqlite_batch';
import { useWal } from './sqlite_wal';
import type {
  WriterSetup,
  WriteBatch,
  WriteOutcome,
  WriterReply,
  WriteProcedureModule,
  WriteProcedures,
} from './sqlite_writer_protocol';

/** What crosses back to the main thread of an error: enough to rebuild it there. */
function errorShape(e: unknown): WriteOutcome & { ok: false } {
  const err = e instanceof Error ? e : new Error(String(e));
  return {
    ok: false,
    error: {
      name: err.name,
      message: err.message,
      code: (err as { code?: unknown }).code,
      kind: err instanceof WireError ? 'wire' : err instanceof ApiError ? 'api' : undefined,
    },
  };
}

export async function serveWrites(setup: WriterSetup, port: MessagePort | null): Promise<void> {
  if (!port) throw new Error('The writer runs as a worker thread.');
  const db = new Database(setup.file);
  db.pragma('busy_timeout = 5000');
  useWal(db);
  // FULL: a write acknowledged to a client survives a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  const { batch, flush, clear } = writerBatches(db);
  const procedures: WriteProcedures = {};
  for (const url of setup.modules) {
    const m = (await import(url)) as WriteProcedureModule;
    Object.assign(procedures, m.writeProcedures(db, batch));
  }

  // A test's gate that holds the next commit inside its transaction (SqliteWriter.holdNextCommit).
  let hold: Int32Array | null = null;
  port.on('message', (message: WriteBatch | { close: true } | { hold: Int32Array }) => {
    if ('close' in message) {
      db.close();
      port.close();
      return;
    }
    if ('hold' in message) {
      hold = message.hold;
      return;
    }
    const outcomes: WriteOutcome[] = [];
    let reply: WriterReply;
    try {
      // IMMEDIATE: the write lock is taken at the start, so a write that reads first never meets a commit of the
      // request thread's connection in between (a deferred transaction would fail then instead of waiting).
      db.transaction(() => {
        for (const w of message.writes) {
          try {
            const run = procedures[w.name];
            if (!run) throw new Error(`No write procedure "${w.name}".`);
            outcomes.push({ ok: true, value: batch.savepoint(() => run(w.args as never)) });
          } catch (e) {
            outcomes.push(errorShape(e));
          }
        }
        // What the memories kept over the batch is written in the batch's own commit, never in a commit apart.
        flush();
        if (hold) Atomics.wait(hold, 0, 0);
        hold = null;
      }).immediate();
      reply = { outcomes };
    } catch (e) {
      // The commit itself failed: nothing of the batch is stored.
      reply = { failed: errorShape(e).error };
    } finally {
      clear();
    }
    port.postMessage(reply);
  });
  port.postMessage({ ready: true } satisfies WriterReply);
}

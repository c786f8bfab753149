// Writes to a SQLite file from a thread of their own, so that committing (and its fsync) never holds up the
// requests the main thread is answering. Writes issued while a batch is being committed wait and go together in
// the next one: under load a commit carries many writes, and each promise settles only after its commit.
import { Worker } from 'node:worker_threads';
import { WireError } from '@coach/protocol';
import { ApiError } from '../errors';
import type { ErrorShape, WriteBatch, WriteOutcome, WriterReply, WriterSetup } from './sqlite_writer_protocol';

/** Named apart from `new URL(…)`: a bundler that rewrites `new URL('literal', import.meta.url)` leaves it alone. */
const WORKER_ENTRY = './sqlite_writer_worker.mjs';

interface Queued {
  name: string;
  args: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An error of the writer thread, rebuilt with its message and code. */
function rebuilt(shape: ErrorShape): Error {
  if (shape.kind && typeof shape.code === 'string')
    return new (shape.kind === 'wire' ? WireError : ApiError)(shape.code, shape.message);
  const err = new Error(shape.message);
  err.name = shape.name;
  if (shape.code !== undefined) (err as Error & { code?: unknown }).code = shape.code;
  return err;
}

export class SqliteWriter {
  private readonly worker: Worker;
  private readonly ready: Promise<void>;
  private queue: Queued[] = [];
  private inFlight: Queued[] | null = null;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  /** `modules`: file URLs of the modules whose write procedures the thread offers (see WriteProcedureModule). */
  constructor(file: string, modules: readonly URL[]) {
    const setup: WriterSetup = { file, modules: modules.map((u) => u.href) };
    this.worker = new Worker(new URL(WORKER_ENTRY, import.meta.url), { workerData: setup });
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('message', (m: WriterReply) =>
        'ready' in m ? resolve() : reject(new Error('The writer did not start.')),
      );
      this.worker.once('error', reject);
    });
    // A start that fails is reported to every write; nothing waits unhandled.
    this.ready.catch(() => undefined);
    this.worker.on('message', (m: WriterReply) => this.answered(m));
    this.worker.on('error', (e) => this.stop(e));
    this.worker.on('exit', (code) => this.stop(new Error(`The database writer stopped (exit code ${code}).`)));
  }

  /** Resolves once the thread has opened the database and loaded its procedures. */
  started(): Promise<void> {
    return this.ready;
  }

  /** Runs the named procedure in the next commit; settles after that commit with the procedure's value. */
  run<T>(name: string, args: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.stopped || this.closing) {
        reject(this.stopped ?? new Error('The database is closing.'));
        return;
      }
      this.queue.push({ name, args, resolve: resolve as (v: unknown) => void, reject });
      if (this.inFlight === null) this.send();
    });
  }

  private send(): void {
    if (this.queue.length === 0 || this.stopped) return;
    const batch = this.queue;
    this.queue = [];
    this.inFlight = batch;
    void this.ready.then(
      () => {
        const message: WriteBatch = { writes: batch.map((w) => ({ name: w.name, args: w.args })) };
        this.worker.postMessage(message);
      },
      (e: unknown) => this.stop(e instanceof Error ? e : new Error(String(e))),
    );
  }

  private answered(m: WriterReply): void {
    if ('ready' in m) return;
    const batch = this.inFlight;
    this.inFlight = null;
    if (batch) {
      if ('failed' in m) {
        const err = rebuilt(m.failed);
        for (const w of batch) w.reject(err);
      } else {
        batch.forEach((w, i) => settle(w, m.outcomes[i]));
      }
    }
    if (this.queue.length > 0) this.send();
    else this.drained?.();
  }

  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    for (const w of [...(this.inFlight ?? []), ...this.queue]) w.reject(error);
    this.inFlight = null;
    this.queue = [];
    this.drained?.();
  }

  /** Lets every write already issued commit, then closes the thread's connection. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.inFlight !== null || this.queue.length > 0)
        await new Promise<void>((resolve) => (this.drained = resolve));
      if (this.stopped) return;
      const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
      this.worker.postMessage({ close: true });
      await exited;
    })();
    return this.closing;
  }
}

function settle(w: Queued, outcome: WriteOutcome | undefined): void {
  if (!outcome) w.reject(new Error('The database writer gave no answer.'));
  else if (outcome.ok) w.resolve(outcome.value);
  else w.reject(rebuilt(outcome.error));
}

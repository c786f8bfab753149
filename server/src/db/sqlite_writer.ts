// Writes to a SQLite file from a thread of their own, so that committing (and its fsync) never holds up the
// requests the main thread is answering. Writes issued while a batch is being committed wait and go together in
// the next one: under load a commit carries many writes, and each promise settles only after its commit.
import { Worker } from 'node:worker_threads';
import { WireError } from '@coach/protocol';
import { ApiError } from '../errors';
import { DatabaseUnavailable } from './database_faults';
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
  /** How long a commit may take before its writes are answered `unavailable` (a stalled disk). */
  private commitTimeoutMs = 10_000;
  private watchdog: NodeJS.Timeout | null = null;
  /** Since when the commit in flight has been past its bound; null while commits come back in time. */
  private stuckSince: number | null = null;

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

  /** Sets how long a commit may take before its writes fail with `unavailable` (COMMIT_TIMEOUT_MS). */
  setCommitTimeout(ms: number): void {
    this.commitTimeoutMs = ms;
  }

  /** Whether a commit is stuck past its bound: nothing can be stored until it comes back. */
  stuck(): boolean {
    return this.stuckSince !== null;
  }

  /**
   * Holds the next commit inside its transaction, with the write lock taken, as a stalled disk would, until the
   * returned release is called (tests of a stuck commit).
   */
  holdNextCommit(): () => void {
    const gate = new Int32Array(new SharedArrayBuffer(4));
    this.worker.postMessage({ hold: gate });
    return () => {
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    };
  }

  /** Runs the named procedure in the next commit; settles after that commit with the procedure's value. */
  run<T>(name: string, args: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.stopped || this.closing) {
        reject(this.stopped ?? new Error('The database is closing.'));
        return;
      }
      // Behind a stuck commit a write would only wait for the same bound again.
      if (this.stuckSince !== null) {
        reject(new DatabaseUnavailable('A commit is stuck.'));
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
        this.watch();
        const message: WriteBatch = { writes: batch.map((w) => ({ name: w.name, args: w.args })) };
        this.worker.postMessage(message);
      },
      (e: unknown) => this.stop(e instanceof Error ? e : new Error(String(e))),
    );
  }

  /**
   * Past the bound, the writes of the commit in flight and those waiting behind it are answered `unavailable`.
   * The commit itself cannot be called back: it may still land, as after any lost answer; the waiting ones never run.
   */
  private watch(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.inFlight === null) return;
      this.stuckSince = Date.now();
      const err = new DatabaseUnavailable(`A commit took longer than ${this.commitTimeoutMs} ms.`);
      for (const w of [...this.inFlight, ...this.queue]) w.reject(err);
      this.queue = [];
    }, this.commitTimeoutMs);
    this.watchdog.unref();
  }

  private answered(m: WriterReply): void {
    if ('ready' in m) return;
    const batch = this.inFlight;
    this.inFlight = null;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.stuckSince = null;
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
    if (this.watchdog) clearTimeout(this.watchdog);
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

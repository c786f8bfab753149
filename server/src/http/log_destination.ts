// Where the log goes when the server runs: standard output, a batch of lines at a time (a system call per
// line cost several per cent of the store's throughput at the default level). Lines wait at most `flushMs`;
// whatever is left is written as the process exits.
import pino from 'pino';

export interface BatchedLog {
  write(line: string): boolean;
  /** Writes every line taken so far, before returning. */
  flushSync(): void;
}

export function batchedStdout(o: { batchChars: number; flushMs: number }): BatchedLog {
  // Synchronous underneath: a batch is written as it is handed over (a full pipe is retried there).
  const out = pino.destination({ dest: 1, sync: true });
  let pending = '';
  const flush = () => {
    if (pending === '') return;
    out.write(pending);
    pending = '';
  };
  setInterval(flush, o.flushMs).unref();
  const log: BatchedLog = {
    write(line) {
      pending += line;
      if (pending.length >= o.batchChars) flush();
      return true;
    },
    flushSync() {
      flush();
      out.flushSync();
    },
  };
  process.once('exit', () => log.flushSync());
  return log;
}

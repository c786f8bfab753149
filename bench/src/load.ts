// A closed-loop HTTP load generator: N keep-alive connections spread over a few processes, each
// sending its next request when the previous one has been answered. Latencies in microseconds.
import { cpus } from 'node:os';
import { fork } from 'node:child_process';

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface RequestSpec {
  method: string;
  path: string;
  body?: string;
}

/** What one load process is asked to do. */
export interface WorkerJob {
  host: string;
  port: number;
  headers: Record<string, string>;
  /** Sent in turn, round robin across the thread's connections. */
  requests: RequestSpec[];
  connections: number;
  seconds: number;
  /** Where in `requests` this process starts, so processes do not send the same ones at once. */
  offset: number;
}

export interface WorkerResult {
  latencies: number[];
  errors: number;
  seconds: number;
}

/** Processes of the generator: enough that it never is the bottleneck, few enough to leave the server its cores. */
export function generatorThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(cpus().length / 3)));
}

/** Each thread is a process of its own, so the generator never shares an event loop with what it measures. */
function runWorker(job: WorkerJob): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load_worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] });
    let result: WorkerResult | null = null;
    child.once('message', (m) => {
      result = m as WorkerResult;
      child.disconnect();
    });
    child.once('error', reject);
    child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`A load process exited with ${code}.`))));
    child.send(job);
  });
}

export async function runLoad(
  baseUrl: string,
  requests: RequestSpec[],
  options: { connections: number; seconds: number; headers?: Record<string, string> },
): Promise<LoadResult> {
  const url = new URL(baseUrl);
  const threads = Math.min(generatorThreads(), options.connections);
  const jobs: WorkerJob[] = Array.from({ length: threads }, (_, i) => ({
    host: url.hostname,
    port: Number(url.port),
    headers: options.headers ?? {},
    requests,
    connections: Math.floor(options.connections / threads) + (i < options.connections % threads ? 1 : 0),
    seconds: options.seconds,
    offset: Math.floor((i * requests.length) / threads),
  }));
  const results = await Promise.all(jobs.map(runWorker));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { requests: latencies.length, seconds, perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99), errors };
}

/** Median time in milliseconds of `runs` sequential calls of `fn`. */
export async function medianMs(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

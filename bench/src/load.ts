// A closed-loop HTTP load generator: N keep-alive connections spread over a few processes, each
// sending its next request when the previous one has been answered. The processes stay up between
// runs, so runs can alternate quickly. Latencies in microseconds.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';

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
  headers?: Record<string, string>;
}

/** What one load process is asked to do. */
export interface WorkerJob {
  host: string;
  /** The server processes; the process's connections go to them in turn. */
  ports: number[];
  /** The index of this process's first connection among all, so that connections spread evenly over `ports`. */
  firstConnection: number;
  /**
   * Sent in turn, round robin across the process's connections; absent, those of the process's previous job,
   * going on from where it stopped (so that a long list is sent through once before any request comes again).
   */
  requests?: RequestSpec[];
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

export interface RunOptions {
  connections: number;
  seconds: number;
}

/** Processes of the generator: enough that it never is the bottleneck, few enough to leave the server its cores. */
function generatorProcesses(): number {
  return Math.max(1, Math.min(4, Math.floor(cpus().length / 3)));
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export class LoadGenerator {
  /** The requests each process was given last. */
  private readonly given: (RequestSpec[] | undefined)[] = [];

  private constructor(private readonly children: ChildProcess[]) {}

  /** `cpus`: the processors its processes may run on, as taskset lists them; by default any. */
  static async start(processes = generatorProcesses(), cpus?: string): Promise<LoadGenerator> {
    const file = new URL('./load_worker.ts', import.meta.url).pathname;
    const children = Array.from({ length: processes }, () =>
      fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    if (cpus !== undefined)
      for (const c of children) spawnSync('taskset', ['--pid', '--cpu-list', cpus, String(c.pid)]);
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve, reject) => {
            c.once('message', () => resolve());
            c.once('error', reject);
          }),
      ),
    );
    return new LoadGenerator(children);
  }

  private runOn(child: ChildProcess, job: WorkerJob): Promise<WorkerResult> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`A load process exited with ${code}.`));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        const r = m as WorkerResult | { error: string };
        if ('error' in r) reject(new Error(r.error));
        else resolve(r);
      });
      child.send(job);
    });
  }

  /** Runs the requests against the server at `target` (or, given several, spread over them; one host). */
  async run(target: string | readonly string[], requests: RequestSpec[], options: RunOptions): Promise<LoadResult> {
    const urls = (typeof target === 'string' ? [target] : target).map((u) => new URL(u));
    const used = this.children.slice(0, Math.min(this.children.length, options.connections));
    const n = used.length;
    const share = (i: number) => Math.floor(options.connections / n) + (i < options.connections % n ? 1 : 0);
    let firstConnection = 0;
    const results = await Promise.all(
      used.map((child, i) => {
        const again = this.given[i] === requests;
        this.given[i] = requests;
        const job: WorkerJob = {
          host: urls[0]!.hostname,
          ports: urls.map((u) => Number(u.port)),
          firstConnection,
          ...(again ? {} : { requests }),
          connections: share(i),
          seconds: options.seconds,
          offset: Math.floor((i * requests.length) / n),
        };
        firstConnection += share(i);
        return this.runOn(child, job);
      }),
    );
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const seconds = Math.max(...results.map((r) => r.seconds));
    const errors = results.reduce((sum, r) => sum + r.errors, 0);
    return {
      requests: latencies.length,
      seconds,
      perSecond: latencies.length / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      errors,
    };
  }

  close(): void {
    for (const c of this.children) c.kill();
  }
}

export interface Comparison {
  /** Answers to the subject without a failure, over every run (warm-up included). */
  acknowledged: number;
  /** Median over the rounds of subject throughput / base throughput. */
  ratio: number;
  /** Each round's subject throughput / base throughput, smallest first. */
  ratios: number[];
  /** Median over the rounds of subject p99 / base p99. */
  p99Ratio: number;
  base: LoadResult;
  subject: LoadResult;
  errors: number;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * The range that holds the median of what `sorted` samples with 95 % confidence, from the ranks alone (the rounds'
 * ratios follow no known law): [x(k), x(n+1-k)] with k the largest rank for which fewer than k of n fair coin tosses
 * come up heads with a chance of at most 2.5 %.
 */
export function medianRange(sorted: readonly number[]): [number, number] {
  const n = sorted.length;
  let k = 0;
  let below = 0;
  // P(Binomial(n, 1/2) <= j), term by term.
  let term = 0.5 ** n;
  for (let j = 0; j < n; j++) {
    below += term;
    if (below > 0.025) break;
    k = j + 1;
    term = (term * (n - j)) / (j + 1);
  }
  if (k === 0) return [-Infinity, Infinity];
  return [sorted[k - 1]!, sorted[n - k]!];
}

/** What one side of a comparison sends, and to which server (or servers). */
export interface LoadTarget {
  url: string | readonly string[];
  requests: RequestSpec[];
}

/**
 * The subject's throughput as a ratio to the base's, in alternating rounds: a shared, noisy machine
 * changes speed from one second to the next, and alternating pairs share its mood. The reported
 * results are those of the median round.
 */
export async function compareLoad(
  load: LoadGenerator,
  base: LoadTarget,
  subject: LoadTarget,
  o: RunOptions & { rounds: number; together?: LoadGenerator },
): Promise<Comparison> {
  const runOf = (t: LoadTarget, options: RunOptions, by = load) => by.run(t.url, t.requests, options);
  // Warm the servers' code paths for both before anything counts.
  await runOf(base, { ...o, seconds: Math.min(1, o.seconds) });
  const warm = await runOf(subject, { ...o, seconds: Math.min(1, o.seconds) });
  const pairs: { base: LoadResult; subject: LoadResult; ratio: number }[] = [];
  for (let r = 0; r < o.rounds; r++) {
    let rb: LoadResult, rs: LoadResult;
    if (o.together) {
      // Both at once, each loaded by a generator of its own: the same seconds of the machine for both.
      [rb, rs] = await Promise.all([runOf(base, o), runOf(subject, o, o.together)]);
    } else {
      // Alternate which goes first, so neither always meets the machine a little later.
      const first = r % 2 === 0 ? base : subject;
      const a = await runOf(first, o);
      const b = await runOf(first === base ? subject : base, o);
      [rb, rs] = first === base ? [a, b] : [b, a];
    }
    pairs.push({ base: rb, subject: rs, ratio: rs.perSecond / rb.perSecond });
    if (process.env.BENCH_VERBOSE)
      console.log(
        `  round ${r + 1}: ${rs.perSecond.toFixed(0)}/s vs ${rb.perSecond.toFixed(0)}/s = ${(rs.perSecond / rb.perSecond).toFixed(2)}`,
      );
  }
  pairs.sort((x, y) => x.ratio - y.ratio);
  const mid = pairs[Math.floor(pairs.length / 2)]!;
  return {
    acknowledged: [warm, ...pairs.map((p) => p.subject)].reduce((n, r) => n + r.requests - r.errors, 0),
    ratio: median(pairs.map((p) => p.ratio)),
    ratios: pairs.map((p) => p.ratio),
    p99Ratio: median(pairs.map((p) => p.subject.p99 / p.base.p99)),
    base: mid.base,
    subject: mid.subject,
    errors:
      [warm, ...pairs.map((p) => p.subject)].reduce((n, r) => n + r.errors, 0) +
      pairs.reduce((n, p) => n + p.base.errors, 0),
  };
}

/**
 * Median time in milliseconds of `runs` sequential calls of `fn`, or of fewer (one at least) once `withinMs` has
 * passed: a call whose time grows with the data must not stall the bench.
 */
export async function medianMs(runs: number, fn: () => Promise<unknown>, withinMs = Infinity): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + withinMs;
  while (times.length < runs && (times.length === 0 || performance.now() < until)) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

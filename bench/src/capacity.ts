// The capacity of the server under the load mix: clients' actions arrive at an offered rate that does not wait for
// answers (open loop), raised step by step until the p99 of reads or of single writes passes its budget or a
// request fails; the highest rate held is the capacity. BENCH_CLOSED_LOOP=1 lets each arrival wait for the client's
// previous action, as a closed loop does: a slow server then slows the arrivals down instead of showing its
// latency, and the check that the offered rate arrived fails.
import type { BenchDatabase } from './bench_database';
import {
  COACH_MIX,
  Client,
  MIX,
  percentile,
  pick,
  seedLoadMix,
  type RequestKind,
  type RequestTimes,
} from './load_clients';
import { startServerProcess, type ServerProcess } from './server_process';

export interface CapacityOptions {
  clients: number;
  /** Server processes on the one database. */
  processes: number;
  /** The first offered rate (actions/s), the factor of each next step and the most tried. */
  from: number;
  factor: number;
  upTo: number;
  stepSeconds: number;
  maxP99Ms: number;
  log: (line: string) => void;
}

export interface Step {
  offered: number;
  /** Actions that started within the step, per second. */
  arrived: number;
  readP99: number;
  writeP99: number;
  failures: number;
  held: boolean;
  /** The share of one processor the bench's own process used in the step: near 1, it may be the bottleneck. */
  generatorBusy: number;
}

export interface Capacity {
  /** The highest offered rate held, actions/s (0: none). */
  actionsPerSecond: number;
  /** Store and file requests per second at that rate. */
  requestsPerSecond: number;
  steps: Step[];
  /** Whether the search ended at a step that broke the budget (not at `upTo`, nor for arrivals that came late). */
  found: boolean;
  failures: string[];
}

/** Arrivals that waited for answers (BENCH_CLOSED_LOOP), read here only. */
const closedLoop = Boolean(process.env.BENCH_CLOSED_LOOP);
/** How the arrivals come, for the log. */
export const ARRIVALS = closedLoop ? 'closed loop: each arrival waits for its client' : 'open loop';
/** A step holds its rate only when this share of the offered arrivals came within it. */
const ON_TIME = 0.95;

const p99Of = (times: RequestTimes, kind: RequestKind) =>
  percentile(
    [...(times.get(kind) ?? [])].sort((a, b) => a - b),
    0.99,
  );

/** Runs the search on `db` (seeded here) with `o.processes` server processes. */
export async function capacity(db: BenchDatabase, o: CapacityOptions): Promise<Capacity> {
  await seedLoadMix(db, o.clients);
  const servers: ServerProcess[] = await Promise.all(
    Array.from({ length: o.processes }, () => startServerProcess(db.dataDir, db.env)),
  );
  const failures: string[] = [];
  const steps: Step[] = [];
  let best = { actions: 0, requests: 0 };
  let found = false;
  try {
    const clients = Array.from(
      { length: o.clients },
      (_v, i) => new Client(new URL(servers[i % servers.length]!.url), i, new Map(), 16),
    );
    await Promise.all(clients.map((c) => c.signIn()));
    /** Per client, its action under way (closed loop only). */
    const busy = new Map<Client, Promise<void>>();
    const runStep = async (rate: number): Promise<Step & { requests: number }> => {
      const times: RequestTimes = new Map();
      for (const c of clients) c.times = times;
      const requestsBefore = clients.reduce((n, c) => n + c.requests, 0);
      let failed = 0;
      let started = 0;
      const running: Promise<void>[] = [];
      const cpu = process.cpuUsage();
      const t0 = performance.now();
      const end = t0 + o.stepSeconds * 1000;
      const act = async (client: Client) => {
        if (performance.now() >= end) return;
        started++;
        try {
          await client.run(pick(client.isCoach ? COACH_MIX : MIX, Math.random()));
        } catch (e) {
          failed++;
          if (failures.length < 10) failures.push(`${rate}/s: ${(e as Error).message}`);
        }
      };
      // Arrivals at even spacing, each to the next client in turn; a timer tick launches all that are due.
      let due = 0;
      await new Promise<void>((resolve) => {
        const tick = () => {
          const now = performance.now();
          const upTo = Math.min(now, end);
          while (t0 + (due * 1000) / rate < upTo) {
            const client = clients[due++ % clients.length]!;
            if (closedLoop) {
              const next = (busy.get(client) ?? Promise.resolve()).then(() => act(client));
              busy.set(client, next);
              running.push(next);
            } else running.push(act(client));
          }
          if (now >= end) resolve();
          else setTimeout(tick, 2);
        };
        tick();
      });
      const used = process.cpuUsage(cpu);
      await Promise.all(running);
      busy.clear();
      const step = {
        offered: rate,
        arrived: started / o.stepSeconds,
        readP99: p99Of(times, 'reads'),
        writeP99: p99Of(times, 'single writes'),
        failures: failed,
        held: false,
        generatorBusy: (used.user + used.system) / 1000 / (o.stepSeconds * 1000),
        requests: (clients.reduce((n, c) => n + c.requests, 0) - requestsBefore) / o.stepSeconds,
      };
      step.held =
        failed === 0 && step.arrived >= ON_TIME * rate && step.readP99 <= o.maxP99Ms && step.writeP99 <= o.maxP99Ms;
      o.log(
        `  ${String(rate).padStart(6)}/s offered, ${step.arrived.toFixed(0).padStart(6)}/s arrived: p99 reads ${step.readP99.toFixed(1)} ms, single writes ${step.writeP99.toFixed(1)} ms, ${failed} failed; the bench's process ${(100 * step.generatorBusy).toFixed(0)} % busy${step.held ? '' : ' — not held'}`,
      );
      return step;
    };
    // A first step not counted: connections, caches and the database's own warm up.
    await runStep(o.from);
    for (let rate = o.from; rate <= o.upTo; rate = Math.ceil(rate * o.factor)) {
      let step = await runStep(rate);
      // A rate missed once is tried again: on a shared machine one stall of a neighbour can break a step alone.
      if (!step.held) {
        steps.push(step);
        step = await runStep(rate);
      }
      steps.push(step);
      if (!step.held) {
        // Arrivals that came late say nothing of the server: the search has not found its limit.
        found = step.arrived >= ON_TIME * rate;
        break;
      }
      best = { actions: rate, requests: step.requests };
    }
    for (const c of clients) c.close();
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
  return { actionsPerSecond: best.actions, requestsPerSecond: best.requests, steps, found, failures };
}

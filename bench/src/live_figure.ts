// Figures 11 and 12: a message from send to its arrival on the other participant's live stream (what the open
// chat draws from), while 200 clients hold a stream each and the 200 clients of the load mix (load_clients.ts) keep
// logging sets, reading and sending in a business of their own; on SQLite with one server process, and on
// PostgreSQL with two, the message always written through the process that does not hold the recipient's stream.
// BENCH_LIVE_IDLE=1 times the messages with no load beside them, as the figures once did.
import { STORE_PATH, type LiveMessageEvent } from '@coach/protocol';
import { newToken } from '@coach/server/src/auth/secrets';
import { openLive, type LiveClient } from '@coach/server/testing';
import {
  accountWithSession,
  postgresDatabase,
  postgresServer,
  sqliteDatabase,
  type BenchDatabase,
} from './bench_database';
import { skipped, type Figure } from './figure';
import { actInBackground, seedLoadMix, type Background } from './load_clients';
import { startServerProcess, type ServerProcess } from './server_process';

const APP = 'LiveBenchApp00000001';
export const LIVE_BUDGET = 'p99 ≤ 100 ms, under load';
const BUDGET_MS = 100;

export interface LiveSizes {
  clients: number;
  messages: number;
  /** Clients of the load mix acting meanwhile, and their mean pause between actions. */
  loadClients: number;
  thinkMs: number;
}

export const LIVE_FULL: LiveSizes = { clients: 200, messages: 300, loadClients: 200, thinkMs: 100 };
export const LIVE_QUICK: LiveSizes = { clients: 5, messages: 6, loadClients: 10, thinkMs: 100 };

/** The messages timed with no load beside them (BENCH_LIVE_IDLE), read here only. */
const idle = Boolean(process.env.BENCH_LIVE_IDLE);

/**
 * Index 7 gives `liveClient0000000007`. Seeding and measuring both derive the id from the index,
 * so a client's place in the token list is its identity.
 */
const customerIdOf = (i: number) => `liveClient${String(i).padStart(10, '0')}`;

/** The coach and the clients, each with an account and a session made straight in the database. */
async function seed(db: BenchDatabase, clients: number): Promise<{ coach: string; clients: string[] }> {
  const b = await db.open();
  try {
    const s = b.store;
    const person = async (customerId: string, email: string): Promise<string> => {
      await s.set(['apps', APP, 'customers', customerId], { email, name: email }, false);
      const token = newToken();
      await accountWithSession(b, email, token);
      return token;
    };
    await s.set(['apps', APP], { name: 'Live Bench' }, false);
    await s.add(['admins'], { appId: APP, email: 'coach@live.test' });
    const coach = await person('admin', 'coach@live.test');
    const tokens: string[] = [];
    // Awaited one by one, so `tokens[i]` belongs to `customerIdOf(i)`, which `measure` relies on.
    for (let i = 0; i < clients; i++) tokens.push(await person(customerIdOf(i), `client${i}@live.test`));
    return { coach, clients: tokens };
  } finally {
    await b.close();
  }
}

/**
 * Nearest rank on an ascending array: p99 of 300 values is rank 297, index 296, leaving three
 * larger ones; of 6 values it is the largest.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/** Opens a stream; settles once its "ready" event has arrived. */
async function ready(server: ServerProcess, token: string): Promise<LiveClient> {
  const stream = await openLive(server.url, APP, token);
  if ((await stream.next())?.event !== 'ready') throw new Error(`A live stream did not open (${stream.status}).`);
  return stream;
}

/** Sends the messages one after another, alternately coach → client and client → coach; yields each latency. */
async function measure(
  servers: ServerProcess[],
  sessions: { coach: string; clients: string[] },
  messages: number,
): Promise<number[]> {
  const n = sessions.clients.length;
  // Streams spread over the processes; the coach's on the first.
  const streamServer = (i: number) => servers[(i + 1) % servers.length]!;
  const coachStream = await ready(servers[0]!, sessions.coach);
  // Every stream is ready before the first message goes out, so the whole measurement runs with
  // all of them held.
  const clientStreams = await Promise.all(sessions.clients.map((token, i) => ready(streamServer(i), token)));
  // Resolvers of the message under way, by message id; events with an id not in the map are
  // ignored.
  const arrivals = new Map<string, (at: number) => void>();
  const listen = (stream: LiveClient) => {
    stream.onEvent = (e) => {
      if (e.event !== 'message') return;
      arrivals.get((JSON.parse(e.data) as LiveMessageEvent).id)?.(performance.now());
    };
  };
  [coachStream, ...clientStreams].forEach(listen);
  const latencies: number[] = [];
  try {
    for (let m = 0; m < messages; m++) {
      // The stride scatters neighbouring messages over the clients: with 200 clients, messages 0,
      // 1 and 2 concern clients 0, 119 and 38.
      const i = (m * 7919) % n;
      const toClient = m % 2 === 0;
      const id = `liveBench${String(m).padStart(11, '0')}`;
      // Through the process that does not hold the recipient's stream (with one process, that one).
      const recipientServer = toClient ? streamServer(i) : servers[0]!;
      // With two processes, message 2 goes to client 38, whose stream is on the second, so it is
      // written through the first; message 1 goes to the coach on the first, so through the
      // second.
      const through = servers.find((s) => s !== recipientServer) ?? recipientServer;
      const fields = {
        fromId: toClient ? 'admin' : customerIdOf(i),
        toId: toClient ? customerIdOf(i) : 'admin',
        time: { $t: String(Date.now() * 1000) },
        message: `Message ${m}`,
        read: false,
      };
      // Registered before the request leaves, because the event can overtake the HTTP answer and
      // would otherwise find no resolver.
      const arrived = new Promise<number>((resolve) => arrivals.set(id, resolve));
      const start = performance.now();
      const res = await fetch(through.url + STORE_PATH, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${toClient ? sessions.coach : sessions.clients[i]}`,
        },
        body: JSON.stringify({ ops: [{ op: 'set', path: ['apps', APP, 'messages', id], fields, merge: false }] }),
      });
      const answer = (await res.json()) as { results: { ok: boolean }[] };
      // Fails at once with the server's answer instead of waiting out the arrival timeout.
      if (!answer.results[0]?.ok) throw new Error(`A message was refused: ${JSON.stringify(answer)}`);
      // The ten seconds count from the store's answer, not from `start`. `unref` keeps the timers
      // of messages that did arrive from holding the process open.
      const timeout = new Promise<never>((_r, reject) =>
        setTimeout(() => reject(new Error(`Message ${m} never arrived.`)), 10_000).unref(),
      );
      // `arrived` carries the time the event was handled, so a late HTTP answer does not lengthen
      // the latency.
      latencies.push((await Promise.race([arrived, timeout])) - start);
      arrivals.delete(id);
    }
  } finally {
    [coachStream, ...clientStreams].forEach((s) => s.close());
  }
  return latencies;
}

interface Timed {
  latencies: number[];
  /** Actions of the load mix per second meanwhile, and those that failed. */
  loadPerSecond: number;
  loadFailed: number;
  loadFailures: string[];
}

function figureOf(id: number, name: string, t: Timed, detail: string): Figure {
  const latencies = t.latencies;
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  return {
    id,
    name,
    value: `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
    budget: LIVE_BUDGET,
    pass: p99 <= BUDGET_MS && t.loadFailed === 0 && !idle,
    detail:
      `${detail}; ${idle ? 'no load beside them' : `meanwhile ${t.loadPerSecond.toFixed(0)} actions/s of the load mix, ${t.loadFailed} failed`}` +
      (t.loadFailures[0] ? ` (${t.loadFailures[0]})` : ''),
    numbers: {
      p50,
      p99,
      max: sorted.at(-1)!,
      messages: sorted.length,
      loadPerSecond: t.loadPerSecond,
      loadFailed: t.loadFailed,
    },
  };
}

async function onDatabase(db: BenchDatabase, processes: number, sizes: LiveSizes): Promise<Timed> {
  const sessions = await seed(db, sizes.clients);
  await seedLoadMix(db, sizes.loadClients);
  const servers = await Promise.all(Array.from({ length: processes }, () => startServerProcess(db.dataDir, db.env)));
  try {
    const load = idle
      ? null
      : await actInBackground(
          servers.map((s) => s.url),
          sizes.loadClients,
          sizes.thinkMs,
        );
    const start = performance.now();
    let latencies: number[];
    let done: Awaited<ReturnType<Background['stop']>> | undefined;
    try {
      latencies = await measure(servers, sessions, sizes.messages);
    } finally {
      done = await load?.stop();
    }
    const seconds = (performance.now() - start) / 1000;
    return {
      latencies,
      loadPerSecond: (done?.actions ?? 0) / seconds,
      loadFailed: done?.failed ?? 0,
      loadFailures: done?.failures ?? [],
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export async function liveFigures(
  sizes: LiveSizes,
  quick: boolean,
  wanted: (id: number) => boolean,
  log: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const detail = `${sizes.messages} messages one after another, ${sizes.clients} clients and the coach holding streams, ${sizes.loadClients} clients of the load mix acting`;
  if (wanted(11)) {
    log('Live messages on SQLite …');
    const db = await sqliteDatabase();
    try {
      figures.push(
        figureOf(11, "send → recipient's open chat stream (SQLite)", await onDatabase(db, 1, sizes), detail),
      );
    } finally {
      await db.remove();
    }
  }
  if (wanted(12)) {
    log('Live messages on PostgreSQL, two processes …');
    const name = "send → recipient's open chat stream (PostgreSQL, 2 processes)";
    const pg = await postgresServer(process.env, { cluster: !quick });
    if (!pg)
      figures.push(skipped(12, name, LIVE_BUDGET, 'no PostgreSQL: set DATABASE_URL or install its server programs'));
    else {
      try {
        const db = await postgresDatabase(pg.url);
        try {
          figures.push(
            figureOf(
              12,
              name,
              await onDatabase(db, 2, sizes),
              `${detail}; written through the process without the recipient's stream`,
            ),
          );
        } finally {
          await db.remove();
        }
      } finally {
        await pg.stop();
      }
    }
  }
  return figures;
}

// Figure 2: the cost of reading messages as an app's messages grow. The equality query (20 matches) at
// 1,000,000 against 1,000 messages, and the growth table: a member's chat (its first page) and the coach's
// conversations at each size, answer time and bytes, while a probe of other requests measures how long
// they were held up meanwhile.
import { STORE_PATH } from '@coach/protocol';
import { newToken } from '@coach/server/src/auth/secrets';
import { SqliteDocumentStore } from '@coach/server/src/store/sqlite_store';
import { newDocumentId, type DocumentRow } from '@coach/server/src/store/stored_form';
import { accountWithSession, type BenchDatabase } from './bench_database';
import type { Figure } from './figure';
import { medianMs } from './load';
import type { ServerProcess } from './server_process';

/** The apps of the figure, one per size: messages in the app, smallest first. */
export const growthApps = (sizes: readonly number[]) => sizes.map((n) => ({ appId: `BenchGrowth${n}`, messages: n }));

/** Conversations of every app, the same number at every size: only the messages per conversation grow. */
const CUSTOMERS = 200;
/** The customer of the equality query: the same matches at every size. */
const STEADY = 'steadyCustomer';
const MATCHES = 20;
/** The member whose chat is read: a tenth of the app's messages, half of them from the coach. */
const CHATTER = 'chattyCustomer';
const CHATTER_EMAIL = 'chatty@bench.test';
const PAGE = 50;
/** Budgets: the largest app against the smallest, and the most any probe request is held up. */
const MAX_GROWTH = 1.5;
const MAX_PROBE_MS = 50;
const PROBE_EVERY_MS = 10;

const T0 = 1_700_000_000_000_000;

/** The partner of the coach in message i of an app of n messages, and who wrote it. */
function partnerOf(i: number, n: number): { partner: string; fromCoach: boolean } {
  const every = Math.floor(n / MATCHES);
  // The steady customer only receives; the others write back and forth with the coach.
  if (i % every === every - 1) return { partner: STEADY, fromCoach: true };
  if (i % 10 === 0) return { partner: CHATTER, fromCoach: (i / 10) % 2 === 0 };
  // The others in turn, so that every one of them has messages once there are enough.
  const k = i - Math.floor(i / 10) - 1;
  return { partner: `customer${k % CUSTOMERS}`, fromCoach: k % 3 !== 0 };
}

interface Expected {
  conversations: number;
  chat: [number, number];
}

const expectations = new Map<number, Expected>();

/**
 * What the answers of an app of n messages hold: its conversations, and the first page of each side of the chat.
 * Worked out once per size, before any timing: at a million messages it takes a while.
 */
function expected(n: number): Expected {
  const known = expectations.get(n);
  if (known) return known;
  const partners = new Set<string>();
  const chat: [number, number] = [0, 0];
  for (let i = 0; i < n; i++) {
    const m = partnerOf(i, n);
    partners.add(m.partner);
    if (m.partner === CHATTER) chat[m.fromCoach ? 1 : 0]++;
  }
  const e: Expected = { conversations: partners.size, chat: [Math.min(PAGE, chat[0]), Math.min(PAGE, chat[1])] };
  expectations.set(n, e);
  return e;
}

function message(i: number, n: number): string {
  const { partner, fromCoach } = partnerOf(i, n);
  return JSON.stringify({
    fromId: fromCoach ? 'admin' : partner,
    toId: fromCoach ? partner : 'admin',
    message: `Message ${i}: how did today's session go? Tell me about the last set.`,
    read: i < n - 500,
    time: { $t: String(T0 + i * 1000) },
  });
}

/**
 * Each app's messages written in large transactions straight into the store, and the member whose chat is read,
 * with a session made in the database. Yields that member's token.
 */
export async function seedGrowth(
  db: BenchDatabase,
  sizes: readonly number[],
  log: (line: string) => void,
): Promise<string> {
  const token = newToken();
  const backends = await db.open();
  if (backends.store instanceof SqliteDocumentStore) {
    // A fixture, not data to keep: no waiting for the disk, and room for the indexes in memory.
    backends.store.database.pragma('synchronous = OFF');
    backends.store.database.pragma('cache_size = -262144');
  }
  try {
    const t = performance.now();
    await accountWithSession(backends, CHATTER_EMAIL, token);
    for (const { appId, messages } of growthApps(sizes)) {
      await backends.store.set(['apps', appId, 'customers', CHATTER], { email: CHATTER_EMAIL, name: 'Chatty' }, false);
      const parent = `apps/${appId}/messages`;
      const batch = 50_000;
      for (let from = 0; from < messages; from += batch) {
        const rows: DocumentRow[] = [];
        for (let i = from; i < Math.min(messages, from + batch); i++)
          rows.push({ seq: 0, parent, id: newDocumentId(), fields: message(i, messages) });
        await backends.store.importDocuments(rows);
      }
    }
    log(
      `  ${sizes.map((n) => n.toLocaleString('en')).join(', ')} messages seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
  } finally {
    await backends.close();
  }
  return token;
}

interface Answer {
  bytes: number;
  results: {
    ok: boolean;
    docs?: unknown[];
    conversations?: { customerId: string; count: number }[];
    error?: unknown;
  }[];
}

async function store(server: ServerProcess, token: string, ops: unknown[]): Promise<Answer> {
  const res = await fetch(server.url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops }),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`The store answered ${res.status}: ${text.slice(0, 200)}`);
  return { bytes: Buffer.byteLength(text), ...(JSON.parse(text) as Omit<Answer, 'bytes'>) };
}

/** Health and a read by id, one after the other every 10 ms until stopped: the longest either took. */
function probe(server: ServerProcess, token: string, appId: string): { stop(): Promise<number> } {
  let running = true;
  let worst = 0;
  const loop = (async () => {
    while (running) {
      for (const ask of [
        () => fetch(`${server.url}/api/v1/health`).then((r) => r.text()),
        () => store(server, token, [{ op: 'get', path: ['apps', appId, 'customers', CHATTER] }]),
      ]) {
        const t = performance.now();
        // A failed probe is held up no less: only its time counts here.
        await ask().catch(() => undefined);
        worst = Math.max(worst, performance.now() - t);
      }
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return worst;
    },
  };
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Longest a block of runs of one query may take. */
const BLOCK_MS = 3_000;

/** Median times of each query at each size, in alternating blocks so that every size meets the machine in the same moods. */
async function timeBySize(
  sizes: readonly number[],
  runs: number,
  query: (appId: string) => () => Promise<unknown>,
): Promise<number[]> {
  const apps = growthApps(sizes);
  for (const a of apps) await medianMs(10, query(a.appId), BLOCK_MS);
  const blocks = 5;
  const times = apps.map(() => [] as number[]);
  for (let b = 0; b < blocks; b++)
    for (const [k, a] of apps.entries())
      times[k]!.push(await medianMs(Math.ceil(runs / blocks), query(a.appId), BLOCK_MS));
  return times.map(med);
}

export interface GrowthTokens {
  coach: string;
  member: string;
}

/** Figure 2 over the apps seedGrowth made (the coach is the admin of each). */
export async function messageFigure(
  server: ServerProcess,
  tokens: GrowthTokens,
  sizes: readonly number[],
  runs: number,
): Promise<Figure> {
  const apps = growthApps(sizes);
  /** The first wrong answer of each query and size. */
  const faults = new Map<string, string>();
  const bytes = new Map<string, number>();
  /** One request of the figure; a failed or wrong answer is noted (the figure fails), not thrown. */
  const ask =
    (what: string, token: string, ops: (appId: string) => unknown[], wrong: (a: Answer, n: number) => string | null) =>
    (appId: string) =>
    async () => {
      const n = apps.find((a) => a.appId === appId)!.messages;
      let fault: string | null;
      try {
        const a = await store(server, token, ops(appId));
        bytes.set(`${what} ${appId}`, a.bytes);
        const failed = a.results.find((r) => !r.ok);
        fault = failed ? JSON.stringify(failed.error) : wrong(a, n);
      } catch (e) {
        fault = (e as Error).message;
      }
      const at = `${what} at ${n.toLocaleString('en')}`;
      if (fault && !faults.has(at)) faults.set(at, fault);
    };
  const equality = ask(
    'equality',
    tokens.coach,
    (appId) => [{ op: 'list', path: ['apps', appId, 'messages'], where: { field: 'toId', value: STEADY } }],
    (a) => (a.results[0]?.docs?.length === MATCHES ? null : `${a.results[0]?.docs?.length} matches, not ${MATCHES}`),
  );
  // The app's first page of a chat: the newest of each side, in one request.
  const chat = ask(
    'chat',
    tokens.member,
    (appId) =>
      ['fromId', 'toId'].map((field) => ({
        op: 'list',
        path: ['apps', appId, 'messages'],
        where: { field, value: CHATTER },
        descending: true,
        limit: PAGE,
      })),
    (a, n) => {
      const got = a.results.map((r) => r.docs?.length);
      return got.join() === expected(n).chat.join()
        ? null
        : `pages of ${got.join(' and ')}, not ${expected(n).chat.join(' and ')}`;
    },
  );
  const conversations = ask(
    'conversations',
    tokens.coach,
    (appId) => [{ op: 'conversations', appId }],
    (a, n) => {
      const got = a.results[0]?.conversations?.length;
      return got === expected(n).conversations ? null : `${got} conversations, not ${expected(n).conversations}`;
    },
  );

  for (const a of apps) expected(a.messages);
  const watch = probe(server, tokens.coach, apps[0]!.appId);
  let times: { equality: number[]; chat: number[]; conversations: number[] };
  try {
    times = {
      equality: await timeBySize(sizes, runs, equality),
      chat: await timeBySize(sizes, runs, chat),
      conversations: await timeBySize(sizes, runs, conversations),
    };
  } catch (e) {
    await watch.stop();
    throw e;
  }
  const probeMs = await watch.stop();
  const growth = (xs: number[]) => xs.at(-1)! / xs[0]!;
  const kb = (b: number | undefined) => `${((b ?? 0) / 1024).toFixed(1)} kB`;
  const row = (what: 'chat' | 'conversations') =>
    `${what} ${apps.map((a, k) => `${times[what][k]!.toFixed(1)} ms/${kb(bytes.get(`${what} ${a.appId}`))}`).join(', ')}`;
  const byteGrowth = (what: string) =>
    (bytes.get(`${what} ${apps.at(-1)!.appId}`) ?? 0) / (bytes.get(`${what} ${apps[0]!.appId}`) ?? 1);
  const ratios = [
    growth(times.equality),
    growth(times.chat),
    growth(times.conversations),
    byteGrowth('chat'),
    byteGrowth('conversations'),
  ];
  const label = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n));
  return {
    id: 2,
    name: `messages ${label(sizes.at(-1)!)} / ${label(sizes[0]!)}: equality query, chat, conversations`,
    value: `${ratios[0]!.toFixed(2)}, ${ratios[1]!.toFixed(2)}, ${ratios[2]!.toFixed(2)}`,
    budget: `≤ ${MAX_GROWTH} each (time and bytes); others held ≤ ${MAX_PROBE_MS} ms`,
    pass: ratios.every((r) => r <= MAX_GROWTH) && probeMs <= MAX_PROBE_MS && faults.size === 0,
    detail:
      `at ${sizes.map(label).join(', ')}: equality ${times.equality.map((t) => t.toFixed(1)).join(', ')} ms (${MATCHES} matches); ` +
      `${row('chat')}; ${row('conversations')}; bytes ${label(sizes.at(-1)!)}/${label(sizes[0]!)} chat ${ratios[3]!.toFixed(2)}, conversations ${ratios[4]!.toFixed(2)}; ` +
      `probe (health, read by id every ${PROBE_EVERY_MS} ms) longest ${probeMs.toFixed(1)} ms` +
      (faults.size ? `; wrong answers: ${[...faults].map(([at, f]) => `${at}: ${f}`).join('; ')}` : ''),
    numbers: {
      equalityRatio: ratios[0]!,
      chatRatio: ratios[1]!,
      conversationsRatio: ratios[2]!,
      chatBytesRatio: ratios[3]!,
      conversationsBytesRatio: ratios[4]!,
      probeMs,
      faults: faults.size,
      ...Object.fromEntries(
        apps.flatMap((a, k) => [
          [`chatMs${a.messages}`, times.chat[k]!],
          [`conversationsMs${a.messages}`, times.conversations[k]!],
          [`equalityMs${a.messages}`, times.equality[k]!],
          [`chatBytes${a.messages}`, bytes.get(`chat ${a.appId}`) ?? 0],
          [`conversationsBytes${a.messages}`, bytes.get(`conversations ${a.appId}`) ?? 0],
        ]),
      ),
    },
  };
}

// The server's figures 2 and 3: messages as an app's messages grow (message_figures.ts), and single-document
// adds at 64 connections as a ratio to the bare endpoint of the same process, with their durability.
import { join } from 'node:path';
import {
  AUTH_PATHS,
  STORE_PATH,
  fileRoutePath,
  type CreateAccountAnswer,
  type SessionAnswer,
  type WireFields,
} from '@coach/protocol';
import { newToken } from '@coach/server/src/auth/secrets';
import { gradientPng } from '@coach/server/src/cli/png';
import { memberAdd } from './read_figures';
import { accountWithSession, sqliteDatabase, type BenchDatabase } from './bench_database';
import type { Figure } from './figure';
import { growthApps, messageFigure, seedGrowth } from './message_figures';
import { compareLoad, type Comparison, type LoadGenerator, type RequestSpec } from './load';
import { startMinimalServer, startServerProcess, type ServerProcess } from './server_process';
import { findStrace, traceSyncs, type SyncVerdict } from './sync_trace';

export interface StoreSizes {
  /** Messages in the apps of figure 2, smallest first. */
  growth: number[];
  /** Exercises of figure 1's library, over which its cold reads spread. */
  readLibrary: number;
  /**
   * Passed to compareLoad together with `seconds`: how often the bare endpoint and the adds are
   * compared, and for how long.
   */
  rounds: number;
  seconds: number;
  /**
   * Used by figure 2 alone, which hands it to messageFigure with the growth sizes.
   */
  queryRuns: number;
  /** Adds and uploads of figure 3's traced durability check. */
  tracedAdds: number;
  /**
   * The upload loop builds each file name from `0${i}` as the seconds of a time, so 5 uploads run
   * from 10:00:00 to 10:00:04.
   */
  tracedUploads: number;
}

export const FULL_SIZES: StoreSizes = {
  growth: [1_000, 100_000, 1_000_000],
  readLibrary: 100_000,
  rounds: 9,
  seconds: 1.5,
  queryRuns: 300,
  tracedAdds: 2_000,
  tracedUploads: 5,
};
export const QUICK_SIZES: StoreSizes = {
  growth: [1_000, 2_000, 4_000],
  readLibrary: 4_000,
  rounds: 1,
  seconds: 0.3,
  queryRuns: 10,
  tracedAdds: 64,
  tracedUploads: 2,
};

/**
 * Shared by the measured and the traced adds, so that durability is checked under the same
 * concurrency as the throughput.
 */
const CONNECTIONS = 64;
const APP = 'BenchApp';
const COACH = 'coach@bench.test';
const PASSWORD = 'bench-password-1';

/**
 * The divisor of figure 3's ratio. It is the route startServerProcess polls too, so it is known to
 * answer before any load starts.
 */
const BARE: RequestSpec[] = [{ method: 'GET', path: '/api/v1/health' }];

/** The coach's app: the admin listing, the coach's customer document and content to read. */
async function seedApps(db: BenchDatabase, sizes: StoreSizes): Promise<void> {
  const backends = await db.open();
  try {
    const store = backends.store;
    for (const app of [APP, ...growthApps(sizes.growth).map((a) => a.appId)]) {
      await store.add(['admins'], { appId: app, email: COACH });
      await store.set(['apps', app], { adminName: 'Bench Coach' }, false);
      await store.set(['apps', app, 'customers', 'admin'], { email: COACH, name: 'Bench Coach' }, false);
    }
    for (let i = 0; i < 50; i++) {
      await store.set(
        ['apps', APP, 'programs', `p${i}`],
        { title: `Program ${i}`, order: { $i: String(i) }, locked: false, imageUrl: null },
        false,
      );
    }
  } finally {
    await backends.close();
  }
}

/** The coach's session, made through the real flow: create the account, read the mailed code, confirm. */
async function signIn(server: ServerProcess, db: BenchDatabase): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const created = await post(AUTH_PATHS.createAccount, { appId: APP, email: COACH, password: PASSWORD });
  if (!created.ok) throw new Error(`Creating the bench account failed: ${created.status} ${await created.text()}`);
  const backends = await db.open();
  let code: string | undefined;
  try {
    const mails = await backends.outbox.all();
    code = /Your code is ([0-9]{6})/.exec(mails.filter((m) => m.to === COACH).at(-1)?.text ?? '')?.[1];
  } finally {
    await backends.close();
  }
  const { attempt } = (await created.json()) as CreateAccountAnswer;
  const confirmed = await post(AUTH_PATHS.confirmCode, { email: COACH, code, attempt });
  if (!confirmed.ok) throw new Error(`Confirming the bench account failed: ${confirmed.status}`);
  return ((await confirmed.json()) as SessionAnswer).token;
}

/**
 * Takes microseconds and gives milliseconds with one decimal: 1500 becomes "1.5".
 */
const ms = (micros: number) => (micros / 1000).toFixed(1);

/** About 1 KB of fields. */
function exercise(i: number): WireFields {
  return {
    title: `Exercise ${i}`,
    notes: 'Keep the back straight and the knees over the toes. '.repeat(18),
    order: { $i: String(i) },
  };
}

/** Members adding at once in figure 3: enough that none passes the day's quota of writes over the run. */
const ADDING_MEMBERS = 512;
const memberIdOf = (m: number) => `benchMember${String(m).padStart(7, '0')}`;

/** Members of the coach's app with the sessions of `tokens`, made straight in the database. */
async function seedMembers(db: BenchDatabase, tokens: readonly string[]): Promise<void> {
  const b = await db.open();
  try {
    for (let m = 0; m < tokens.length; m++) {
      const email = `member${m}@bench.test`;
      await b.store.set(
        ['apps', APP, 'customers', memberIdOf(m)],
        { email, name: `Member ${m}`, training: true },
        false,
      );
      await accountWithSession(b, email, tokens[m]!, APP);
    }
  } finally {
    await b.close();
  }
}

/**
 * BENCH_COACH_ADDS=1 sends the coach's adds of 1 KB exercises in figure 3, as it once did: the coach is held to no
 * quota, so nothing is charged and the check that each add was charged fails. Read here only.
 */
const coachAdds = Boolean(process.env.BENCH_COACH_ADDS);

/** Members' adds into their own collections (logged sets and messages, each charged to the member's quota). */
function memberAdds(tokens: readonly string[], coach: string): RequestSpec[] {
  if (coachAdds)
    return tokens.map((_token, i) => ({
      method: 'POST',
      path: STORE_PATH,
      headers: { authorization: `Bearer ${coach}` },
      body: JSON.stringify({ ops: [{ op: 'add', path: ['apps', APP, 'exercises'], fields: exercise(i) }] }),
    }));
  return tokens.flatMap((token, m) =>
    [false, true].map((message) => ({
      method: 'POST',
      path: STORE_PATH,
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops: [memberAdd(APP, memberIdOf(m), 'squat', message)] }),
    })),
  );
}

/** The documents charged to the members of figure 3 in all. */
async function chargedToMembers(db: BenchDatabase, members: number): Promise<number> {
  const b = await db.open();
  try {
    let docs = 0;
    for (let m = 0; m < members; m++) {
      const account = await b.auth.accounts.byEmail(APP, `member${m}@bench.test`);
      if (account) docs += (await b.usage.total(account.uid)).docs;
    }
    return docs;
  } finally {
    await b.close();
  }
}

async function writeFigure(
  server: ServerProcess,
  load: LoadGenerator,
  tokens: readonly string[],
  coach: string,
  sizes: StoreSizes,
): Promise<{ figure: Figure; acknowledged: number }> {
  const adds = memberAdds(tokens, coach);
  const run = { connections: CONNECTIONS, seconds: sizes.seconds, rounds: sizes.rounds };
  const c = await compareLoad(load, { url: server.url, requests: BARE }, { url: server.url, requests: adds }, run);
  // The minimal server (minimal_server.ts) given the same adds, on a database of its own with the same members.
  const minimalDb = await sqliteDatabase();
  let m: Comparison;
  try {
    await seedApps(minimalDb, { ...sizes, growth: [] });
    await seedMembers(minimalDb, tokens);
    if (coachAdds) {
      const b = await minimalDb.open();
      try {
        await accountWithSession(b, COACH, coach, APP);
      } finally {
        await b.close();
      }
    }
    const minimal = await startMinimalServer(join(minimalDb.dataDir, 'store.sqlite'));
    try {
      m = await compareLoad(load, { url: minimal.url, requests: adds }, { url: server.url, requests: adds }, run);
    } finally {
      await minimal.stop();
    }
  } finally {
    await minimalDb.remove();
  }
  return {
    acknowledged: c.acknowledged + m.acknowledged,
    figure: {
      id: 3,
      name: "members' adds / bare endpoint, / minimal server",
      value: `${c.ratio.toFixed(2)}, ${m.ratio.toFixed(2)}`,
      budget:
        '≥ 0.25, ≥ 0.9; each answer after the sync of its own commit; acknowledged writes survive a process crash',
      pass: c.ratio >= 0.25 && m.ratio >= 0.9 && c.errors === 0 && m.errors === 0,
      detail:
        `${c.subject.perSecond.toFixed(0)}/s vs ${c.base.perSecond.toFixed(0)}/s bare, ${m.base.perSecond.toFixed(0)}/s ` +
        `minimal; p99 ${ms(c.subject.p99)} ms; ${ADDING_MEMBERS} members, logged sets and messages; ${c.errors + m.errors} errors`,
      numbers: {
        ratio: c.ratio,
        minimalRatio: m.ratio,
        perSecond: c.subject.perSecond,
        barePerSecond: c.base.perSecond,
        minimalPerSecond: m.base.perSecond,
        errors: c.errors + m.errors,
      },
    },
  };
}

/** The bucket the traced uploads go to. */
const BUCKET = 'bench.files';

/**
 * Adds at 64 connections and uploads one after another, with the server's system calls traced: an answer
 * may go out only once what it acknowledges was synced to the disk. The trace slows the server, so the
 * throughput of figure 3 is measured without it.
 */
async function tracedWrites(
  server: ServerProcess,
  db: BenchDatabase,
  token: string,
  sizes: StoreSizes,
  strace: string,
): Promise<SyncVerdict & { acknowledged: number }> {
  const isDatabase = (path: string) =>
    path.startsWith(db.dataDir) && !path.startsWith(join(db.dataDir, 'files')) && !path.endsWith('-shm');
  const tracing = await traceSyncs(strace, server.pid, join(db.dataDir, 'syscalls.trace'), isDatabase);
  const auth = { authorization: `Bearer ${token}` };
  let acknowledged = 0;
  try {
    let next = 0;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < sizes.tracedAdds) {
          const body = JSON.stringify({
            ops: [{ op: 'add', path: ['apps', APP, 'exercises'], fields: exercise(next++) }],
          });
          const res = await fetch(server.url + STORE_PATH, {
            method: 'POST',
            headers: { ...auth, 'Content-Type': 'application/json' },
            body,
          });
          if (res.ok && ((await res.json()) as { results: { ok: boolean }[] }).results[0]?.ok) acknowledged++;
        }
      }),
    );
    for (let i = 0; i < sizes.tracedUploads; i++) {
      const path = `images/${APP}/2026-12-20 10:00:0${i}.000.png`;
      const res = await fetch(server.url + fileRoutePath('o', BUCKET, path), {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'image/png' },
        body: new Uint8Array(gradientPng(64, 64, '#3f7cac')),
      });
      if (!res.ok) throw new Error(`A traced upload failed: ${res.status} ${await res.text()}`);
    }
  } catch (e) {
    await tracing.stop();
    throw e;
  }
  return { ...(await tracing.stop()), acknowledged };
}

/** The documents stored, to count what the adds left after the server was killed without warning. */
async function storedDocuments(db: BenchDatabase): Promise<number> {
  const backends = await db.open();
  try {
    return await backends.store.countDocuments();
  } finally {
    await backends.close();
  }
}

/** Figures 2 and 3 on SQLite (those of `ids`). */
export async function storeFigures(
  db: BenchDatabase,
  load: LoadGenerator,
  sizes: StoreSizes,
  ids: ReadonlySet<number>,
  log: (line: string) => void,
): Promise<Figure[]> {
  await seedApps(db, sizes);
  const members = Array.from({ length: ids.has(3) ? ADDING_MEMBERS : 0 }, () => newToken());
  await seedMembers(db, members);
  let member = '';
  if (ids.has(2)) {
    log('Seeding messages …');
    member = await seedGrowth(db, sizes.growth, log);
  }
  // What the adds find besides them after the kill.
  const before = ids.has(3) ? await storedDocuments(db) : 0;
  const server = await startServerProcess(db.dataDir, db.env);
  const figures: Figure[] = [];
  try {
    const token = await signIn(server, db);
    if (ids.has(2)) {
      log('Messages as they grow …');
      figures.push(await messageFigure(server, { coach: token, member }, sizes.growth, sizes.queryRuns));
    }
    if (ids.has(3)) {
      log('Adds …');
      const { figure, acknowledged: measured } = await writeFigure(server, load, members, token, sizes);
      // Each acknowledged add of a member was charged to that member (the store counts what it charged).
      const charged = await chargedToMembers(db, members.length);
      figure.pass = figure.pass && charged >= measured;
      figure.detail += `; ${charged} documents charged to the members for ${measured} acknowledged adds`;
      figure.numbers.charged = charged;
      const strace = findStrace();
      let traced = 0;
      if (strace === null) {
        // Without the trace nothing shows that an answer waits for the disk.
        figure.pass = false;
        figure.detail += '; durability not shown: strace is missing (apt-get install strace)';
      } else {
        log('Adds and uploads with the system calls traced …');
        const t = await tracedWrites(server, db, token, sizes, strace);
        traced = t.acknowledged;
        const durable =
          t.early === 0 &&
          t.unjudged === 0 &&
          t.syncs > 0 &&
          t.attributed >= t.acknowledged &&
          t.answers >= t.acknowledged + sizes.tracedUploads &&
          t.uploads === sizes.tracedUploads &&
          t.uploadFaults.length === 0;
        figure.pass = figure.pass && durable && t.acknowledged === sizes.tracedAdds;
        figure.detail += `; traced: ${t.answers} answers (${t.attributed} by the commit holding their document), ${t.early} before the sync of their own commit${t.unjudged ? ` (${t.unjudged} not judged)` : ''}, ${t.syncs} database syncs, ${t.uploads} uploads${t.uploadFaults.length ? ` (${t.uploadFaults[0]})` : ' synced before their rename and folder synced after'}`;
        Object.assign(figure.numbers, {
          tracedAnswers: t.answers,
          earlyAnswers: t.early,
          attributedAnswers: t.attributed,
          databaseSyncs: t.syncs,
          tracedUploads: t.uploads,
          uploadFaults: t.uploadFaults.length,
        });
      }
      const acknowledged = measured + traced;
      await server.kill();
      const found = (await storedDocuments(db)) - before;
      // Acknowledged writes survive a crash of the process (the page cache survives it too: a missing sync shows in
      // the trace, not here). Every acknowledged add must be there; unanswered ones may be there too.
      figure.pass = figure.pass && found >= acknowledged;
      figure.detail += `; process crash (SIGKILL): ${acknowledged} acknowledged writes, ${found} found after it`;
      figure.numbers.acknowledged = acknowledged;
      figure.numbers.foundAfterKill = found;
      figures.push(figure);
    }
  } finally {
    await server.stop();
  }
  return figures;
}

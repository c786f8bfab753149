// What the server keeps between requests (who a session is, who is a member or the admin, documents read by
// id) follows every change: a write empties what it names and nothing else, at once for changes through this
// server, shortly for another process's.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_PATHS, STORE_PATH, pathText, type Path, type StoreOp } from '@coach/protocol';
import { signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';
import { testBackend } from '../testing/test_database';
import type { DocumentStore } from '../store/store';
import { SqliteDocumentStore } from '../store/sqlite_store';
import { SESSION_IDLE } from '../auth/auth_service';
import { KeyedCache } from './keyed_cache';
import { MAX_PAYLOAD_BYTES, parseEnvelope, payloadsOf } from './postgres_changes';
import { OTHER_PROCESSES_SEEN_WITHIN_MS, sqliteChanges } from './sqlite_changes';

const APP = 'CacheApp000000000001';
const MEMBER = 'member@example.com';
const COACH = 'coach@example.com';
const DAY = 24 * 60 * 60 * 1000;

/** The store's reads by id, per path, below every cache. */
const readsOf = new Map<string, number>();
/**
 * Wraps the raw store so tests can tell a read answered from memory from one that reached the
 * database. A Proxy lets the store's other methods through, and `getNow` appears only where the
 * target has one, because `cachedReads` picks its immediate path by whether that method exists.
 */
const counting = (store: DocumentStore): DocumentStore =>
  new Proxy(store, {
    get(target, name) {
      const count = (path: Path) => readsOf.set(pathText(path), (readsOf.get(pathText(path)) ?? 0) + 1);
      if (name === 'get') return (path: Path) => (count(path), target.get(path));
      if (name === 'getNow' && target.getNow) return (path: Path) => (count(path), target.getNow!(path));
      // One count per id, under the same path text as a single `get`, so `readsOf` can be compared
      // whichever way a document was read.
      if (name === 'getMany')
        return (c: Path, ids: readonly string[]) => (ids.forEach((id) => count([...c, id])), target.getMany(c, ids));
      // Bound to the target, so calls a method makes on `this` skip the proxy and are not counted
      // as reads by the server.
      const v = Reflect.get(target, name) as unknown;
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });

let ts: TestServer;
/**
 * The server gets a closure over this variable, so assigning to it moves the server's time.
 */
let clock = Date.now();
let member: string;
let coach: string;

/**
 * Sends one operation as a request of its own. The default bearer is evaluated at each call, so it
 * picks up the token that `beforeAll` sets, also when `read` passes on undefined; null sends no
 * Authorization header.
 */
async function op(
  o: StoreOp,
  bearer: string | null = member,
): Promise<{ status: number; result: Record<string, unknown> }> {
  const res = await fetch(ts.url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify({ ops: [o] }),
  });
  const body = (await res.json()) as { results?: Record<string, unknown>[] };
  // A reply without results, such as a refused request, gives its whole body, so the status can
  // still be checked.
  return { status: res.status, result: body.results?.[0] ?? body };
}

const program = (id: string): Path => ['apps', APP, 'programs', id];
const read = (id: string, bearer?: string) => op({ op: 'get', path: program(id) }, bearer);
const titleOf = async (id: string) => ((await read(id)).result.fields as { title?: string } | undefined)?.title;

beforeAll(async () => {
  ts = await startTestServer({}, { wrapStore: counting, clock: () => clock });
  const store = ts.server.services.store;
  // These writes go to the store directly, without a bearer. The e-mail here makes MEMBER a
  // member, and the `admins` entry makes COACH the admin; the tests below change exactly these
  // documents.
  await store.set(['apps', APP, 'customers', 'm'], { email: MEMBER }, false);
  await store.set(['admins', 'a'], { email: COACH, appId: APP }, false);
  await store.set(program('p'), { title: 'First' }, false);
  // The first write of `q`; the one change made to it later is why the batch test expects version
  // 2.
  await store.set(program('q'), { title: 'Other' }, false);
  member = (await signUpConfirmed(ts, MEMBER, 'secret-pass-1', APP)).token;
  coach = (await signUpConfirmed(ts, COACH, 'secret-pass-1')).token;
});
afterAll(() => ts.close());

describe('documents read by id', () => {
  // Follows the second-read rule through three rounds: the first only notes each key, the second
  // reads the store again and keeps the values, the third is answered from memory. `readsOf.size`
  // counts distinct paths, so 2 also means that no other document was read by id in that round.
  it('a document is kept once read twice; a write empties the kept read of that document only', async () => {
    expect([await titleOf('p'), await titleOf('q')]).toEqual(['First', 'Other']);
    readsOf.clear();
    expect([await titleOf('p'), await titleOf('q')]).toEqual(['First', 'Other']);
    expect(readsOf.size).toBe(2);
    readsOf.clear();
    expect([await titleOf('p'), await titleOf('q')]).toEqual(['First', 'Other']);
    expect(readsOf.size).toBe(0);

    expect(
      (await op({ op: 'set', path: program('q'), fields: { title: 'Changed' }, merge: false }, coach)).result,
    ).toMatchObject({ ok: true });
    expect(await titleOf('q')).toBe('Changed');
    expect(await titleOf('p')).toBe('First');
    // `p` must still come from memory: the write of `q` named only its own path.
    expect(readsOf.get(pathText(program('p'))) ?? 0).toBe(0);
  });

  it('every kind of write is seen by the next read: set, merge, delete, add, through one request or a batch', async () => {
    expect((await op({ op: 'set', path: program('p'), fields: { note: 'x' }, merge: true }, coach)).result).toEqual({
      ok: true,
    });
    expect((await read('p')).result).toMatchObject({ fields: { title: 'First', note: 'x' } });
    // A read and a write of the same document in one request: the read after the write sees it.
    const res = await fetch(ts.url + STORE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${coach}` },
      body: JSON.stringify({
        ops: [
          { op: 'get', path: program('p') },
          { op: 'delete', path: program('p') },
          { op: 'getMany', path: program('p').slice(0, -1), ids: ['p', 'q'] },
        ],
      }),
    });
    const { results } = (await res.json()) as { results: Record<string, unknown>[] };
    expect(results[0]).toMatchObject({ exists: true });
    // Results stand in the order of the operations. The deleted `p` comes back as a bare id
    // without fields, while `q` is still found.
    expect(results[2]).toEqual({
      ok: true,
      docs: [{ id: 'p' }, { id: 'q', fields: { title: 'Changed' }, version: 2 }],
    });
    expect((await read('p')).result).toMatchObject({ ok: true, exists: false });
    // Puts `p` back for the tests that follow. A missing document can be kept too, as null, so
    // creating one must empty its key just as an update does.
    await ts.server.services.store.set(program('p'), { title: 'First' }, false);
    expect(await titleOf('p')).toBe('First');
  });
});

describe('who is a member or the admin', () => {
  it('follows the e-mail of a customer document', async () => {
    const store = ts.server.services.store;
    // Has the membership answered once before it changes, so an answer kept from here would show
    // up as a wrong result below.
    expect((await read('p')).result).toMatchObject({ ok: true });
    await store.set(['apps', APP, 'customers', 'm'], { email: 'someone-else@example.com' }, true);
    expect((await read('p')).result).toMatchObject({ ok: false, error: { code: 'denied' } });
    await store.delete(['apps', APP, 'customers', 'm']);
    // The new customer document gets another id, so access must follow the e-mail and not the
    // document that granted it before.
    await store.add(['apps', APP, 'customers'], { email: MEMBER });
    expect((await read('p')).result).toMatchObject({ ok: true });
  });

  it('follows the admins entries, added and removed', async () => {
    const store = ts.server.services.store;
    const customers = () => op({ op: 'list', path: ['apps', APP, 'customers'] }, coach);
    expect((await customers()).result).toMatchObject({ ok: true });
    await store.delete(['admins', 'a']);
    expect((await customers()).result).toMatchObject({ ok: false, error: { code: 'denied' } });
    // Entry `b` stays in place after this test; the test with a second store on the same file
    // deletes it.
    await store.set(['admins', 'b'], { email: COACH, appId: APP }, false);
    expect((await customers()).result).toMatchObject({ ok: true });
  });
});

describe('who a session is', () => {
  it('is never answered for a session that was signed out', async () => {
    const other = (await signUpConfirmed(ts, 'other@example.com', 'secret-pass-1')).token;
    // The session has to be accepted once before signing out, otherwise the 401 below would say
    // nothing about kept sessions.
    expect((await op({ op: 'get', path: ['apps', APP] }, other)).status).toBe(200);
    const out = await fetch(ts.url + AUTH_PATHS.signOut, {
      method: 'POST',
      headers: { Authorization: `Bearer ${other}` },
    });
    expect(out.ok).toBe(true);
    expect((await op({ op: 'get', path: ['apps', APP] }, other)).status).toBe(401);
  });

  it('records the use of a session kept in memory, and ends one past its expiry', async () => {
    const token = (await signUpConfirmed(ts, 'idle@example.com', 'secret-pass-1')).token;
    const reading = () => op({ op: 'get', path: ['apps', APP] }, token);
    const start = clock;
    try {
      expect((await reading()).status).toBe(200);
      // Used every few weeks: each use is recorded, so the session lives on.
      for (let i = 0; i < 3; i++) {
        // Each step ends a day short of the idle limit, but together the steps go well past it.
        // The later reads succeed only if the earlier uses were recorded, even when the session
        // itself was answered from memory.
        clock += SESSION_IDLE - DAY;
        expect((await reading()).status).toBe(200);
      }
      clock += SESSION_IDLE + DAY;
      expect((await reading()).status).toBe(401);
    } finally {
      // The clock is shared by the whole suite: left ahead, it would put the member's and the
      // coach's sessions past their idle limit too. In `finally`, so a failed expectation restores
      // it as well.
      clock = start;
    }
  });
});

describe.runIf(testBackend() === 'sqlite')('changes by another process', () => {
  it('are seen within the delay of a look at the file, then empty everything', async () => {
    expect(await titleOf('p')).toBe('First');
    // The operator's tools open the same file while the server runs.
    const tool = new SqliteDocumentStore(join(ts.config.dataDir, 'store.sqlite'));
    try {
      await tool.set(program('p'), { title: 'From the tools' }, false);
      await tool.delete(['admins', 'b']);
    } finally {
      await tool.close();
    }
    // Polls because nothing tells the server of these writes: a read has to look at the file, and
    // looks are spaced out in time.
    await vi.waitFor(async () => expect(await titleOf('p')).toBe('From the tools'), {
      timeout: OTHER_PROCESSES_SEEN_WITHIN_MS * 20,
    });
    // Needs no wait of its own: the look that revealed the new title emptied everything, including
    // what was kept about the admin.
    expect((await op({ op: 'list', path: ['apps', APP, 'customers'] }, coach)).result).toMatchObject({
      ok: false,
      error: { code: 'denied' },
    });
  });
});

describe("a look at other processes' commits answered later (by a writer thread)", () => {
  it('empties everything once it says another connection committed, and not before it is due', async () => {
    let version = 1;
    let t = 0;
    const feed = sqliteChanges(new Database(':memory:'), { otherCommits: async () => version, now: () => t });
    // The mapping answers null for every change, so only "everything", which the cache handles
    // before asking the mapping, can empty it.
    const cache = new KeyedCache<string>(feed, () => null);
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    await cache.get('k', async () => 'v');
    // Lets any look that the `get` started finish while the version is still 1.
    await settled();
    version = 2;
    // The version has moved but `t` has not, so no new look is due and the value stays.
    expect(cache.peek('k')).toBe('v');
    t += OTHER_PROCESSES_SEEN_WITHIN_MS;
    // This peek only sets off the look. Its answer arrives later, so the result is ignored here
    // and the next peek is the one checked.
    cache.peek('k');
    await settled();
    expect(cache.peek('k')).toBeUndefined();
  });
});

describe('KeyedCache', () => {
  const feed = sqliteChanges(new Database(':memory:'));
  // Shared by the next two tests, which depend on their order: `new a` from the first is still
  // expected in the second. A written path empties both the key and the group of that name.
  const cache = new KeyedCache<string>(
    feed,
    (c) => (c.kind === 'documents' ? { keys: c.paths, groups: c.paths } : null),
    { entries: 3 },
  );
  // `during` runs once the computation is under way, so a write made there meets an open flight.
  const value = (v: string, during?: () => Promise<void>) => async () => {
    await during?.();
    return v;
  };
  const write = (key: string) => feed.publish({ kind: 'documents', paths: [key] });

  it('keeps no value whose key a change named while it was computed; other keys are kept', async () => {
    expect(
      await cache.get(
        'a',
        value('old a', () => write('a')),
      ),
    ).toBe('old a');
    // The write names `a` while only `b` is being computed, so the flight of `b` stays clean and
    // its value is kept.
    expect(
      await cache.get(
        'b',
        value('b', () => write('a')),
      ),
    ).toBe('b');
    expect(await cache.get('a', value('new a'))).toBe('new a');
    expect([cache.peek('a'), cache.peek('b')]).toEqual(['new a', 'b']);
    await write('b');
    expect([cache.peek('a'), cache.peek('b')]).toEqual(['new a', undefined]);
  });

  it('empties a group, everything, and past its limit the oldest first', async () => {
    await cache.get('g1', value('in g'), 'g');
    await cache.get('g2', value('in g too'), 'g');
    await write('g');
    expect([cache.peek('g1'), cache.peek('g2'), cache.peek('a')]).toEqual([undefined, undefined, 'new a']);
    // With `a` kept and a limit of 3, `x` and `y` fill the cache and `z` pushes out `a`, the
    // oldest insertion. Having been peeked at does not renew its place.
    for (const k of ['x', 'y', 'z']) await cache.get(k, value(k));
    expect([cache.peek('a'), cache.peek('x'), cache.peek('z')]).toEqual([undefined, 'x', 'z']);
    await feed.publish({ kind: 'everything' });
    expect(cache.peek('z')).toBeUndefined();
  });

  it('with `secondRead`, keeps a value on its second read among that many first reads', async () => {
    const twice = new KeyedCache<string>(feed, (c) => (c.kind === 'documents' ? { keys: c.paths } : null), {
      entries: 10,
      secondRead: 2,
    });
    let computed = 0;
    const counted = (v: string) => async () => (computed++, v);
    expect([await twice.get('a', counted('a')), twice.peek('a')]).toEqual(['a', undefined]);
    // The second read computes again, hence 2, and keeps the value; the third read leaves the
    // count at 2.
    expect([await twice.get('a', counted('a')), twice.peek('a'), computed]).toEqual(['a', 'a', 2]);
    expect([await twice.get('a', counted('a')), computed]).toEqual(['a', 2]);
    // A change while the second read runs: not kept; the next read keeps it.
    await twice.get('b', counted('b'));
    expect(
      await twice.get(
        'b',
        value('old b', () => write('b')),
      ),
    ).toBe('old b');
    expect(twice.peek('b')).toBeUndefined();
    // Past its limit the keys asked for once are forgotten: their next read counts as a first again.
    for (const k of ['c', 'd', 'e']) await twice.get(k, counted(k));
    // `c` and `d` fill the two places, so `e` clears them and stands alone. This read of `c` is
    // therefore noted as a first one, whereas `e` is still remembered and its next read is kept.
    // Peeking does not count as asking.
    await twice.get('c', counted('c'));
    expect([twice.peek('c'), twice.peek('e')]).toEqual([undefined, undefined]);
    await twice.get('e', counted('e'));
    expect(twice.peek('e')).toBe('e');
  });
});

describe('the payloads of a change told to other processes', () => {
  // With length 20 a path has 36 characters and costs 39 bytes with its quotes and comma. Beside
  // an envelope of 54 bytes, 201 of them fit into 7900, so 2,000 paths need ten payloads.
  const paths = (n: number, length: number) =>
    Array.from({ length: n }, (_v, i) => `apps/A/messages/${String(i).padStart(length, '0')}`);
  it.each([
    ['a few paths', paths(3, 20), false],
    ['more paths than one payload holds', paths(2_000, 20), true],
    ['names with characters JSON escapes', paths(500, 20).map((p) => `${p}"é`), true],
  ])('%s: each payload within the limit, together every path', (_what, all, several) => {
    const payloads = payloadsOf('me', { kind: 'documents', paths: all });
    expect(payloads.length > 1).toBe(several);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    // Compares order as well as content. A payload that fell back to "everything" would add no
    // paths and fail here.
    expect(
      payloads.flatMap((p) => {
        const c = parseEnvelope(p).change;
        return c.kind === 'documents' ? c.paths : [];
      }),
    ).toEqual(all);
  });

  it('is "everything" where one name alone is too long, or a payload cannot be read', () => {
    // The hash alone fills the limit before its quotes and envelope are added, so splitting cannot
    // help and a single payload is returned.
    const [only, ...rest] = payloadsOf('me', { kind: 'sessions', hashes: ['h'.repeat(MAX_PAYLOAD_BYTES)] });
    expect(rest).toEqual([]);
    expect(parseEnvelope(only)).toEqual({ from: 'me', change: { kind: 'everything' } });
    // An unreadable payload also yields an empty sender, which matches no process id, so the
    // listener does not skip it as its own.
    expect(parseEnvelope('not json').change).toEqual({ kind: 'everything' });
  });
});

// What the server keeps between requests (who a session is, who is a member or the admin, documents read by
// id) follows every change: at once for changes through this server, shortly for another process's.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_PATHS, STORE_PATH, type StoreOp } from '@coach/protocol';
import { signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';
import { testBackend } from '../testing/test_database';
import { OTHER_PROCESSES_SEEN_WITHIN_MS, type ChangeStamp } from './change_stamp';
import { SqliteDocumentStore } from './sqlite_store';
import { StampedCache } from './stamped_cache';

const APP = 'CacheApp000000000001';
const MEMBER = 'member@example.com';

/**
 * One server and one member's token serve the whole first group. The tests run in order and build
 * on each other: the title one test writes is what a later one expects to find.
 */
let ts: TestServer;
let token: string;

/**
 * The default token is read at each call, so it is the one set in beforeAll. Null sends no
 * Authorization header.
 */
async function op(o: StoreOp, bearer: string | null = token): Promise<{ status: number; result: Record<string, unknown> }> {
  const res = await fetch(ts.url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify({ ops: [o] }),
  });
  const body = (await res.json()) as { results?: Record<string, unknown>[] };
  // A request refused as a whole has no results, so its body stands in for the result and the
  // status can still be checked.
  return { status: res.status, result: body.results?.[0] ?? body };
}

const readProgram = () => op({ op: 'get', path: ['apps', APP, 'programs', 'p'] });

beforeAll(async () => {
  ts = await startTestServer();
  const store = ts.server.services.store;
  await store.set(['apps', APP, 'customers', 'm'], { email: MEMBER }, false);
  await store.set(['apps', APP, 'programs', 'p'], { title: 'First' }, false);
  token = (await signUpConfirmed(ts, MEMBER, 'secret-pass-1', APP)).token;
});
afterAll(() => ts.close());

describe('values kept between requests', () => {
  it('follow a document written through the server at once', async () => {
    expect((await readProgram()).result).toMatchObject({ ok: true, fields: { title: 'First' } });
    // The read before this write gave the server a chance to keep the old title, so the next read
    // fails if that value outlives the write.
    await ts.server.services.store.set(['apps', APP, 'programs', 'p'], { title: 'Second' }, false);
    expect((await readProgram()).result).toMatchObject({ ok: true, fields: { title: 'Second' } });
  });

  it('follow membership: a member whose customer document is gone is refused at once, and welcome back', async () => {
    const store = ts.server.services.store;
    expect((await readProgram()).result).toMatchObject({ ok: true });
    await store.delete(['apps', APP, 'customers', 'm']);
    expect((await readProgram()).result).toMatchObject({ ok: false, error: { code: 'denied' } });
    // Puts the membership back for the same token, which the later tests also read with.
    await store.set(['apps', APP, 'customers', 'm'], { email: MEMBER }, false);
    expect((await readProgram()).result).toMatchObject({ ok: true });
  });

  it('never answer for a session that was signed out', async () => {
    const other = (await signUpConfirmed(ts, 'other@example.com', 'secret-pass-1')).token;
    // Only the status counts here: it shows that the session was accepted before the sign-out,
    // whatever the read itself gave.
    expect((await op({ op: 'get', path: ['apps', APP] }, other)).status).toBe(200);
    const out = await fetch(ts.url + AUTH_PATHS.signOut, { method: 'POST', headers: { Authorization: `Bearer ${other}` } });
    expect(out.ok).toBe(true);
    expect((await op({ op: 'get', path: ['apps', APP] }, other)).status).toBe(401);
  });

  it.runIf(testBackend() === 'sqlite')('follow what another process writes to the database, within the stamp\'s delay', async () => {
    expect((await readProgram()).result).toMatchObject({ fields: { title: 'Second' } });
    // The operator's tools open the same file while the server runs.
    const tool = new SqliteDocumentStore(join(ts.config.dataDir, 'store.sqlite'));
    try {
      await tool.set(['apps', APP, 'programs', 'p'], { title: 'From the tools' }, false);
      // Deleted after the title is written, so once the refusal is seen the new title is committed
      // as well.
      await tool.delete(['apps', APP, 'customers', 'm']);
    } finally {
      await tool.close();
    }
    // Another process's write may be noticed late, so the read is repeated until it is refused.
    // The limit of twenty times the stated delay leaves room for a slow machine.
    await vi.waitFor(async () => expect((await readProgram()).result).toMatchObject({ ok: false, error: { code: 'denied' } }), {
      timeout: OTHER_PROCESSES_SEEN_WITHIN_MS * 20,
    });
    await ts.server.services.store.set(['apps', APP, 'customers', 'm'], { email: MEMBER }, false);
    expect((await readProgram()).result).toMatchObject({ ok: true, fields: { title: 'From the tools' } });
  });
});

describe('StampedCache', () => {
  it('keeps no value computed while the stamp changed, and computes afresh after a change', async () => {
    let stamp = 1;
    const cache = new StampedCache<string>((() => stamp) as ChangeStamp);
    let computed = 0;
    // Makes a computation whose value carries its run number, so a repeated number means the value
    // came from the cache. `during` runs in the middle of it.
    const compute = (during?: () => void) => async () => {
      computed++;
      during?.();
      return `value ${computed}`;
    };
    // The stamp goes from 1 to 2 while value 1 is computed: the caller gets it, but it is not
    // kept. Value 2 is computed under a steady stamp and answers the third call too, until the
    // stamp moves to 3.
    expect(await cache.get('k', compute(() => stamp++))).toBe('value 1');
    expect(await cache.get('k', compute())).toBe('value 2');
    expect(await cache.get('k', compute())).toBe('value 2');
    stamp++;
    expect(await cache.get('k', compute())).toBe('value 3');
  });

  it('computes every value afresh without a stamp', async () => {
    const cache = new StampedCache<number>(null);
    let n = 0;
    // The array's elements are awaited one after the other, so the second call starts when the
    // first has finished and would find its value if one were kept.
    expect([await cache.get('k', async () => ++n), await cache.get('k', async () => ++n)]).toEqual([1, 2]);
  });
});

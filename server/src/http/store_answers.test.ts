// A store answer is bounded in bytes whatever the request names: reads that would pass the cap are refused with
// what to split, never built; an id named many times is read once; what a request wrote is never reported lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES, STORE_PATH } from '@coach/protocol';
import type { DocumentStore } from '../store/store';
import { signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';

const APP = 'AnswerApp00000000001';
const programs = ['apps', APP, 'programs'];
/** Ten programs of 1 MiB less a little: a tenth of them passes the cap. */
const BIG = Array.from({ length: 10 }, (_v, i) => `big${i}`);
let ts: TestServer;
let token: string;
/** Ids the store was asked for by reads of many, in order. */
const asked: string[] = [];

beforeAll(async () => {
  ts = await startTestServer(
    {},
    {
      // The real store is the prototype of the wrapper, so every method but `getMany` is
      // inherited. The override notes the ids first and then calls the real store with the
      // arguments unchanged.
      wrapStore: (store: DocumentStore): DocumentStore =>
        Object.assign(Object.create(store) as DocumentStore, {
          getMany: (collection: string[], ids: readonly string[]) => {
            asked.push(...ids);
            return store.getMany(collection, ids);
          },
        }),
    },
  );
  const { store } = ts.server.services;
  // Both records carry the email of the account signed up below, whose token all requests use. The
  // last test depends on that account being allowed to write programs.
  await store.add(['admins'], { appId: APP, email: 'coach@answer.test' });
  await store.set(['apps', APP, 'customers', 'admin'], { email: 'coach@answer.test' }, false);
  // Each x is one byte in JSON, so a program's notes take 1,048,476 bytes, and the 100 left over
  // hold the title and punctuation. All ten come to nearly 10 MiB.
  for (const id of BIG) await store.set([...programs, id], { title: id, notes: 'x'.repeat(1024 * 1024 - 100) }, false);
  await store.set([...programs, 'small'], { title: 'small' }, false);
  token = (await signUpConfirmed(ts, 'coach@answer.test', 'secret-pass-1', APP)).token;
});
// If the start failed, `ts` is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => ts?.close());

async function request(ops: unknown[]): Promise<{
  status: number;
  body: { code?: string; message?: string; results?: { ok: boolean; error?: { code: string } }[] };
}> {
  const res = await fetch(ts.url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops }),
  });
  return { status: res.status, body: (await res.json()) as never };
}
const getMany = (ids: string[]) => ({ op: 'getMany', path: programs, ids });

describe('a store answer', () => {
  // The first row repeats the ten ids to 5,000 and cuts them to 500, so each big program is named
  // 50 times. The second would come to about 500 MiB if built in full. The third spreads the bytes
  // over different kinds of read, so a cap counted per operation or per kind could miss it.
  it.each([
    [
      'two reads of many naming the big programs again and again',
      [getMany(Array(500).fill(BIG).flat().slice(0, 500)), getMany(BIG)],
    ],
    [
      'five hundred reads of one big program',
      Array.from({ length: 500 }, () => ({ op: 'get', path: [...programs, 'big0'] })),
    ],
    [
      'lists and reads of many together',
      [{ op: 'list', path: programs }, { op: 'list', path: programs }, getMany(BIG)],
    ],
  ])('of %s is refused as too large, saying what to split', async (_case, ops) => {
    const { status, body } = await request(ops);
    // These requests hold reads alone, so the whole request can be refused; once something is
    // written, the refusal moves into the single results, as the last test shows.
    expect(status).toBe(413);
    expect(body.code).toBe('too_large');
    expect(body.message).toContain(`${MAX_ANSWER_BYTES / (1024 * 1024)} MiB: send the reads in several requests`);
  });

  it('reads an id named many times once', async () => {
    // Emptied in place, because the store wrapper keeps pushing to this same array and earlier
    // tests have left ids in it.
    asked.length = 0;
    const { status, body } = await request([getMany(Array(500).fill('small'))]);
    expect(status).toBe(200);
    expect(body.results![0]).toMatchObject({ ok: true });
    // Zero passes too: the array sees `getMany` calls alone, so an id fetched in another way
    // leaves no entry.
    expect(asked.filter((id) => id === 'small').length).toBeLessThanOrEqual(1);
  });

  it('answers what a request wrote, and refuses only the reads after it that no longer fit', async () => {
    const write = { op: 'set', path: [...programs, 'written'], fields: { title: 'kept' }, merge: false };
    const reads = BIG.map((id) => ({ op: 'get', path: [...programs, id] }));
    // One big read, the write, then ten big reads: results 0 and 1 must succeed, and the cap is
    // passed somewhere from result 2 on.
    const { status, body } = await request([reads[0], write, ...reads]);
    expect(status).toBe(200);
    const codes = body.results!.map((r) => (r.ok ? 'ok' : r.error!.code));
    expect(codes.slice(0, 2)).toEqual(['ok', 'ok']);
    expect(codes.slice(2)).toContain('too_large');
    // Above 0 means that the first read after the write still fitted: with `too_large` at once the
    // index would be 0, and without any it would be -1.
    expect(codes.slice(2).indexOf('too_large')).toBeGreaterThan(0);
    // Asks the store directly, so the write is proved by the data and not just by its reported
    // result.
    expect(await ts.server.services.store.get([...programs, 'written'])).not.toBeNull();
  });
});

// @vitest-environment node
// Writes kept on the device against a real server: a connection that fails (fetch refused, as with no network),
// an answer lost after the server stored the write, a write the policy refuses, a restart of the app, two tabs
// sharing the device's storage, and what an earlier version kept under its one key.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORE_PATH } from '@coach/protocol';
import { getPreference, preferenceKeys, setPreference } from '../../platform/preferences';
import { double, Double } from '../../platform/store';
import { Conversation } from '../models/message';
import { ADMIN_ID, MessageRepo } from './message_bloc';
import {
  PENDING_WRITES_PREFERENCE,
  PENDING_WRITE_PREFIX,
  PendingWrites,
  accountKey,
  encodeFields,
  newDocumentId,
} from './pending_writes';
import { startAppTest, TEST_APP_ID, type AppTest } from './test_support';

const APP = `apps/${TEST_APP_ID}`;
let t: AppTest;
const realFetch = globalThis.fetch;

/** Store requests fail as with no connection; with `afterServer` they reach the server and only the answer is lost. */
function dropStoreRequests(afterServer = false) {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!String(input).endsWith(STORE_PATH)) return realFetch(input, init);
    if (afterServer) await realFetch(input, init);
    throw new TypeError('Failed to fetch');
  });
}

const valueWrite = (goal: string, value: number) => ({
  kind: 'goalValue' as const,
  ops: [
    {
      path: ['apps', TEST_APP_ID, 'customers', 'c1', 'goals', goal, 'entries', newDocumentId()],
      fields: encodeFields({ value: double(value), date: new Date(2026, 11, 16) }),
      merge: false,
    },
  ],
});

/** The writes the device keeps, oldest first. */
async function keptOnDevice(): Promise<{ id: string; state: string; made: number }[]> {
  const keys = (await preferenceKeys()).filter((k) => k.startsWith(PENDING_WRITE_PREFIX));
  const kept = await Promise.all(keys.map(async (k) => JSON.parse((await getPreference(k))!) as { made: number }));
  return (kept as { id: string; state: string; made: number }[]).sort((a, b) => a.made - b.made);
}

const entriesOf = (goal: string) => t.list(`${APP}/customers/c1/goals/${goal}/entries`);
const valuesOf = async (goal: string) => (await entriesOf(goal)).map((d) => (d.data.value as Double).value);

beforeAll(async () => {
  t = await startAppTest();
  await t.asMember('c1', 'one@example.com');
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => t.close());

describe('writes kept on the device', () => {
  it('without a connection are kept in order, survive a restart, and are stored once it returns', async () => {
    dropStoreRequests();
    const pending = PendingWrites.instance;
    expect(await pending.submit(valueWrite('weight', 80))).toBe('kept');
    expect(await pending.submit(valueWrite('weight', 81.5))).toBe('kept');
    expect(pending.list('goalValue').map((w) => w.state)).toEqual(['waiting', 'waiting']);
    expect((await keptOnDevice()).map((w) => w.state)).toEqual(['waiting', 'waiting']);
    vi.restoreAllMocks();

    // The app starts again: a new instance reads what the device kept and sends it, oldest first.
    const restarted = new PendingWrites();
    expect(restarted.list('goalValue')).toEqual([]);
    await restarted.resume();
    const stored = await t.list(`${APP}/customers/c1/goals/weight/entries`);
    expect(stored.map((d) => d.data.value)).toEqual([new Double(80), new Double(81.5)]);
    expect(await keptOnDevice()).toEqual([]);
  });

  it('an answer lost after the server stored a message sends it again without a second copy', async () => {
    const repo = MessageRepo.instance;
    await repo.loadMessages();
    dropStoreRequests(true);
    expect(await repo.sendMessage('on my way', new Conversation(ADMIN_ID))).toBe('kept');
    vi.restoreAllMocks();
    await PendingWrites.instance.flush();
    const stored = (await t.list(`${APP}/messages`)).map((d) => d.data.message);
    expect(stored).toEqual(['on my way']);
    expect(PendingWrites.instance.list('message')).toEqual([]);
  });

  it('a write the server refuses stays, marked failed with the reason, until discarded', async () => {
    // Another customer's log: the access policy refuses it, and sending it again would not change that.
    const refused = {
      kind: 'entry' as const,
      ops: [
        {
          path: ['apps', TEST_APP_ID, 'customers', 'c2', 'exercises', 'squat'],
          fields: encodeFields({ exists: true }),
          merge: true,
        },
      ],
    };
    const pending = PendingWrites.instance;
    expect(await pending.submit(refused)).toBe('refused');
    const [failed] = pending.list('entry');
    expect(failed).toMatchObject({ state: 'failed', error: expect.any(String) });
    // A later flush leaves it alone; a write made after it still goes out.
    expect(await pending.submit(valueWrite('steps', 9000))).toBe('stored');
    expect(pending.list('entry')).toHaveLength(1);
    expect(await pending.retry(failed!.id)).toBe('refused');
    await pending.discard(failed!.id);
    expect(pending.list('entry')).toEqual([]);
    expect(await keptOnDevice()).toEqual([]);
  });
});

describe('two tabs on one device', () => {
  it("keep each other's waiting writes, both show all of them, and each write is stored once", async () => {
    dropStoreRequests();
    const [a, b] = [new PendingWrites(), new PendingWrites()];
    await Promise.all([a.ready(), b.ready()]);
    // Made one after the other in the two tabs, as two people tapping; none of them may overwrite another.
    expect(await a.submit(valueWrite('pulse', 60))).toBe('kept');
    expect(await b.submit(valueWrite('pulse', 61))).toBe('kept');
    expect(await a.submit(valueWrite('pulse', 62))).toBe('kept');
    expect(await b.submit(valueWrite('pulse', 63))).toBe('kept');
    expect(await keptOnDevice()).toHaveLength(4);
    // Each tab hears the other's, and counts each write once.
    for (const tab of [a, b]) await vi.waitFor(() => expect(tab.list('goalValue')).toHaveLength(4));
    expect(new Set(b.list('goalValue').map((w) => w.id)).size).toBe(4);
    vi.restoreAllMocks();

    // The connection returns in both tabs at once; with nothing to keep them apart (a browser's Web Locks) both
    // send, and a write sent twice lands on its one document.
    await Promise.all([a.flush(), b.flush()]);
    expect((await valuesOf('pulse')).sort()).toEqual([60, 61, 62, 63]);
    expect(await keptOnDevice()).toEqual([]);
    for (const tab of [a, b]) await vi.waitFor(() => expect(tab.list('goalValue')).toEqual([]));
  });

  it('a write stored by one tab is told to the other, which sends nothing more', async () => {
    const [a, b] = [new PendingWrites(), new PendingWrites()];
    await Promise.all([a.ready(), b.ready()]);
    const heard = vi.fn();
    b.onStored('goalValue', heard);
    dropStoreRequests();
    await a.submit(valueWrite('sleep', 7));
    await vi.waitFor(() => expect(b.list('goalValue')).toHaveLength(1));
    vi.restoreAllMocks();
    await a.flush();
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith(expect.objectContaining({ kind: 'goalValue' }), false));
    expect(b.list('goalValue')).toEqual([]);
    await b.flush();
    expect(await valuesOf('sleep')).toEqual([7]);
  });

  it('take what an earlier version kept under its one key, in its order, once', async () => {
    const old = [valueWrite('water', 1.5), valueWrite('water', 2)].map((w, i) => ({
      ...w,
      id: `earlierVersion0000${i}`,
      owner: accountKey(),
      state: 'waiting',
    }));
    await setPreference(PENDING_WRITES_PREFERENCE, JSON.stringify(old));
    const [a, b] = [new PendingWrites(), new PendingWrites()];
    await Promise.all([a.ready(), b.ready()]);
    for (const tab of [a, b]) expect(tab.list('goalValue').map((w) => w.id)).toEqual(old.map((w) => w.id));
    expect(await getPreference(PENDING_WRITES_PREFERENCE)).toBeNull();
    expect(await keptOnDevice()).toHaveLength(2);
    await a.flush();
    expect(await valuesOf('water')).toEqual([1.5, 2]);
  });
});

describe('newDocumentId', () => {
  it('gives 20 letters and digits, different each time', () => {
    const ids = new Set(Array.from({ length: 200 }, newDocumentId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

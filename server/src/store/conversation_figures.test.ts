// The figures the store keeps per conversation (messages, unread ones on each side, the latest) against the
// same figures recomputed from the messages themselves, after every step of sequences of writes; their first
// count in a database made before they were kept; and marking a conversation read in one request.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_PATH, type LiveMessageEvent, type WireFields, type WireMap } from '@coach/protocol';
import { forwardingStore } from '../cache/forwarding_store';
import { POSTGRES_SCHEMA } from '../backends';
import { migrate } from '../db/migrations';
import { openPool } from '../db/postgres';
import { openLive } from '../testing/live_client';
import {
  createTestDatabase,
  signUpConfirmed,
  startTestServer,
  testBackend,
  type TestServer,
} from '../testing/test_server';
import { PostgresDocumentStore } from './postgres_store';
import { SqliteDocumentStore } from './sqlite_store';
import type { AtomicWrite, DocumentStore } from './store';

let ts: TestServer;
/** Reads of single messages under the server, by anyone (the live hub among them). */
let messageGets = 0;
beforeAll(async () => {
  const counting = (store: DocumentStore) =>
    forwardingStore(store, {
      get: (path) => {
        // A message path is ['apps', app, 'messages', id], so index 2 names the collection. Only
        // `get` is counted: lists and other store calls pass by without touching the counter.
        if (path[2] === 'messages') messageGets++;
        return store.get(path);
      },
    });
  ts = await startTestServer({}, { wrapStore: counting });
});
afterAll(() => ts.close());

/**
 * A time is a fixed base in microseconds plus a small offset, so tests order messages by small
 * numbers. The sum stays below 2^53 and is therefore exact before it becomes a string.
 */
const t = (n: number) => ({ $t: String(1_800_000_000_000_000 + n) });
/** `read` null: stored without the key, which counts as read. */
const msg = (fromId: string, toId: string, n: number, read: boolean | null = false): WireFields => ({
  fromId,
  toId,
  time: t(n),
  message: `m${n}`,
  ...(read === null ? {} : { read }),
});

/**
 * The shape both sides are brought to for comparison. The fields of the last message are parsed,
 * so the order of keys in the stored JSON text does not matter.
 */
interface Figure {
  customerId: string;
  count: number;
  unreadByAdmin: number;
  unreadByCustomer: number;
  last: { id: string; fields: WireMap } | null;
}

/** The figures as the messages themselves give them, in creation order (a later message wins a tie of times). */
function recomputed(docs: { id: string; fields: string }[]): Figure[] {
  // `at` carries the time of `last` while the messages are gone through, and is dropped before the
  // figures are returned.
  const by = new Map<string, Figure & { at: bigint }>();
  for (const d of docs) {
    const f = JSON.parse(d.fields) as WireMap & { time: { $t: string } };
    // The side that receives the message, or null when the pair is not the admin and one other.
    const side =
      f.fromId === 'admin' && f.toId !== 'admin'
        ? 'customer'
        : f.toId === 'admin' && f.fromId !== 'admin'
          ? 'admin'
          : null;
    // The type checks catch half a pair: with toId 'admin' and no fromId, `side` is 'admin' though
    // there is no customer. Skipping here also means that `time` is not read from documents such
    // as { note: 'no message' }, which have none.
    if (side === null || typeof f.fromId !== 'string' || typeof f.toId !== 'string') continue;
    const customerId = side === 'customer' ? f.toId : f.fromId;
    const fig = by.get(customerId) ?? {
      customerId,
      count: 0,
      unreadByAdmin: 0,
      unreadByCustomer: 0,
      last: null,
      at: 0n,
    };
    fig.count++;
    if (f.read === false) fig[side === 'admin' ? 'unreadByAdmin' : 'unreadByCustomer']++;
    // The first message is taken whatever its time, so the starting 0n is not compared. With >=
    // the later one in the list wins a tie: of 'a' and 'c', both at time 10, 'c' becomes the last.
    if (fig.last === null || BigInt(f.time.$t) >= fig.at)
      [fig.last, fig.at] = [{ id: d.id, fields: f }, BigInt(f.time.$t)];
    by.set(customerId, fig);
  }
  return [...by.values()].map(({ at: _at, ...fig }) => fig).sort((a, b) => a.customerId.localeCompare(b.customerId));
}

async function kept(store: DocumentStore, appId: string): Promise<Figure[]> {
  // Reads a single page and ignores `next`, so this holds only for apps with at most 500
  // conversations.
  const { figures } = await store.conversations(appId, null, { limit: 500 });
  return figures
    .map((f) => ({ ...f, last: f.last && { id: f.last.id, fields: JSON.parse(f.last.fields) as WireMap } }))
    .sort((a, b) => a.customerId.localeCompare(b.customerId));
}

/**
 * The kind of write, the message's document id and, except for a delete, the fields.
 */
type Step =
  ['add', string, WireFields] | ['merge', string, WireFields] | ['replace', string, WireFields] | ['delete', string];

/**
 * Each sequence starts from an empty collection, and its figures are checked after every step, not
 * just at the end, so a wrong change that a later step evens out is still seen.
 */
const SEQUENCES: [string, Step[]][] = [
  [
    'without "read": read',
    [
      ['add', 'a', msg('c1', 'admin', 1, null)],
      ['add', 'b', msg('admin', 'c1', 2, null)],
      ['merge', 'a', { read: false }],
    ],
  ],
  [
    'messages both ways, unread on each side',
    [
      ['add', 'a', msg('c1', 'admin', 1)],
      ['add', 'b', msg('admin', 'c1', 2)],
      ['add', 'c', msg('c2', 'admin', 3, true)],
      ['add', 'd', msg('admin', 'c1', 4, false)],
    ],
  ],
  [
    'read by merging "read"',
    [
      ['add', 'a', msg('c1', 'admin', 1)],
      ['add', 'b', msg('admin', 'c1', 2)],
      ['merge', 'a', { read: true }],
      ['merge', 'b', { read: true }],
      ['merge', 'b', { read: false }],
    ],
  ],
  [
    'replaced without merge: into another conversation, out of every one, back again',
    [
      ['add', 'a', msg('c1', 'admin', 1, true)],
      ['add', 'b', msg('c1', 'admin', 2)],
      ['replace', 'b', msg('admin', 'c2', 3)],
      ['replace', 'a', { note: 'no message' }],
      ['replace', 'a', msg('c1', 'admin', 0)],
    ],
  ],
  [
    'deleted: the latest, then the rest',
    [
      ['add', 'a', msg('c1', 'admin', 1)],
      ['add', 'b', msg('admin', 'c1', 5)],
      ['add', 'c', msg('c2', 'admin', 1)],
      ['delete', 'b'],
      ['delete', 'a'],
      ['delete', 'nothing'],
      ['delete', 'c'],
    ],
  ],
  [
    'a message older than the latest, and one of the same time',
    [
      ['add', 'a', msg('c1', 'admin', 10)],
      ['add', 'b', msg('admin', 'c1', 3)],
      ['add', 'c', msg('admin', 'c1', 10)],
      ['merge', 'a', { time: t(11) }],
      ['merge', 'a', { time: t(2) }],
    ],
  ],
  [
    'between two who are not the admin, or with no participants',
    [
      ['add', 'a', msg('c1', 'c2', 1)],
      ['add', 'b', msg('admin', 'admin', 2)],
      ['add', 'c', { message: 'x' }],
      ['add', 'd', msg('c2', 'admin', 3)],
      ['replace', 'd', msg('c2', 'c3', 3)],
    ],
  ],
];

describe(`conversation figures on ${testBackend()}`, () => {
  it.each(SEQUENCES)('match the messages after each step: %s', async (name, steps) => {
    // The app id comes from the sequence's place in the list, which keeps the sequences apart on
    // the shared server. Names must be unique: two alike would find the same index and share
    // messages.
    const appId = `Figures${SEQUENCES.findIndex(([n]) => n === name)}`;
    const store = ts.server.services.store;
    const messages = ['apps', appId, 'messages'];
    for (const step of steps) {
      const path = [...messages, step[1]];
      // Only 'merge' keeps the fields it does not name; 'add' and 'replace' both write the whole
      // document.
      if (step[0] === 'delete') await store.delete(path);
      else await store.set(path, step[2], step[0] === 'merge');
      // The step stands on both sides so that a failure shows which one broke the figures. For
      // example, replacing 'b' in the fourth sequence takes c1 from two messages with one unread
      // to one with none, and gives c2 one message unread by the customer.
      expect([step, await kept(store, appId)]).toEqual([step, recomputed(await store.list(messages))]);
    }
  });

  it('count only the stored messages when writes sent together are rolled back among them', async () => {
    const appId = 'FiguresTogether';
    const store = ts.server.services.store;
    const messages = ['apps', appId, 'messages'];
    // A message that is there before the others are sent and is deleted among them, so it must
    // leave nothing in c1's figures.
    await store.set([...messages, 'gone'], msg('c1', 'admin', 0), false);
    const addOf = (fields: WireFields): AtomicWrite => ({ kind: 'add', path: messages, fields });
    // Refused whenever it runs: 'gone' is not at version 99 before its deletion, and has no
    // version after it.
    const stale: AtomicWrite = { kind: 'set', path: [...messages, 'gone'], fields: {}, merge: true, ifVersion: 99 };
    // Sent at once, they share the writer's commits; a refused or failed commit takes back all its messages,
    // c3's only ones among them.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 6 }, (_, i) =>
        store.add(messages, msg(i % 2 ? 'admin' : 'c1', i % 2 ? 'c1' : 'admin', i)),
      ),
      store.commit([addOf(msg('c1', 'admin', 10)), addOf(msg('admin', 'c3', 11)), stale]),
      store.delete([...messages, 'gone']),
      store.commit([addOf(msg('c3', 'admin', 12)), addOf(msg('admin', 'c1', 13))], { failAfterWrites: 2 }),
      store.add(messages, msg('c2', 'admin', 14, true)),
      store.commit([addOf(msg('c1', 'admin', 15)), addOf(msg('admin', 'c2', 16))]),
    ]);
    // In the order sent: six adds, the commit with the stale write, the delete, the commit that
    // fails after both of its writes, one add and the last commit.
    expect(outcomes.map((o) => o.status)).toEqual([
      ...Array<string>(6).fill('fulfilled'),
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const figures = await kept(store, appId);
    expect(figures).toEqual(recomputed(await store.list(messages)));
    // For c1, three of the six adds go each way and the last commit adds one to the admin: 7
    // messages, 4 and 3 unread. For c2, one message was stored as read and one is unread by the
    // customer. c3 appears only in the commits taken back, so it must have no figure at all, not
    // one of zero.
    expect(figures.map((f) => [f.customerId, f.count, f.unreadByAdmin, f.unreadByCustomer])).toEqual([
      ['c1', 7, 4, 3],
      ['c2', 2, 0, 1],
    ]);
  });

  it('are counted once for the messages of a database made before they were kept', async () => {
    // Even numbers are sent by c0 and c2, odd ones go to c1 and c3, which makes four
    // conversations. Times repeat every seven messages, so the latest is not the last one created:
    // in c2's conversation m6 has time 6 and m26 only time 5.
    const fill = async (store: DocumentStore) => {
      for (let i = 0; i < 30; i++)
        await store.set(
          ['apps', 'Old', 'messages', `m${i}`],
          msg(i % 2 ? 'admin' : `c${i % 4}`, i % 2 ? `c${i % 4}` : 'admin', i % 7, i % 5 === 0),
          false,
        );
    };
    const check = async (store: DocumentStore) => {
      const figures = await kept(store, 'Old');
      expect(figures).toHaveLength(4);
      expect(figures).toEqual(recomputed(await store.list(['apps', 'Old', 'messages'])));
    };
    if (testBackend() === 'sqlite') {
      const dir = await mkdtemp(join(tmpdir(), 'coach-figures-'));
      const file = join(dir, 'store.sqlite');
      const before = new SqliteDocumentStore(file);
      await fill(before);
      // Leaves the documents and takes away both tables of figures; the second store, opened on
      // the same file, has to bring them back from the messages.
      before.database.exec('DROP TABLE conversation_messages; DROP TABLE conversation_figures');
      await before.close();
      const after = new SqliteDocumentStore(file);
      await check(after);
      await after.close();
      await rm(dir, { recursive: true, force: true });
      return;
    }
    // A database of its own, because the test takes its schema back a version; the one under the
    // shared server is not touched.
    const db = await createTestDatabase();
    const pool = openPool(db.url);
    try {
      await migrate(pool, POSTGRES_SCHEMA);
      const store = new PostgresDocumentStore(pool);
      await fill(store);
      // Back to the schema before version 3, with the documents as they are.
      await pool.query(`DROP TABLE conversation_messages, conversation_figures;
        DROP INDEX docs_key1_seq, docs_key2_seq, docs_key3_seq, docs_key4_seq;
        CREATE INDEX docs_index_keys ON docs USING gin (index_keys) WITH (fastupdate = off);
        DELETE FROM schema_migrations WHERE version = 3`);
      // migrate answers the versions it applied. Only the row of version 3 was deleted, so that
      // one alone runs again and has to count the messages already stored.
      expect(await migrate(pool, POSTGRES_SCHEMA)).toEqual([3]);
      await check(store);
    } finally {
      // The pool ends first, as Postgres refuses a plain drop of a database that still has
      // connections.
      await pool.end();
      await db.drop();
    }
  });
});

describe(`marking a conversation read on ${testBackend()}`, () => {
  const A = 'MarkReadApp000000001';
  const token: Record<string, string> = {};

  beforeAll(async () => {
    const { store } = ts.server.services;
    for (const [who, email] of [
      ['admin', 'coach@mark.example'],
      ['c1', 'c1@mark.example'],
      ['c2', 'c2@mark.example'],
    ] as const) {
      await store.set(['apps', A, 'customers', who], { email }, false);
      // Only the coach gets an admin record; c1 and c2 are customers of the app and nothing more.
      if (who === 'admin') await store.add(['admins'], { appId: A, email });
      token[who] = (await signUpConfirmed(ts, email, 'secret-pass-1', A)).token;
    }
  }, 60_000);

  // Sends one operation as the given user and returns its bare result, so refusals come back as
  // values and do not throw.
  async function run(who: string, op: Record<string, unknown>): Promise<any> {
    const res = await fetch(ts.url + STORE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token[who]}` },
      body: JSON.stringify({ ops: [{ appId: A, ...op }] }),
    });
    return ((await res.json()) as { results: unknown[] }).results[0];
  }
  const markRead = (who: string, partnerId: string) => run(who, { op: 'markRead', partnerId });

  it("marks exactly the caller's received unread messages of that conversation, and the live streams hear each", async () => {
    const { store } = ts.server.services;
    const messages = ['apps', A, 'messages'];
    // Only in1, in2 and in3 are unread, from c1 and to the admin. The others each miss on one
    // point: 'seen' is read already, out1 and out2 are the caller's own, and the last two belong
    // to c2's conversation.
    const seed: [string, WireFields][] = [
      ['in1', msg('c1', 'admin', 1)],
      ['in2', msg('c1', 'admin', 2, false)],
      ['in3', msg('c1', 'admin', 3)],
      ['seen', msg('c1', 'admin', 4, true)],
      ['out1', msg('admin', 'c1', 5)],
      ['out2', msg('admin', 'c1', 6)],
      ['other', msg('c2', 'admin', 7)],
      ['toOther', msg('admin', 'c2', 8)],
    ];
    for (const [id, fields] of seed) await store.set([...messages, id], fields, false);
    const before = new Map((await store.list(messages)).map((d) => [d.id, JSON.parse(d.fields) as WireMap]));
    const coachStream = await openLive(ts.url, A, token.admin!);
    const c1Stream = await openLive(ts.url, A, token.c1!);
    // Both streams must be ready before anything is marked, or an event sent too early could be
    // missed and the reads below would wait in vain.
    await coachStream.nextOf('ready');
    await c1Stream.nextOf('ready');

    expect(await markRead('admin', 'c1')).toEqual({ ok: true, marked: 3 });
    const after = new Map((await store.list(messages)).map((d) => [d.id, JSON.parse(d.fields) as WireMap]));
    const changed = ['in1', 'in2', 'in3'];
    // Compares whole documents, the untouched ones too: a marked message may differ from its old
    // self in "read" and nothing else.
    for (const [id, fields] of before)
      expect([id, after.get(id)]).toEqual([id, changed.includes(id) ? { ...fields, read: true } : fields]);

    // Both participants' streams hear each changed message, as marked.
    for (const stream of [coachStream, c1Stream]) {
      const heard: string[] = [];
      for (const _id of changed) {
        const { id, fields } = JSON.parse((await stream.nextOf('message'))!.data) as LiveMessageEvent;
        heard.push(`${id} ${String(fields.read)}`);
      }
      // Sorted, because the order in which the changes arrive is not part of what is tested.
      expect(heard.sort()).toEqual(changed.map((id) => `${id} true`));
    }
    coachStream.close();
    c1Stream.close();

    // Marking again finds nothing unread and answers 0. The call by c1 then marks the other
    // direction, out1 and out2.
    expect(await markRead('admin', 'c1')).toEqual({ ok: true, marked: 0 });
    expect(await markRead('c1', 'admin')).toEqual({ ok: true, marked: 2 });
    const figures = await kept(store, A);
    // c2's conversation still has its one unread message on each side: marking c1's must not reach
    // it.
    expect(figures.map((f) => [f.customerId, f.unreadByAdmin, f.unreadByCustomer])).toEqual([
      ['c1', 0, 0],
      ['c2', 1, 1],
    ]);
    expect(figures).toEqual(recomputed(await store.list(messages)));
  });

  it('tells a stream of 2,450 messages marked at once without reading them one by one', async () => {
    const { store } = ts.server.services;
    const ids = Array.from({ length: 2450 }, (_v, i) => `bulk${i}`);
    await Promise.all(ids.map((id, i) => store.set(['apps', A, 'messages', id], msg('c2', 'admin', 100 + i), false)));
    const stream = await openLive(ts.url, A, token.admin!);
    await stream.nextOf('ready');
    // Reset once the stream is ready, so that reads made by the seeding or by opening the stream
    // do not count.
    messageGets = 0;
    // The 2,450 messages written here and 'other', which the test before left unread; this number
    // depends on that test having run.
    expect(await markRead('admin', 'c2')).toEqual({ ok: true, marked: 2451 });
    const heard = new Set<string>();
    // Collects distinct ids, so a message told twice does not stand in for one left out; if one
    // never came, the loop would wait until the test times out.
    while (heard.size < 2451) heard.add((JSON.parse((await stream.nextOf('message'))!.data) as LiveMessageEvent).id);
    stream.close();
    expect([heard.has('other'), ids.every((id) => heard.has(id)), messageGets]).toEqual([true, true, 0]);
  });

  it('answers the figures 500 at a time, the rest after the cursor, with the unread of the caller', async () => {
    const { store } = ts.server.services;
    await Promise.all(
      Array.from({ length: 520 }, (_v, i) => store.add(['apps', A, 'messages'], msg('admin', `many${i}`, i))),
    );
    // One unread on each side of c1's conversation.
    await store.add(['apps', A, 'messages'], msg('admin', 'c1', 1000));
    await store.add(['apps', A, 'messages'], msg('c1', 'admin', 1001));
    const first = await run('admin', { op: 'conversations' });
    const rest = await run('admin', { op: 'conversations', startAfter: first.next });
    // The 520 new conversations with those of c1 and c2 make 522: a full page of 500, then 22 with
    // no cursor after them.
    expect([first.conversations.length, typeof first.next, rest.next]).toEqual([500, 'string', undefined]);
    const all = [...first.conversations, ...rest.conversations] as {
      customerId: string;
      unread: number;
      count: number;
    }[];
    // The two pages together must hold each customer exactly once, so a cursor that repeated or
    // skipped one would show here.
    expect(all.map((f) => f.customerId).sort()).toEqual(
      ['c1', 'c2', ...Array.from({ length: 520 }, (_v, i) => `many${i}`)].sort(),
    );
    // Each is told what they received unread: the coach one from c1 (not those the coach sent), c1 one from the coach.
    expect(all.filter((f) => f.unread > 0).map((f) => [f.customerId, f.count, f.unread])).toEqual([['c1', 8, 1]]);
    // A customer is given only their own conversation. Its 8 messages are the six of the first
    // test and the two just added; the last is the one c1 sent, at time 1001, while the one unread
    // is the coach's, at 1000.
    const mine = (await run('c1', { op: 'conversations' })).conversations as {
      customerId: string;
      count: number;
      unread: number;
      last: { fields: WireMap };
    }[];
    expect(mine.map((f) => [f.customerId, f.count, f.unread, f.last.fields.message])).toEqual([['c1', 8, 1, 'm1001']]);
  });
});

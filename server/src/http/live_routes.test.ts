// The live stream against a real server: who may open one, and that each participant gets exactly the message
// changes the access policy lets them read, in the order written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_PATHS,
  LIVE_PATH,
  STORE_PATH,
  type LiveMessageEvent,
  type LiveRecordsEvent,
  type WireFields,
} from '@coach/protocol';
import { EVERYTHING, type ChangeFeed } from '../cache/changes';
import { STREAMS_PER_ACCOUNT } from '../live/live_hub';
import { signUpConfirmed } from '../testing/accounts';
import { openLive, type LiveClient } from '../testing/live_client';
import { startTestServer, type TestServer } from '../testing/test_server';

let ts: TestServer;
/**
 * Session tokens by person, filled in beforeAll and sent as the bearer token by the helpers below,
 * so these helpers work only inside tests.
 */
const sessions: Record<string, string> = {};

/**
 * The customer field is the id of the person's record under the app, and it is also what a message
 * carries as fromId or toId. Both coaches use the id "admin", so an event routed by participant id
 * without its app would reach the wrong coach.
 */
const people = {
  coach: { email: 'coach@a1.example', app: 'LiveAppOne0000000001', customer: 'admin' },
  ann: { email: 'ann@a1.example', app: 'LiveAppOne0000000001', customer: 'c1' },
  bob: { email: 'bob@a1.example', app: 'LiveAppOne0000000001', customer: 'c2' },
  coach2: { email: 'coach@a2.example', app: 'LiveAppTwo0000000001', customer: 'admin' },
  // Signed in, but neither the admin nor a member of the first app.
  zed: { email: 'zed@a2.example', app: 'LiveAppTwo0000000001', customer: 'z1' },
} as const;
type Person = keyof typeof people;
const A1 = people.coach.app;
const A2 = people.coach2.app;

/**
 * Date.UTC counts months from zero, so 11 is December, and it returns milliseconds; times 1000
 * gives microseconds. time(4) is 09:04 UTC on 20 December 2026, carried as a decimal string.
 */
const time = (minute: number) => ({ $t: String(Date.UTC(2026, 11, 20, 9, minute) * 1000) });

/** Writes through the store route as the person, so the write passes the policy as the app's would. */
async function write(who: Person, path: string[], fields: WireFields, merge = false): Promise<void> {
  const res = await fetch(ts.url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sessions[who]}` },
    body: JSON.stringify({ ops: [{ op: 'set', path, fields, merge }] }),
  });
  const { results } = (await res.json()) as { results: { ok: boolean }[] };
  // The outcome of an op is in its own result, so that is what is checked. The result is also the
  // assertion's message, which shows why a write was refused.
  expect(results[0], JSON.stringify(results[0])).toMatchObject({ ok: true });
}

/**
 * Each message starts unread, and fromId is taken from the sender's own entry in people. The
 * caller picks the id, so that a later merge can change the same message.
 */
const send = (who: Person, app: string, id: string, toId: string, message: string, minute = 1) =>
  write(who, ['apps', app, 'messages', id], {
    fromId: people[who].customer,
    toId,
    time: time(minute),
    message,
    read: false,
  });

const live = (who: Person | null, app: string = who ? people[who].app : A1) =>
  openLive(ts.url, app, who ? sessions[who]! : null);

/** The message events of a stream up to the one with this text, as "id: text (read)". */
async function until(stream: LiveClient, text: string): Promise<string[]> {
  const seen: string[] = [];
  // Reads in arrival order and keeps every message on the way, so the closing text serves as a
  // fence: a message leaked before it turns up in the returned list, and no test has to wait to
  // prove an absence. The text must be new to the stream, because the first match ends the loop.
  for (;;) {
    const e = await stream.nextOf('message');
    if (e === null) throw new Error(`The stream ended before "${text}"; it had ${seen.join(', ')}`);
    const { id, fields } = JSON.parse(e.data) as LiveMessageEvent;
    // The suffix tells a read change from the first delivery of the same message: m1 appears once
    // as "m1: ann to coach" and again as "m1: ann to coach (read)".
    seen.push(`${id}: ${String(fields.message)}${fields.read === true ? ' (read)' : ''}`);
    if (fields.message === text) return seen;
  }
}

beforeAll(async () => {
  ts = await startTestServer();
  const { store } = ts.server.services;
  for (const [who, p] of Object.entries(people)) {
    // Records go straight into the store and not through the route, since the person has no
    // session yet to write with.
    await store.set(['apps', p.app, 'customers', p.customer], { email: p.email }, false);
    if (p.customer === 'admin') await store.add(['admins'], { appId: p.app, email: p.email });
    sessions[who] = (await signUpConfirmed(ts, p.email, 'secret-pass-1', p.app)).token;
  }
  // A recipient in the second app with the same id as ann in the first. It has no account; it is
  // there so that a message to c1 in one app can be told from a message to c1 in the other.
  await store.set(['apps', A2, 'customers', 'c1'], { email: 'cy@a2.example' }, false);
});
afterAll(() => ts?.close());

describe('opening a stream', () => {
  // The route looks at the app first, then the session, then the participant. The last case uses a
  // signed-in member, so its 400 can come only from the empty app id.
  it.each([
    ['without a session', null, A1, 401],
    ['to an app where the account is nobody', 'zed', A1, 403],
    ['without an app', 'ann', '', 400],
  ] as const)('is refused %s', async (_case, who, app, status) => {
    const res = await fetch(`${ts.url}${LIVE_PATH}?appId=${app}`, {
      headers: who ? { Authorization: `Bearer ${sessions[who]}` } : {},
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: expect.any(String) });
  });

  it('opens with a ready event as an event stream', async () => {
    const stream = await live('ann');
    expect(stream.status).toBe(200);
    expect(await stream.next()).toEqual({ event: 'ready', data: '{}' });
    stream.close();
  });

  it(`keeps ${STREAMS_PER_ACCOUNT} streams of one account at most, ending the oldest`, async () => {
    const streams: LiveClient[] = [];
    // The bound is inclusive, so this opens one stream more than the limit. Waiting for each ready
    // event before opening the next fixes their order, which makes streams[0] the oldest.
    for (let i = 0; i <= STREAMS_PER_ACCOUNT; i++) {
      streams.push(await live('bob'));
      expect((await streams[i]!.next())?.event).toBe('ready');
    }
    // A null from next() means that the stream has ended. The message sent afterwards shows that
    // the newer streams are all still served.
    expect(await streams[0]!.next()).toBeNull();
    await send('coach', A1, 'm0', 'c2', 'to every stream of bob');
    for (const s of streams.slice(1))
      expect(await until(s, 'to every stream of bob')).toEqual(['m0: to every stream of bob']);
    streams.forEach((s) => s.close());
  });
});

describe('what a stream carries', () => {
  it("gives each participant their own messages and read changes, never another member's or another app's", async () => {
    const streams = {
      coach: await live('coach'),
      ann: await live('ann'),
      bob: await live('bob'),
      coach2: await live('coach2'),
    };
    // Nothing may be written before every stream is ready, or a stream could miss a change made
    // before it was registered. The route writes the ready event and adds the stream to the hub
    // without yielding in between, so a client that has seen ready is registered.
    for (const s of Object.values(streams)) expect((await s.next())?.event).toBe('ready');

    await send('ann', A1, 'm1', 'admin', 'ann to coach');
    await send('coach', A1, 'm2', 'c2', 'coach to bob', 2);
    // The same participant ids in another app: only that app's coach hears of it.
    await send('coach2', A2, 'm3', 'c1', 'other app');
    // The recipient marks it read: both ends hear of the change.
    await write('coach', ['apps', A1, 'messages', 'm1'], { read: true }, true);
    // The last three messages are the fences for the lists below, one for each recipient.
    await send('coach', A1, 'm4', 'c1', 'last to ann', 4);
    await send('coach', A1, 'm5', 'c2', 'last to bob', 5);
    await send('coach2', A2, 'm6', 'c1', 'last in two', 6);

    // The coach is an end of every message in the first app, so all five events arrive: four
    // messages, with m1 told twice because it was marked read.
    expect(await until(streams.coach, 'last to bob')).toEqual([
      'm1: ann to coach',
      'm2: coach to bob',
      'm1: ann to coach (read)',
      'm4: last to ann',
      'm5: last to bob',
    ]);
    // m2 was written between the two m1 events, so a leak of bob's message would stand in the
    // middle of this list.
    expect(await until(streams.ann, 'last to ann')).toEqual([
      'm1: ann to coach',
      'm1: ann to coach (read)',
      'm4: last to ann',
    ]);
    expect(await until(streams.bob, 'last to bob')).toEqual(['m2: coach to bob', 'm5: last to bob']);
    expect(await until(streams.coach2, 'last in two')).toEqual(['m3: other app', 'm6: last in two']);
    Object.values(streams).forEach((s) => s.close());
  });

  it('ends the stream of a session that was signed out, without a message after it', async () => {
    // Signing out ends this session only; the one in sessions stays usable for the tests that
    // follow.
    const own = await signInAgain('ann');
    const ann = await openLive(ts.url, A1, own);
    expect((await ann.next())?.event).toBe('ready');
    const out = await fetch(ts.url + AUTH_PATHS.signOut, {
      method: 'POST',
      headers: { Authorization: `Bearer ${own}` },
    });
    expect(out.ok).toBe(true);
    await send('coach', A1, 'm7', 'c1', 'after sign-out', 7);
    // A delivered message would come back here as an event, so null proves both that the stream
    // ended and that nothing was sent first.
    expect(await ann.next()).toBeNull();
  });
});

describe("a client's records", () => {
  /** The records events of a stream up to the message with this text, as "c1 exercises squat". */
  async function recordsUntil(stream: LiveClient, text: string): Promise<string[]> {
    const seen: string[] = [];
    for (;;) {
      // Takes events of every kind, unlike until, because records and the closing message share
      // one stream. Ready events and other messages are passed over, so the coach's stream can run
      // past "fence c1" to "fence c2".
      const e = await stream.next();
      if (e === null) throw new Error(`The stream ended before "${text}"; it had ${seen.join(', ')}`);
      if (e.event === 'records') {
        const n = JSON.parse(e.data) as LiveRecordsEvent;
        // The event names the place that changed and not the document within it, so an entry under
        // squat reads the same as squat itself.
        seen.push(`${n.customerId} ${n.collection} ${n.id}`);
      } else if (e.event === 'message' && (JSON.parse(e.data) as LiveMessageEvent).fields.message === text) return seen;
    }
  }

  it("tells the coach and the client's own devices of each change of their log, goals and photos, and nobody else", async () => {
    const annAgain = await signInAgain('ann');
    const streams = {
      coach: await live('coach'),
      ann: await live('ann'),
      annPhone: await openLive(ts.url, A1, annAgain),
      bob: await live('bob'),
      coach2: await live('coach2'),
      zed: await live('zed'),
    };
    for (const s of Object.values(streams)) expect((await s.next())?.event).toBe('ready');

    const c1 = ['apps', A1, 'customers', 'c1'];
    // A logged set marks its exercise first, then stores the entry: one place, told once per write.
    await write('ann', [...c1, 'exercises', 'squat'], { exists: true });
    await write('ann', [...c1, 'exercises', 'squat', 'entries', 'e1'], { reps: { $i: '5' }, date: time(1) });
    await write('ann', [...c1, 'goals', 'weight', 'entries', 'g1'], { value: { $d: 80 }, date: time(2) });
    await write('ann', [...c1, 'photos', 'p1'], { imageUrl: 'https://x.example/p.png', date: { $i: '1' } });
    // Bob's own log reaches the coach and bob only.
    await write('bob', ['apps', A1, 'customers', 'c2', 'exercises', 'row'], { exists: true });
    // The same ids in another app: only that app's people may hear of it.
    await write('zed', ['apps', A2, 'customers', 'z1', 'exercises', 'squat'], { exists: true });
    // Sent after all the record writes, so each stream's fence arrives behind every records event
    // it should have had.
    for (const [app, who, to] of [
      [A1, 'coach', 'c1'],
      [A1, 'coach', 'c2'],
      [A2, 'coach2', 'z1'],
    ] as const)
      await send(who, app, `fence-${to}`, to, `fence ${to}`, 9);

    // Four writes give four lines: the exercise and its entry both read "c1 exercises squat", and
    // they are not merged into one.
    const ann = ['c1 exercises squat', 'c1 exercises squat', 'c1 goals weight', 'c1 photos p1'];
    expect(await recordsUntil(streams.coach, 'fence c2')).toEqual([...ann, 'c2 exercises row']);
    expect(await recordsUntil(streams.ann, 'fence c1')).toEqual(ann);
    expect(await recordsUntil(streams.annPhone, 'fence c1')).toEqual(ann);
    expect(await recordsUntil(streams.bob, 'fence c2')).toEqual(['c2 exercises row']);
    expect(await recordsUntil(streams.coach2, 'fence z1')).toEqual(['z1 exercises squat']);
    expect(await recordsUntil(streams.zed, 'fence z1')).toEqual(['z1 exercises squat']);
    Object.values(streams).forEach((s) => s.close());
  });
});

/** A second session of the person, from a sign-in of its own. */
async function signInAgain(who: Person): Promise<string> {
  const res = await fetch(ts.url + AUTH_PATHS.signIn, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: people[who].email, password: 'secret-pass-1' }),
  });
  return ((await res.json()) as { token: string }).token;
}

describe('a stream whose person lost the right to it', () => {
  // No heartbeat: only the change itself may end the stream.
  let quiet: TestServer;
  let changes: ChangeFeed;
  const APP = 'LiveAppThree00000001';
  beforeAll(async () => {
    // 2 ** 31 - 1 milliseconds, nearly 25 days, is the longest delay a Node timer takes; a larger
    // one would be cut to 1 ms and the heartbeat would run constantly. The callback keeps the
    // change feed for the last test.
    quiet = await startTestServer({}, { liveHeartbeatMs: 2 ** 31 - 1, withBackends: (b) => (changes = b.changes) });
  });
  afterAll(() => quiet?.close());

  it.each([
    ['an admin whose admins entry is removed', 'admin'],
    ['a member whose record is removed', 'm1'],
  ])('ends at once: %s', async (_case, customer) => {
    const { store } = quiet.server.services;
    const email = `${customer}@a3.example`;
    await store.set(['apps', APP, 'customers', customer], { email }, false);
    // Holds the id of the admins entry, or null for a member, and so also decides which document
    // is deleted below. The admin's customer record stays in place.
    const entry = customer === 'admin' ? await store.add(['admins'], { appId: APP, email }) : null;
    const stream = await openLive(quiet.url, APP, (await signUpConfirmed(quiet, email, 'secret-pass-1', APP)).token);
    expect((await stream.next())?.event).toBe('ready');
    await store.delete(entry ? ['admins', entry] : ['apps', APP, 'customers', customer]);
    expect(await stream.next()).toBeNull();
  });

  it('ends when the server cannot tell what changed (a restore, an operator on SQLite), so that the app reads again', async () => {
    const { store } = quiet.server.services;
    const email = 'all@a3.example';
    await store.set(['apps', APP, 'customers', 'm2'], { email }, false);
    const stream = await openLive(quiet.url, APP, (await signUpConfirmed(quiet, email, 'secret-pass-1', APP)).token);
    expect((await stream.next())?.event).toBe('ready');
    // Published straight to the feed with no write behind it. The member's record and session are
    // intact, so the stream ends because of the event alone and not because a right was lost.
    await changes.publish(EVERYTHING);
    expect(await stream.next()).toBeNull();
  });
});

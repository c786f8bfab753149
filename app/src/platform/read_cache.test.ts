// The store's answers kept on the device, against a real server: given back only when a read cannot reach the
// server (nothing answers, or a gateway answers for it), never for the server's own refusals, only to the account
// that read them, never after a write that may have changed them, and gone at sign-out.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@coach/protocol';
import { allowAllPolicy, postJson, signUpConfirmed, startTestServer, type TestServer } from '@coach/server/testing';
import { Auth } from './auth';
import { ReadCache } from './read_cache';
import { Double, StoreClient, double } from './store';
import { NETWORK_FAILURE, Transport } from './transport';

const UNREACHABLE = 'http://127.0.0.1:9';

let ts: TestServer;
let n = 0;

beforeAll(async () => {
  ts = await startTestServer({}, { policy: allowAllPolicy });
});
afterAll(() => ts.close());
afterEach(() => localStorage.clear());

/** What the device says of its connection; the server is out of reach for the `offline` clients either way. */
function deviceOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}
beforeEach(() => deviceOnline(false));

/** The same device (one kept store of answers) with the server in reach and out of it. */
function device(owner = 'u1') {
  const reads = new ReadCache();
  reads.own(owner);
  return {
    reads,
    online: new StoreClient(new Transport(ts.url), reads),
    offline: new StoreClient(new Transport(UNREACHABLE), reads),
  };
}

describe('answers kept on the device', () => {
  it('answers each kind of read from what was read last, with the value kinds intact', async () => {
    const { online, offline } = device();
    const coll = `c${++n}`;
    await online.setDoc(online.collection(coll).doc('a'), { weight: double(80), reps: 8, email: 'a@example.com' });
    await online.getDoc(online.collection(coll).doc('a'));
    await online.getDocs(online.collection(coll).where('email', 'a@example.com'));
    await online.getDocsByIds(online.collection(coll), ['a', 'missing']);

    const doc = await offline.getDoc(offline.collection(coll).doc('a'));
    expect(doc.get('weight')).toBeInstanceOf(Double);
    expect(doc.get('weight')!.valueOf()).toBe(80);
    expect(doc.get('reps')).toBe(8);
    expect(
      (await offline.getDocs(offline.collection(coll).where('email', 'a@example.com'))).docs.map((d) => d.id),
    ).toEqual(['a']);
    expect((await offline.getDocsByIds(offline.collection(coll), ['a', 'missing'])).map((d) => d.exists)).toEqual([
      true,
      false,
    ]);
    // What was never read has no answer: the read fails as it always did.
    await expect(offline.getDocs(offline.collection(coll).where('email', 'b@example.com'))).rejects.toThrow(
      NETWORK_FAILURE,
    );
    await expect(offline.getDocs(offline.collection(coll))).rejects.toThrow(NETWORK_FAILURE);
    // A server out of reach while the device reports a connection is out of reach all the same.
    deviceOnline(true);
    expect((await offline.getDoc(offline.collection(coll).doc('a'))).get('reps')).toBe(8);
  });

  it('forgets the answers about a collection once a write to it is stored, so no stale list shows', async () => {
    const { online, offline } = device();
    const coll = `c${++n}`;
    const other = `c${++n}`;
    await online.setDoc(online.collection(coll).doc('a'), { title: 'old' });
    await online.getDocs(online.collection(coll));
    await online.getDoc(online.collection(coll).doc('a'));
    await online.getDocs(online.collection(other));
    // Not awaited: the write goes out before the read, in one request.
    void online.setDoc(online.collection(coll).doc('b'), { title: 'new' });
    await online.getDocs(online.collection(other));
    await expect(offline.getDocs(offline.collection(coll))).rejects.toThrow(NETWORK_FAILURE);
    await expect(offline.getDoc(offline.collection(coll).doc('a'))).rejects.toThrow(NETWORK_FAILURE);
    expect((await offline.getDocs(offline.collection(other))).size).toBe(0);

    // Read again after the write: that answer is kept.
    await online.getDocs(online.collection(coll));
    expect((await offline.getDocs(offline.collection(coll))).docs.map((d) => d.get('title'))).toEqual(['old', 'new']);
  });

  it('keeps within its share of the device storage, the answers kept longest ago going first', async () => {
    const { online, offline } = device();
    const coll = online.collection(`c${++n}`);
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Six answers of some 300,000 characters: more than the share, so the first ones make room for the last.
    for (const id of ids) await online.setDoc(coll.doc(id), { text: id.repeat(300_000) });
    for (const id of ids) await online.getDoc(coll.doc(id));
    const kept = (id: string) =>
      offline.getDoc(offline.collection(coll.id).doc(id)).then(
        (d) => d.exists,
        () => false,
      );
    expect(await kept('a')).toBe(false);
    expect(await kept('f')).toBe(true);
    const used = Object.entries(localStorage).reduce((sum, [k, v]) => sum + k.length + v.length, 0);
    expect(used).toBeLessThan(1_600_000);
  });

  it('gives nothing to another account, and nothing once cleared', async () => {
    const { reads, online, offline } = device('u1');
    const coll = `c${++n}`;
    await online.getDocs(online.collection(coll));
    reads.own('u2');
    await expect(offline.getDocs(offline.collection(coll))).rejects.toThrow(NETWORK_FAILURE);
    reads.own('u1');
    expect((await offline.getDocs(offline.collection(coll))).size).toBe(0);
    await reads.clear();
    reads.own('u1');
    await expect(offline.getDocs(offline.collection(coll))).rejects.toThrow(NETWORK_FAILURE);
  });
});

describe('what counts as out of reach', () => {
  /** What stands between the phone and the server answers in its place, with this status and body. */
  let answer = { status: 502, type: 'text/html', body: '' };
  let gateway: Server;
  let gatewayUrl = '';
  beforeAll(async () => {
    gateway = createServer((req, res) => {
      req.resume();
      // A server that hangs: the request stays open, unanswered.
      if (answer.status === 0) return;
      res.writeHead(answer.status, { 'Content-Type': answer.type });
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    gateway.closeAllConnections();
    return new Promise<void>((resolve) => gateway.close(() => resolve()));
  });
  beforeEach(() => deviceOnline(true));

  const json = (code: string) => JSON.stringify({ code, message: 'Refused here.' });
  it.each([
    ['a gateway without its server', 502, 'text/html', '<h1>Bad Gateway</h1>'],
    ['a server restarting behind a gateway', 503, 'application/json', json('unavailable')],
    ['a gateway that waited in vain', 504, 'text/plain', ''],
    ["a captive Wi-Fi's sign-in page", 200, 'text/html', '<form>Accept the terms</form>'],
  ])('%s: the kept answer', async (_, status, type, body) => {
    const { reads, online } = device();
    const coll = `c${++n}`;
    await online.setDoc(online.collection(coll).doc('a'), { reps: 8 });
    await online.getDoc(online.collection(coll).doc('a'));
    answer = { status, type, body };
    const behind = new StoreClient(new Transport(gatewayUrl), reads);
    expect((await behind.getDoc(behind.collection(coll).doc('a'))).get('reps')).toBe(8);
  });

  it('a read without an answer in its time: the kept answer', async () => {
    const { reads, online } = device();
    const coll = `c${++n}`;
    await online.setDoc(online.collection(coll).doc('a'), { reps: 8 });
    await online.getDoc(online.collection(coll).doc('a'));
    answer = { status: 0, type: '', body: '' };
    const transport = new Transport(gatewayUrl);
    transport.answerWithin = () => 200;
    const behind = new StoreClient(transport, reads);
    expect((await behind.getDoc(behind.collection(coll).doc('a'))).get('reps')).toBe(8);
  });

  it.each([
    [403, 'denied'],
    [404, 'not_found'],
    [500, 'internal'],
  ])("the server's own answer %d: its failure, not the kept answer", async (status, code) => {
    const { reads, online } = device();
    const coll = `c${++n}`;
    await online.getDocs(online.collection(coll));
    answer = { status, type: 'application/json', body: json(code) };
    const behind = new StoreClient(new Transport(gatewayUrl), reads);
    await expect(behind.getDocs(behind.collection(coll))).rejects.toMatchObject({ code, status });
  });
});

/** A transport whose server can be put out of reach and back, as a phone's connection comes and goes. */
class Connection extends Transport {
  reachable = true;
  override url(path: string): string {
    return (this.reachable ? ts.url : UNREACHABLE) + path;
  }
}

describe('the session and the kept answers', () => {
  const APP = 'ReadCacheApp00000001';
  const kept = () => Object.keys(localStorage).filter((k) => k.includes('coachRead:'));
  const ownCustomer = (store: StoreClient, email: string) =>
    store.getDocs(store.collection('apps').doc(APP).collection('customers').where('email', email));

  /** A signed-in device that has read its own customer record once. */
  async function signedIn() {
    const email = `reader${++n}@example.com`;
    await ts.server.services.store.add(['apps', APP, 'customers'], { email });
    await signUpConfirmed(ts, email, 'secret-pass-1', APP);
    const connection = new Connection('');
    const reads = new ReadCache();
    const auth = new Auth(connection, reads);
    const store = new StoreClient(connection, reads);
    const account = await auth.signIn(email, 'secret-pass-1');
    await ownCustomer(store, email);
    return { email, connection, auth, store, account };
  }

  it('a start out of reach keeps the saved account and its answers; back in reach, a refused session signs out and forgets them', async () => {
    const { email, connection, account } = await signedIn();
    await postJson(ts, AUTH_PATHS.signOut, {}, { Authorization: `Bearer ${connection.token}` });

    // A new run on the same device, without a connection.
    connection.reachable = false;
    connection.token = null;
    const reads = new ReadCache();
    const restarted = new Auth(connection, reads);
    const store = new StoreClient(connection, reads);
    expect(await restarted.restore()).toEqual(account);
    expect((await ownCustomer(store, email)).size).toBe(1);

    connection.reachable = true;
    deviceOnline(true);
    window.dispatchEvent(new Event('online'));
    await expect.poll(() => restarted.currentUser).toBeNull();
    await expect.poll(kept).toEqual([]);
  });

  it('signing out forgets the answers, also while the server is out of reach', async () => {
    const { email, connection, auth, store } = await signedIn();
    connection.reachable = false;
    expect((await ownCustomer(store, email)).size).toBe(1);
    await auth.signOut();
    expect(kept()).toEqual([]);
    await expect(ownCustomer(store, email)).rejects.toThrow(NETWORK_FAILURE);
  });
});

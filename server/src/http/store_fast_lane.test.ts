// The store's fast lane answers exactly as the framework's route does: each request is sent over HTTP (which
// the lane takes) and through the framework alone (inject, which never passes the lane), and the answers compared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_PATH } from '@coach/protocol';
import { signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';

const APP = 'LaneApp0000000000001';
let ts: TestServer;
let auth: Record<string, string>;

beforeAll(async () => {
  ts = await startTestServer();
  const store = ts.server.services.store;
  await store.add(['admins'], { appId: APP, email: 'coach@example.com' });
  await store.set(['apps', APP, 'customers', 'admin'], { email: 'coach@example.com', messagingToken: 'tok' }, false);
  await store.set(['apps', APP, 'customers', 'm'], { email: 'member@example.com' }, false);
  await store.set(['apps', APP, 'programs', 'p'], { title: 'P', order: { $i: '1' } }, false);
  // The session belongs to the member, not the coach. That is what makes the policy narrow or
  // refuse the reads of `customers/admin` and refuse the write to the program in the cases below.
  const { token } = await signUpConfirmed(ts, 'member@example.com', 'secret-pass-1', APP);
  auth = { Authorization: `Bearer ${token}` };
});
afterAll(() => ts.close());

const json = { 'Content-Type': 'application/json' };
const get = (path: string[]) => ({ op: 'get', path });

const CASES: [string, Record<string, string>, string][] = [
  [
    'a read',
    { ...json },
    JSON.stringify({ ops: [get(['apps', APP, 'programs', 'p']), get(['apps', APP, 'programs', 'none'])] }),
  ],
  [
    'a read of many by id',
    { ...json },
    JSON.stringify({ ops: [{ op: 'getMany', path: ['apps', APP, 'programs'], ids: ['none', 'p', 'p'] }] }),
  ],
  [
    'a read of many narrowed or refused by the policy',
    { ...json },
    JSON.stringify({
      ops: [
        { op: 'getMany', path: ['apps', APP, 'customers'], ids: ['admin'] },
        { op: 'getMany', path: ['apps', APP, 'customers'], ids: ['m', 'admin'] },
      ],
    }),
  ],
  ['a read narrowed by the policy', { ...json }, JSON.stringify({ ops: [get(['apps', APP, 'customers', 'admin'])] })],
  [
    'a query and a refused list',
    { ...json },
    JSON.stringify({
      ops: [
        { op: 'list', path: ['apps', APP, 'programs'] },
        { op: 'list', path: ['admins'] },
      ],
    }),
  ],
  [
    'a refused write',
    { ...json },
    JSON.stringify({ ops: [{ op: 'set', path: ['apps', APP, 'programs', 'p'], fields: { title: 'X' }, merge: true }] }),
  ],
  [
    'bad operations',
    { ...json },
    JSON.stringify({
      ops: [{ op: 'nope' }, { op: 'get', path: ['apps'] }, { op: 'set', path: ['a', 'b'], fields: {} }],
    }),
  ],
  ['no list of operations', { ...json }, JSON.stringify({ op: 'get' })],
  ['no operations', { ...json }, JSON.stringify({ ops: [] })],
  ['a body that is not JSON', { ...json }, '{"ops": ['],
  ['an empty body', { ...json }, ''],
  ['a key reaching the prototype', { ...json }, '{"ops":[],"__proto__":{"x":1}}'],
  ['an escaped key reaching the prototype', { ...json }, '{"ops":[],"\\u005f_proto__":{"x":1}}'],
  [
    'JSON with a charset',
    { 'Content-Type': 'application/json; charset=UTF-8' },
    JSON.stringify({ ops: [get(['apps', APP])] }),
  ],
];

/**
 * Returns the same shape as `viaFramework`, so that the two can be compared whole. The body stays
 * unparsed text, so a different key order or spacing counts as a difference. Headers other than
 * the three read here are not compared.
 */
async function viaHttp(headers: Record<string, string>, body: string) {
  const res = await fetch(ts.url + STORE_PATH, { method: 'POST', headers, body });
  const h = (name: string) => res.headers.get(name);
  return {
    status: res.status,
    type: h('content-type'),
    cors: [h('access-control-allow-origin'), h('vary')],
    body: await res.text(),
  };
}

async function viaFramework(headers: Record<string, string>, body: string) {
  const res = await ts.server.app.inject({ method: 'POST', url: STORE_PATH, headers, payload: body });
  // A missing header is undefined in the injected answer but null from fetch; without the fallback
  // to null, equal answers would compare as different.
  const h = (name: string) => (res.headers[name] as string | undefined) ?? null;
  return {
    status: res.statusCode,
    type: h('content-type'),
    cors: [h('access-control-allow-origin'), h('vary')],
    body: res.body,
  };
}

/** No Origin, each phone shell's, and origins that get no cross-origin access. */
const ORIGINS: Record<string, string>[] = [
  {},
  { Origin: 'capacitor://localhost' },
  { Origin: 'https://localhost' },
  { Origin: 'http://localhost' },
  { Origin: 'https://evil.example' },
  { Origin: 'http://localhost:5173' },
];

/**
 * The lane numbers its requests `store-1`, `store-2` and so on in its own log lines, which tells
 * them from the framework's. Those lines exist only when the log level includes info. An entry of
 * the log may hold several lines, so callers check for growth and not for an exact count.
 */
const laneServed = () => ts.log.filter((l) => l.includes('"reqId":"store-')).length;

describe('the store fast lane', () => {
  it.each(CASES)('answers %s as the framework does', async (_name, headers, body) => {
    // No session, a valid one, an unknown token and another scheme, each with six origins: 24
    // comparisons and 48 requests per case.
    for (const who of [{}, auth, { Authorization: 'Bearer not-a-session' }, { Authorization: 'Basic abc' }])
      for (const origin of ORIGINS) {
        const h = { ...headers, ...who, ...origin };
        expect(await viaHttp(h, body)).toEqual(await viaFramework(h, body));
      }
  });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    "takes the shell's requests from %s, with its cross-origin headers",
    async (origin) => {
      const before = laneServed();
      const res = await viaHttp({ ...json, ...auth, Origin: origin }, JSON.stringify({ ops: [get(['apps', APP])] }));
      // Equal answers alone would not show who gave them, as a request the lane passes on is
      // answered by the framework. The growing count proves that the lane took this one.
      expect(laneServed()).toBeGreaterThan(before);
      // The origin comes back exactly as sent, and `Vary` names it so that a cache keeps answers
      // for different origins apart.
      expect([res.status, res.cors]).toEqual([200, [origin, 'Origin, Accept-Encoding']]);
    },
  );

  it('takes the plain requests, and leaves the others to the framework', async () => {
    const before = laneServed();
    await viaHttp({ ...json, ...auth }, JSON.stringify({ ops: [get(['apps', APP])] }));
    // Shows that the lane is on for a plain request, so the cases below differ from it just in
    // content type or address.
    expect(laneServed()).toBeGreaterThan(before);
    // Another content type, a query string: the framework's answers, as before.
    const text = await fetch(ts.url + STORE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...auth },
      body: '{}',
    });
    expect([text.status, ((await text.json()) as { code: string }).code]).toEqual([415, 'unsupported_type']);
    const body = JSON.stringify({ ops: [get(['apps', APP])] });
    const query = await fetch(`${ts.url}${STORE_PATH}?via=framework`, {
      method: 'POST',
      headers: { ...json, ...auth },
      body,
    });
    // The same operation is sent with and without the query string, and both must give the same
    // body text.
    expect([query.status, await query.text()]).toEqual([200, (await viaHttp({ ...json, ...auth }, body)).body]);
  });
});

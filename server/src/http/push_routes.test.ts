// The push gateway against a real server, delivering to a push service that the test runs on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_PATHS,
  CLICK_ACTION,
  RESET_PAGE_PATH,
  PUSH_KEY_PATH,
  PUSH_REVOKE_PATH,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  type PushKeyResult,
  type PushRequestBody,
  type WebPushSubscription,
} from '@coach/protocol';
import { PUSHES_PER_SENDER } from '../push/create_push';
import { latestMail, signUpConfirmed } from '../testing/accounts';
import { LoopbackPushService } from '../testing/push_service';
import { startTestServer, type TestServer } from '../testing/test_server';

let ts: TestServer;
let service: LoopbackPushService;
/**
 * The server reads this variable through the `clock` function given to startTestServer, so raising
 * it moves the server's time without any waiting.
 */
let now = Date.now();
/**
 * Session token by person, filled once in beforeAll. The cases share it and change it: cat's
 * session is signed out in one case and dan's password is reset in another, so a case added after
 * those must sign in again before acting as either.
 */
const sessions: Record<string, string> = {};

const people = {
  admin: { email: 'coach@a1.example', app: 'A1' },
  ann: { email: 'ann@a1.example', app: 'A1' },
  bob: { email: 'bob@a1.example', app: 'A1' },
  cat: { email: 'cat@a1.example', app: 'A1' },
  dan: { email: 'dan@a1.example', app: 'A1' },
  admin2: { email: 'coach@a2.example', app: 'A2' },
} as const;
type Person = keyof typeof people;

/**
 * Without `who` no Authorization header is sent, which is how the cases make an anonymous request.
 * The token is looked up at call time, so replacing an entry in `sessions` changes who later calls
 * act as.
 */
function post(path: string, body: unknown, who?: Person): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (who) headers.Authorization = `Bearer ${sessions[who]}`;
  return fetch(ts.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

async function register(
  who: Person,
  subscription: WebPushSubscription,
  appId: string = people[who].app,
): Promise<string> {
  const res = await post(PUSH_SUBSCRIPTIONS_PATH, { appId, subscription }, who);
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * The default title is only a claim by the sender, and the cases check that the gateway puts its
 * own in its place. A null `to` stands for a recipient without a token.
 */
const request = (to: string | null, body = 'Hello', title = 'New message from someone'): PushRequestBody => ({
  notification: { title, body },
  priority: 'high',
  data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
  to,
});

beforeAll(async () => {
  service = await LoopbackPushService.start();
  ts = await startTestServer({ PUSH_SERVICE_HOSTS: '127.0.0.1' }, { clock: () => now });
  const { store } = ts.server.services;
  await store.set(['apps', 'A1'], { adminName: 'Coach Kim' }, false);
  await store.set(['apps', 'A2'], { adminName: 'Coach Two' }, false);
  await store.add(['admins'], { appId: 'A1', email: people.admin.email });
  await store.add(['admins'], { appId: 'A2', email: people.admin2.email });
  await store.set(['apps', 'A1', 'customers', 'admin'], { email: people.admin.email }, false);
  await store.set(['apps', 'A1', 'customers', 'C1'], { email: people.ann.email }, false);
  await store.set(['apps', 'A1', 'customers', 'C2'], { email: people.bob.email }, false);
  await store.set(['apps', 'A1', 'customers', 'C3'], { email: people.cat.email }, false);
  await store.set(['apps', 'A1', 'customers', 'C4'], { email: people.dan.email }, false);
  await store.set(['apps', 'A2', 'customers', 'admin'], { email: people.admin2.email }, false);
  for (const [who, p] of Object.entries(people))
    sessions[who] = (await signUpConfirmed(ts, p.email, 'secret-pass-1', p.app)).token;
});
afterAll(async () => {
  await ts.close();
  await service.close();
});
/** A second session of the person, from a sign-in. */
async function signInAgain(who: Person): Promise<string> {
  const res = await post(AUTH_PATHS.signIn, { email: people[who].email, password: 'secret-pass-1' });
  return ((await res.json()) as { token: string }).token;
}

beforeEach(() => {
  // A fresh minute for every case, so the sender limit is reached only where a case means to.
  now += PUSHES_PER_SENDER.windowMs + 1;
});

describe('the push gateway', () => {
  it("delivers a customer's push to the admin, titled from the sender, encrypted for the device", async () => {
    const device = service.subscribe('admin-phone');
    const token = await register('admin', device);
    const res = await post(PUSH_SEND_PATH, request(token, 'See you at 9', 'New message from Coach Kim'), 'ann');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ delivered: true });

    const push = service.received.filter((p) => p.id === 'admin-phone').at(-1)!;
    // The spoofed title is replaced: an account without a display name is named by its e-mail.
    expect(JSON.parse(service.decrypt(push))).toEqual({
      notification: { title: `New message from ${people.ann.email}`, body: 'See you at 9' },
      data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
    });
    const { publicKey } = (await (await fetch(ts.url + PUSH_KEY_PATH)).json()) as PushKeyResult;
    expect(service.vapidSignedBy(push, publicKey)).toBe(true);
  });

  it("names the admin by the app's admin name", async () => {
    const token = await register('ann', service.subscribe('ann-phone'));
    expect((await post(PUSH_SEND_PATH, request(token, ''), 'admin')).status).toBe(200);
    const push = service.received.filter((p) => p.id === 'ann-phone').at(-1)!;
    expect(JSON.parse(service.decrypt(push)).notification).toEqual({ title: 'New message from Coach Kim', body: '' });
  });

  it('refuses a request without a session, and one with a revoked session', async () => {
    const token = await register('admin', service.subscribe('admin-2'));
    // With no header senderOf gives null and passes it on, so this 401 comes from the gateway's
    // send. The unknown bearer token below is refused earlier, in senderOf itself.
    expect((await post(PUSH_SEND_PATH, request(token))).status).toBe(401);
    const bad = await fetch(ts.url + PUSH_SEND_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer not-a-session' },
      body: JSON.stringify(request(token)),
    });
    expect(bad.status).toBe(401);
    expect(service.received.some((p) => p.id === 'admin-2')).toBe(false);
  });

  // Each row is a sender and a recipient. For the first, bob registers the device `ann-to-bob` and
  // ann sends to its token. The registration succeeds, so the 403 can only come from the send, and
  // the device must have received nothing.
  it.each<[string, Person, Person, string?]>([
    ['a customer pushing to another customer', 'ann', 'bob'],
    ['a token of another app', 'ann', 'admin2'],
    ['the admin of another app pushing to a customer', 'admin2', 'ann'],
  ])('refuses %s', async (_name, sender, recipient) => {
    const id = `${sender}-to-${recipient}`;
    const token = await register(recipient, service.subscribe(id));
    const res = await post(PUSH_SEND_PATH, request(token), sender);
    expect(res.status).toBe(403);
    expect(service.received.some((p) => p.id === id)).toBe(false);
  });

  it('answers without error for a recipient without a live token', async () => {
    // A missing token and an unknown one get the same answer, so the sender learns only that
    // nothing was delivered.
    for (const to of [null, 'no-such-token']) {
      const res = await post(PUSH_SEND_PATH, request(to), 'ann');
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ delivered: false });
    }
  });

  it('drops a subscription the push service reports gone, without error for the sender', async () => {
    const token = await register('admin', service.subscribe('gone-phone'));
    // 410 is the status by which a push service says that a subscription has ended for good.
    service.statusOf.set('gone-phone', 410);
    expect(await (await post(PUSH_SEND_PATH, request(token), 'ann')).json()).toEqual({ delivered: false });
    // Counted after the first attempt, so it doesn't matter whether the service recorded that one.
    // An unchanged count after the second send shows that the token was dropped and the service
    // not contacted again.
    const before = service.received.length;
    expect(await (await post(PUSH_SEND_PATH, request(token), 'ann')).json()).toEqual({ delivered: false });
    expect(service.received.length).toBe(before);
  });

  it('limits the pushes of one sender', async () => {
    for (let i = 0; i < PUSHES_PER_SENDER.limit; i++)
      expect((await post(PUSH_SEND_PATH, request(null), 'bob')).status).toBe(200);
    expect((await post(PUSH_SEND_PATH, request(null), 'bob')).status).toBe(429);
    // Others are not held back by it.
    expect((await post(PUSH_SEND_PATH, request(null), 'ann')).status).toBe(200);
  });

  it('passes on only the data fields the app reads, and no address but http and https', async () => {
    const token = await register('admin', service.subscribe('data-phone'));
    const body = {
      ...request(token),
      data: {
        click_action: 'javascript:alert(document.cookie)',
        id: '1',
        status: 'done',
        link: 'https://evil.example',
        extra: 'x',
      },
    };
    expect((await post(PUSH_SEND_PATH, body, 'ann')).status).toBe(200);
    const push = service.received.filter((p) => p.id === 'data-phone').at(-1)!;
    expect(JSON.parse(service.decrypt(push)).data).toEqual({ id: '1', status: 'done' });
  });

  it('refuses a malformed request', async () => {
    // The caller is signed in and an unknown `to` alone would give 200, so the 400 is for the
    // missing notification.
    expect((await post(PUSH_SEND_PATH, { to: 'x' }, 'ann')).status).toBe(400);
  });
});

describe('device registration', () => {
  it('refuses anonymous callers, strangers to the app, and addresses that are no push service', async () => {
    const sub = service.subscribe('reg');
    expect((await post(PUSH_SUBSCRIPTIONS_PATH, { appId: 'A1', subscription: sub })).status).toBe(401);
    expect((await post(PUSH_SUBSCRIPTIONS_PATH, { appId: 'A2', subscription: sub }, 'ann')).status).toBe(403);
    // The keys stay those of a valid subscription and only the endpoint differs, so the 400 is
    // about the address.
    const internal = { ...sub, endpoint: 'http://10.0.0.1/push/x' };
    expect((await post(PUSH_SUBSCRIPTIONS_PATH, { appId: 'A1', subscription: internal }, 'ann')).status).toBe(400);
  });

  it("revokes the device's token at sign-out, so pushes no longer reach it", async () => {
    const device = service.subscribe('shared-phone');
    const token = await register('ann', device);
    expect((await post(PUSH_REVOKE_PATH, { endpoint: device.endpoint }, 'ann')).status).toBe(200);
    expect(await (await post(PUSH_SEND_PATH, request(token), 'admin')).json()).toEqual({ delivered: false });
    expect(service.received.some((p) => p.id === 'shared-phone')).toBe(false);
  });

  it('ends the device registered with a session that signs out on the server, and no other', async () => {
    const phone = service.subscribe('cat-phone');
    const tablet = service.subscribe('cat-tablet');
    const phoneToken = await register('cat', phone);
    const second = await signInAgain('cat');
    // Sent without `post`, which would use cat's first session. A device belongs to the session
    // whose bearer token registered it, so the tablet has to carry the second one, while
    // `sessions.cat` stays the phone's for the sign-out.
    const tabletRes = await fetch(ts.url + PUSH_SUBSCRIPTIONS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${second}` },
      body: JSON.stringify({ appId: 'A1', subscription: tablet }),
    });
    const tabletToken = ((await tabletRes.json()) as { token: string }).token;
    // Signed out without revoking the device first (the app was offline, or the session was taken).
    expect((await post(AUTH_PATHS.signOut, {}, 'cat')).status).toBe(200);
    expect(await (await post(PUSH_SEND_PATH, request(phoneToken), 'admin')).json()).toEqual({ delivered: false });
    expect(await (await post(PUSH_SEND_PATH, request(tabletToken), 'admin')).json()).toEqual({ delivered: true });
  });

  it('ends every device of the account at a password reset', async () => {
    const tokens = [await register('dan', service.subscribe('dan-phone'))];
    sessions.dan = await signInAgain('dan');
    tokens.push(await register('dan', service.subscribe('dan-tablet')));
    expect((await post(AUTH_PATHS.passwordReset, { email: people.dan.email })).status).toBe(200);
    await ts.server.services.auth.settled();
    const link = /\/auth\/reset\?token=(\S+)/.exec((await latestMail(ts, people.dan.email))!.text)!;
    const reset = await fetch(ts.url + RESET_PAGE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: decodeURIComponent(link[1]!),
        password: 'renewed-pass-1',
        repeat: 'renewed-pass-1',
      }).toString(),
    });
    expect(reset.status).toBe(200);
    for (const t of tokens)
      expect(await (await post(PUSH_SEND_PATH, request(t), 'admin')).json()).toEqual({ delivered: false });
    expect(service.received.some((p) => p.id.startsWith('dan-'))).toBe(false);
  });

  it('hands a shared device to the next person who registers it', async () => {
    const device = service.subscribe('family-tablet');
    const annToken = await register('ann', device);
    // The same subscription, and so the same endpoint, now belongs to bob. Ann's token must die
    // with the change, or messages meant for her would appear on his device.
    const bobToken = await register('bob', device);
    expect(bobToken).not.toBe(annToken);
    expect(await (await post(PUSH_SEND_PATH, request(annToken), 'admin')).json()).toEqual({ delivered: false });
    expect(await (await post(PUSH_SEND_PATH, request(bobToken), 'admin')).json()).toEqual({ delivered: true });
  });

  // Keep this case last: it searches everything logged so far, so it covers only the requests of
  // the cases before it.
  it('never logs tokens or keys', () => {
    const log = ts.log.join('');
    for (const s of Object.values(sessions)) expect(log).not.toContain(s);
    expect(log).not.toContain(service.origin);
  });
});

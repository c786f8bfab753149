// Pushes to the phone shells go through the same gateway and rules as browser pushes, delivered to the phones'
// push service (a loopback stand-in here) with the server's service-account sign-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLICK_ACTION,
  PUSH_REVOKE_PATH,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  type PushRequestBody,
} from '@coach/protocol';
import { signUpConfirmed } from '../testing/accounts';
import { LoopbackPhonePushService, startTestServer, type TestServer } from '../testing/test_server';

const people = { admin: 'coach@phones.example', ann: 'ann@phones.example', bob: 'bob@phones.example' } as const;
type Person = keyof typeof people;
const APP = 'PhoneApp000000000001';

let dir: string;
let service: LoopbackPhonePushService;
let ts: TestServer;
/**
 * Filled by beforeAll, one session per person; the cast lets it start empty.
 */
const sessions = {} as Record<Person, string>;

/**
 * The sessions were made on `ts`, so a request to another server needs a sign-in of its own, as
 * the last test does.
 */
const post = (server: TestServer, path: string, body: unknown, who: Person) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sessions[who]}` },
    body: JSON.stringify(body),
  });

/**
 * Returns the server's own push token, which is what a push names in `to`; the phone's
 * registration token is only sent in.
 */
async function registerPhone(who: Person, fcmToken: string): Promise<string> {
  const res = await post(ts, PUSH_SUBSCRIPTIONS_PATH, { appId: APP, fcmToken }, who);
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * The title is deliberately not the coach's name, so that a delivered "New message from Coach Kim"
 * proves the server replaced it.
 */
const request = (to: string, body = 'Hello'): PushRequestBody => ({
  notification: { title: 'New message from a stranger', body },
  priority: 'high',
  data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
  to,
});

/**
 * Ties each email to a participant of the app: the coach to 'admin', ann to C1 and bob to C2. Both
 * servers are seeded before anyone signs up on them.
 */
async function seed(server: TestServer): Promise<void> {
  const { store } = server.server.services;
  await store.set(['apps', APP], { adminName: 'Coach Kim' }, false);
  await store.add(['admins'], { appId: APP, email: people.admin });
  await store.set(['apps', APP, 'customers', 'admin'], { email: people.admin }, false);
  await store.set(['apps', APP, 'customers', 'C1'], { email: people.ann }, false);
  await store.set(['apps', APP, 'customers', 'C2'], { email: people.bob }, false);
}

// The order matters: the push service must be running before the server starts, because its origin
// and its credentials file go into the server's settings.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'coach-phone-push-'));
  service = await LoopbackPhonePushService.start();
  const credentials = await service.writeCredentials(join(dir, 'service-account.json'));
  ts = await startTestServer({ FCM_CREDENTIALS_FILE: credentials, FCM_API_URL: service.origin });
  await seed(ts);
  for (const who of Object.keys(people) as Person[])
    sessions[who] = (await signUpConfirmed(ts, people[who], 'secret-pass-1', APP)).token;
});
// The server closes before the push service it calls, and the directory with the credentials file
// goes last.
afterAll(async () => {
  await ts.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('pushes to the phone shells', () => {
  // The sign-in count covers the service's whole life, so this test relies on no push having been
  // delivered before it.
  it("delivers the coach's push to the client's phone, titled by the server, signed in once", async () => {
    const token = await registerPhone('ann', 'ann-phone-registration-token-1');
    for (const text of ['See you at 9', 'Bring water']) {
      const res = await post(ts, PUSH_SEND_PATH, request(token, text), 'admin');
      expect(await res.json()).toEqual({ delivered: true });
    }
    // The service collects messages across all tests of the file, so each test picks out its own
    // by a registration token no other test uses.
    const got = service.messages.filter((m) => m.token === 'ann-phone-registration-token-1');
    expect(got.map((m) => m.notification)).toEqual([
      { title: 'New message from Coach Kim', body: 'See you at 9' },
      { title: 'New message from Coach Kim', body: 'Bring water' },
    ]);
    expect(got[0]!.projectId).toBe(service.projectId);
    expect(got[0]!.data).toEqual({ click_action: CLICK_ACTION, id: '1', status: 'done' });
    // The access token is kept between pushes.
    expect(service.signIns).toBe(1);
  });

  it('keeps the rules: a client may not push to another client', async () => {
    const token = await registerPhone('bob', 'bob-phone-registration-token-1');
    // The push token itself is valid, so the 403 comes from who is sending; the next check shows
    // that nothing reached the phones' service.
    expect((await post(ts, PUSH_SEND_PATH, request(token), 'ann')).status).toBe(403);
    expect(service.messages.some((m) => m.token === 'bob-phone-registration-token-1')).toBe(false);
  });

  it('drops a device the push service no longer knows, and one revoked at sign-out', async () => {
    const gone = await registerPhone('ann', 'ann-phone-uninstalled-token');
    service.statusOf.set('ann-phone-uninstalled-token', 404);
    // The first push reaches the service, whose 404 means the phone is gone, and the device is
    // dropped. The second finds no device and gives the same answer, so only the count of one
    // message below tells the two apart.
    expect(await (await post(ts, PUSH_SEND_PATH, request(gone), 'admin')).json()).toEqual({ delivered: false });
    expect(await (await post(ts, PUSH_SEND_PATH, request(gone), 'admin')).json()).toEqual({ delivered: false });
    expect(service.messages.filter((m) => m.token === 'ann-phone-uninstalled-token')).toHaveLength(1);

    const revoked = await registerPhone('ann', 'ann-phone-signed-out-token');
    // Revoking names the device by its stored endpoint, the fcm: prefix plus the registration
    // token, and not by the push token that registering returned.
    expect(
      (await post(ts, PUSH_REVOKE_PATH, { endpoint: 'fcm:ann-phone-signed-out-token' }, 'ann')).status,
    ).toBeLessThan(300);
    expect(await (await post(ts, PUSH_SEND_PATH, request(revoked), 'admin')).json()).toEqual({ delivered: false });
    expect(service.messages.some((m) => m.token === 'ann-phone-signed-out-token')).toBe(false);
  });

  it.each([
    ['a token that is not one', { appId: APP, fcmToken: 'a b' }, 400],
    ['no app', { fcmToken: 'ann-phone-registration-token-2' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    // Sent with ann's valid session, so the 400 is about the body: a registration token with a
    // space in it, or a missing appId.
    expect((await post(ts, PUSH_SUBSCRIPTIONS_PATH, body, 'ann')).status).toBe(status);
  });

  it("refuses phone devices on a server without the phones' push service", async () => {
    // Started without the two FCM settings, so this server has no phone sender.
    const plain = await startTestServer();
    try {
      await seed(plain);
      // Accounts are kept per server, so ann signs up again here; her session stays local and
      // leaves the shared one for `ts` alone.
      const session = (await signUpConfirmed(plain, people.ann, 'secret-pass-1', APP)).token;
      const res = await fetch(plain.url + PUSH_SUBSCRIPTIONS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
        body: JSON.stringify({ appId: APP, fcmToken: 'ann-phone-registration-token-3' }),
      });
      // Refused at registration, so the phone learns at once that it will get no pushes from this
      // server.
      expect(res.status).toBe(400);
    } finally {
      // afterAll closes only `ts`; this server has to be closed here, also when a check fails.
      await plain.close();
    }
  });
});

// @vitest-environment node
// The app's push request against a real server: the gateway is the server's own origin, the sender's
// session authenticates it, and any answer of the gateway completes the request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLICK_ACTION, PUSH_SUBSCRIPTIONS_PATH, type PushRequestBody } from '@coach/protocol';
import { LoopbackPushService, signUpConfirmed, startTestServer, type TestServer } from '@coach/server/testing';
import { deleteApp, getApp, initializeApp } from './app_init';
import { sendPushRequest } from './messaging';
import { ServiceError } from './transport';

let ts: TestServer;
let service: LoopbackPushService;
let coachToken = '';
let annSession = '';

beforeAll(async () => {
  service = await LoopbackPushService.start();
  ts = await startTestServer({ PUSH_SERVICE_HOSTS: '127.0.0.1' });
  const { store } = ts.server.services;
  await store.add(['admins'], { appId: 'A1', email: 'coach@a1.example' });
  await store.set(['apps', 'A1', 'customers', 'admin'], { email: 'coach@a1.example' }, false);
  await store.set(['apps', 'A1', 'customers', 'C1'], { email: 'ann@a1.example' }, false);
  const coach = await signUpConfirmed(ts, 'coach@a1.example', 'secret-pass-1', 'A1');
  annSession = (await signUpConfirmed(ts, 'ann@a1.example', 'secret-pass-1', 'A1')).token;
  // The coach's device is registered by a direct request, since getToken needs a browser's push
  // support, which Node lacks. The coach's session goes with it, so the token belongs to the
  // coach's account.
  const res = await fetch(ts.url + PUSH_SUBSCRIPTIONS_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${coach.token}` },
    body: JSON.stringify({ appId: 'A1', subscription: service.subscribe('coach-phone') }),
  });
  coachToken = ((await res.json()) as { token: string }).token;
  // This has to wait until the server runs, as its address is known only then; sendPushRequest
  // finds its transport through this app.
  initializeApp({ apiUrl: ts.url });
});
afterAll(async () => {
  deleteApp();
  await ts.close();
  await service.close();
});

const body = (to: string | null, text: string): PushRequestBody => ({
  notification: { title: 'New message from Ann', body: text },
  priority: 'high',
  data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
  to,
});

describe('the push request', () => {
  it("reaches the recipient's device through the server's gateway", async () => {
    getApp().transport.token = annSession;
    await sendPushRequest(body(coachToken, 'Done with week 2!'));
    // There is no polling here: the test relies on the push having arrived by the time the gateway
    // has answered.
    const push = service.received.find((p) => p.id === 'coach-phone')!;
    // The request said "New message from Ann", yet the title arrives with the sender's account
    // address: the server sets it, while the body passes unchanged.
    expect(JSON.parse(service.decrypt(push)).notification).toEqual({
      title: 'New message from ann@a1.example',
      body: 'Done with week 2!',
    });
  });

  it('completes whatever the gateway answers, and a refused session signs the account out', async () => {
    const { transport } = getApp();
    let signedOut = 0;
    transport.onUnauthorized = () => signedOut++;
    transport.token = annSession;
    await expect(sendPushRequest(body(null, 'no token'))).resolves.toBeUndefined();
    // Without a session even a 401 leaves the count at 0, because sendPushRequest reports a
    // refusal only for a token it actually sent.
    transport.token = null;
    await expect(sendPushRequest(body(coachToken, 'anonymous'))).resolves.toBeUndefined();
    expect(signedOut).toBe(0);
    // This token is sent and is still the current one when the 401 comes back, so the handler runs
    // once and the count goes from 0 to 1.
    transport.token = 'revoked-session-token';
    await expect(sendPushRequest(body(coachToken, 'stale'))).resolves.toBeUndefined();
    expect(signedOut).toBe(1);
    // The one push is that of the test before, so this check depends on their order; none of the
    // three requests here added another.
    expect(service.received.filter((p) => p.id === 'coach-phone')).toHaveLength(1);
  });

  it('fails when the gateway cannot be reached', async () => {
    // Nothing is expected to listen at this address, so fetch itself rejects, which
    // sendPushRequest turns into a ServiceError.
    deleteApp();
    initializeApp({ apiUrl: 'http://127.0.0.1:1' });
    await expect(sendPushRequest(body(null, 'x'))).rejects.toBeInstanceOf(ServiceError);
    deleteApp();
    initializeApp({ apiUrl: ts.url });
  });
});

/*
 * Checks the pure push rules and the address filter with tables of cases, then runs the device
 * store against a test database. The suites for the rules and the addresses call plain functions
 * and share nothing that changes. The device suite shares `backends`, which is opened before each
 * of its tests and closed after it. Its tests follow a device from registration to lookup by
 * token, since the token that `register` yields is the handle for the later checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpointAllowed } from './push_endpoints';
import type { Backends } from '../backends';
import { openTestBackends, testBackend } from '../testing/test_database';
import type { NewPushDevice } from './push_devices';
import { MAX_PAYLOAD_BYTES, buildPayload, mayPush, readPushRequest, senderName } from './push_rules';

describe('who may push to whom', () => {
  // The fourth column is the customer flag. C1 to C2 is refused although the flag is true, because
  // a sender other than "admin" may reach only "admin". For the admin the flag decides: C1 passes,
  // C9 does not.
  it.each([
    ['customer to admin', 'C1', 'admin', false, true],
    ['customer to customer', 'C1', 'C2', true, false],
    ['customer to self', 'C1', 'C1', true, false],
    ['admin to a customer', 'admin', 'C1', true, true],
    ['admin to an id that is no customer', 'admin', 'C9', false, false],
    ['admin to admin', 'admin', 'admin', false, false],
  ])('%s', (_name, sender, recipient, isCustomer, allowed) =>
    expect(mayPush(sender, recipient, isCustomer)).toBe(allowed),
  );

  // A customer never gets the admin name, even when one is set. The empty display name falls
  // through to the e-mail just as null does.
  it.each([
    [true, 'Coach Kim', { displayName: 'Kim', email: 'k@x.example' }, 'Coach Kim'],
    [true, null, { displayName: 'Kim', email: 'k@x.example' }, 'Kim'],
    [false, 'Coach Kim', { displayName: 'Ann', email: 'a@x.example' }, 'Ann'],
    [false, null, { displayName: null, email: 'a@x.example' }, 'a@x.example'],
    [false, null, { displayName: '', email: 'a@x.example' }, 'a@x.example'],
  ])('sender name (admin %s, adminName %s)', (isAdmin, adminName, account, name) =>
    expect(senderName(isAdmin, adminName, account)).toBe(name),
  );
});

describe('the push request', () => {
  // Holds `title` and `priority` as well, which the reader accepts but leaves out of its result.
  const valid = {
    notification: { title: 'x', body: 'hi' },
    priority: 'high',
    data: { click_action: 'A', id: '1', status: 'done' },
    to: 'tok',
  };

  it('reads the body, data and recipient, not the title', () => {
    expect(readPushRequest(valid)).toEqual({
      body: 'hi',
      data: { click_action: 'A', id: '1', status: 'done' },
      to: 'tok',
    });
    // A null recipient is valid input, unlike a missing one; `send` then answers that nothing was
    // delivered.
    expect(readPushRequest({ ...valid, to: null }).to).toBeNull();
  });

  // Each row spoils one part of `valid`. A number under `id` fails the whole request, whereas an
  // unknown field with a text value is merely dropped.
  it.each([
    ['no object', 'x'],
    ['no notification', { ...valid, notification: undefined }],
    ['a body that is no text', { ...valid, notification: { body: 3 } }],
    ['a token that is no text', { ...valid, to: 5 }],
    ['data values that are no texts', { ...valid, data: { id: 1 } }],
  ])('refuses %s', (_name, body) => expect(() => readPushRequest(body)).toThrow());

  it('shortens a long message so the payload fits one push', () => {
    // Each "ü" takes two bytes, so the limit must be measured in bytes. The JSON around the text
    // takes 75 bytes and the ellipsis 3, which leaves 2922 of 3000: the search keeps 1461
    // characters and the payload lands exactly on the limit.
    const payload = buildPayload('New message from A', 'ü'.repeat(5000), { id: '1' });
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    expect(payload.notification.body.endsWith('…')).toBe(true);
    expect(buildPayload('t', 'short', {}).notification.body).toBe('short');
  });
});

describe('push-service addresses', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', [], true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', [], true],
    ['https://web.push.apple.com/abc', [], true],
    ['https://wns2-by3p.notify.windows.com/w/?token=abc', [], true],
    ['http://fcm.googleapis.com/fcm/send/abc', [], false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', [], false],
    ['https://user:pw@fcm.googleapis.com/x', [], false],
    ['https://evil.example/fcm.googleapis.com', [], false],
    ['https://fcm.googleapis.com.evil.example/x', [], false],
    ['http://127.0.0.1:9000/push/1', [], false],
    ['http://127.0.0.1:9000/push/1', ['127.0.0.1'], true],
    ['http://10.0.0.5/push/1', ['10.0.0.5'], false],
    ['https://push.internal.example/x', ['push.internal.example'], true],
    ['not a url', [], false],
  ])('%s with extra hosts %j: %s', (endpoint, extra, allowed) =>
    expect(endpointAllowed(endpoint, extra)).toBe(allowed),
  );
});

describe(`push devices on ${testBackend()}`, () => {
  let backends: Backends;
  beforeEach(async () => {
    backends = await openTestBackends();
  });
  afterEach(() => backends.close());
  // Overrides are spread last, so each test names only the fields that differ from u1's device in
  // app A1.
  const device = (over: Partial<NewPushDevice> = {}): NewPushDevice => ({
    appId: 'A1',
    participant: 'C1',
    uid: 'u1',
    endpoint: 'https://fcm.googleapis.com/fcm/send/e1',
    p256dh: 'p',
    auth: 'a',
    sessionHash: null,
    ...over,
  });

  it('keeps one token per device, app and person, and hands a shared device to the next person', async () => {
    const devices = backends.pushDevices;
    const first = await devices.register(device());
    // Same endpoint, app and person: the keys are replaced in place and the token stays, so tokens
    // the app has stored keep working.
    expect(await devices.register(device({ p256dh: 'p2' }))).toBe(first);
    expect((await devices.find(first))?.p256dh).toBe('p2');
    const otherApp = await devices.register(device({ appId: 'A2' }));
    expect(otherApp).not.toBe(first);

    // Someone else signs in on the same browser: the previous person's tokens stop working.
    const next = await devices.register(device({ uid: 'u2', participant: 'C2' }));
    // The new registration was for A1 only, yet the A2 token goes too: another account's bindings
    // of an endpoint are removed across apps.
    expect(await devices.find(first)).toBeNull();
    expect(await devices.find(otherApp)).toBeNull();
    expect((await devices.find(next))?.participant).toBe('C2');
  });

  it("revokes only the account's own tokens of the device", async () => {
    const devices = backends.pushDevices;
    const mine = await devices.register(device());
    const elsewhere = await devices.register(device({ uid: 'u2', endpoint: 'https://fcm.googleapis.com/fcm/send/e2' }));
    // Account and endpoint must both match. u2 has a device, but under the other endpoint, so
    // nothing is removed and the count is 0.
    expect(await devices.revoke('u2', device().endpoint)).toBe(0);
    expect(await devices.revoke('u1', device().endpoint)).toBe(1);
    expect(await devices.find(mine)).toBeNull();
    expect(await devices.find(elsewhere)).not.toBeNull();
  });
});

/*
 * Exercises Web Push delivery end to end against a push service on the loopback interface. The
 * cases share that service and one temporary data directory, whose key pair is made by the first
 * load and read again by later ones. Each delivery case subscribes under a name of its own, sends
 * through deliverWebPush and checks the outcome; the encryption case also decrypts what the
 * service received.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackPushService } from '../testing/push_service';
import { VAPID_KEYS_FILE, loadVapidKeys, vapidSubject } from './vapid_keys';
import { deliverWebPush } from './web_push_delivery';

let service: LoopbackPushService;
let dir: string;
beforeAll(async () => {
  service = await LoopbackPushService.start();
  dir = await mkdtemp(join(tmpdir(), 'coach-push-'));
});
afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('Web Push delivery', () => {
  it('keeps the generated key pair in the data directory, readable by the owner only', async () => {
    const keys = loadVapidKeys(dir);
    expect(loadVapidKeys(dir)).toEqual(keys);
    // 0o077 masks the group and other permission bits: a mode of 0o600 gives 0, while 0o640 would
    // give 0o040 and fail.
    expect((await stat(join(dir, VAPID_KEYS_FILE))).mode & 0o077).toBe(0);
  });

  it('encrypts for the subscription and signs for the push service', async () => {
    const keys = loadVapidKeys(dir);
    const sub = service.subscribe('d1');
    const payload = { notification: { title: 'New message from Coach', body: 'Grüße 👋' }, data: { id: '1' } };
    const outcome = await deliverWebPush({ endpoint: sub.endpoint, ...sub.keys }, payload, {
      ...keys,
      subject: 'mailto:a@b.example',
    });
    expect(outcome).toBe('delivered');
    const push = service.received.at(-1)!;
    expect(JSON.parse(service.decrypt(push))).toEqual(payload);
    expect(service.vapidSignedBy(push, keys.publicKey)).toBe(true);
    expect(push.headers.urgency).toBe('high');
  });

  // The 301 is seen as it is because deliverWebPush fetches with redirect 'manual'; it lies
  // outside 200 to 299, so it reads as refused.
  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [429, 'refused'],
    [500, 'refused'],
    [301, 'refused'],
  ])('reads status %i as %s', async (status, outcome) => {
    const sub = service.subscribe(`s${status}`);
    service.statusOf.set(`s${status}`, status);
    const keys = { ...loadVapidKeys(dir), subject: 'mailto:a@b.example' };
    expect(
      await deliverWebPush(
        { endpoint: sub.endpoint, ...sub.keys },
        { notification: { title: 't', body: 'b' }, data: {} },
        keys,
      ),
    ).toBe(outcome);
  });

  it('reports an unreachable push service without throwing', async () => {
    const sub = service.subscribe('x');
    const keys = { ...loadVapidKeys(dir), subject: 'mailto:a@b.example' };
    // The subscription's real keys stay in place so that encryption succeeds and only the
    // connection to port 1 fails; the rejected fetch becomes 'unreachable'.
    const outcome = await deliverWebPush(
      { ...sub.keys, endpoint: 'http://127.0.0.1:1/push/x' },
      { notification: { title: 't', body: 'b' }, data: {} },
      keys,
    );
    expect(outcome).toBe('unreachable');
  });

  // An https address is the contact itself; with an http one the address is taken out of the
  // sender, with or without a display name.
  it.each([
    ['https://coach.example.com', 'Coach <no-reply@localhost>', 'https://coach.example.com'],
    ['http://localhost:8080', 'Coach <hello@coach.example>', 'mailto:hello@coach.example'],
    ['http://localhost:8080', 'hello@coach.example', 'mailto:hello@coach.example'],
  ])('contact of %s / %s is %s', (url, from, subject) => expect(vapidSubject(url, from)).toBe(subject));
});

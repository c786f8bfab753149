// A push service on loopback for tests: it hands out subscriptions whose keys it holds, records what the
// server posts to them, checks the VAPID signature, and decrypts the payload (RFC 8291, aes128gcm).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '@coach/protocol';
import type { PushDevices } from '../push/push_devices';

export interface ReceivedPush {
  id: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
}

const INFO = (label: string) => Buffer.concat([Buffer.from(`Content-Encoding: ${label}`), Buffer.from([0])]);

export class LoopbackPushService {
  readonly received: ReceivedPush[] = [];
  private readonly devices = new Map<string, Device>();
  /** Status to answer for a subscription id; 201 when absent. */
  readonly statusOf = new Map<string, number>();
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackPushService> {
    let service: LoopbackPushService | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = (req.url ?? '').replace(/^\/push\//, '');
        service!.received.push({ id, headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = service!.statusOf.get(id) ?? 201;
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new LoopbackPushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  /** A new device's subscription, as a browser's push manager would give it. */
  subscribe(id: string): WebPushSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(id, { ecdh, auth });
    return {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** The plain text of a received push, decrypted with the device's keys. */
  decrypt(push: ReceivedPush): string {
    const device = this.devices.get(push.id);
    if (!device) throw new Error(`No device ${push.id}.`);
    if (push.headers['content-encoding'] !== 'aes128gcm') throw new Error('Not aes128gcm.');
    const body = push.body;
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const receiverKey = device.ecdh.getPublicKey();
    const shared = device.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, INFO('aes128gcm'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, INFO('nonce'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then zero padding.
    let end = plain.length;
    while (end > 0 && plain[end - 1] === 0) end--;
    if (plain[end - 1] !== 2) throw new Error('No last-record delimiter.');
    return plain.subarray(0, end - 1).toString('utf8');
  }

  /** Checks the VAPID header: signed by the given public key, for this service's origin. */
  vapidSignedBy(push: ReceivedPush, publicKey: string): boolean {
    const m = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(String(push.headers.authorization ?? ''));
    if (!m || m[2] !== publicKey) return false;
    const [head, claims, sig] = m[1]!.split('.') as [string, string, string];
    const raw = Buffer.from(publicKey, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const ok = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    const aud = (JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string }).aud;
    return ok && aud === this.origin;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A device of `participant` in `appId` subscribed at `push`, stored as the server stores one (no session). */
export async function registerTestDevice(
  devices: Pick<PushDevices, 'register'>,
  push: LoopbackPushService,
  appId: string,
  participant: string,
): Promise<void> {
  const sub = push.subscribe(participant);
  await devices.register({
    appId,
    participant,
    uid: `uid-${participant}`,
    endpoint: sub.endpoint,
    p256dh: sub.keys.p256dh,
    auth: sub.keys.auth,
    sessionHash: null,
  });
}

// The server's Web Push (VAPID) key pair: generated on first start into the data directory, then reused,
// so that the browsers' subscriptions stay valid across restarts.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'web-push-keys.json';

function read(file: string): VapidKeys {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
    throw new Error(`${file} does not hold a Web Push key pair.`);
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_KEYS_FILE);
  try {
    return read(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const keys = webpush.generateVAPIDKeys();
  // Written whole under a name of its own, then linked into place, which fails when the file exists: of two
  // processes starting at once, one places its keys and both use them, and neither reads a half-written file.
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(temp, JSON.stringify(keys), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(temp, file);
    return keys;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return read(file);
    throw e;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The contact the push services are given: the public address when it is https, else the mail sender. */
export function vapidSubject(publicUrl: string, mailFrom: string): string {
  if (publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

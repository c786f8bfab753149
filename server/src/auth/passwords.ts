// Password hashing with Argon2id (19 MiB, 2 passes, 1 lane): slow and memory-hard by design, and run on the
// thread pool so it never blocks the event loop. Stored in the PHC form ($argon2id$v=19$m=…,t=…,p=…$salt$hash).
// Hashes of the earlier form, scrypt (N=2^17, r=8, p=1) stored as scrypt$<logN>$<r>$<p>$<salt b64>$<key b64>,
// still verify and are replaced at the next sign-in. Both settings resist guessing alike; Argon2id takes a
// fraction of the time and memory per sign-in.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2';

/** The package's enum is declared const, so its value is written here: 2 is Argon2id. */
const ARGON2_ID = 2 as Algorithm;
const ARGON2 = { algorithm: ARGON2_ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
const ARGON2_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** scrypt needs 128 * N * r bytes (128 MiB for N=2^17, r=8); the default limit is 32 MiB. */
const MAX_MEM = 256 * 1024 * 1024;

/**
 * Hashes computed at once, at most. The thread pool has four threads, and file reads and writes wait
 * for a free one: a burst of sign-ins must not hold uploads and downloads for as long as it lasts.
 * Each hash also takes its memory.
 */
const PARALLEL_HASHES = 3;
let hashing = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (hashing < PARALLEL_HASHES) hashing++;
  // A finished hash hands its turn straight to the next one waiting.
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptKey(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: MAX_MEM };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  return inTurn(() =>
    argon2Hash(password.normalize('NFC'), { ...ARGON2, salt: randomBytes(SALT_BYTES), outputLen: KEY_BYTES }),
  );
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 20 || r < 1 || p < 1) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await inTurn(() => scryptKey(password, salt, logN, r, p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const normalized = password.normalize('NFC');
  if (stored.startsWith('scrypt$')) return verifyScrypt(normalized, stored);
  if (!stored.startsWith('$argon2id$')) return false;
  try {
    return await inTurn(() => argon2Verify(stored, normalized));
  } catch {
    return false;
  }
}

/** True for a hash of the earlier form or other settings: the next sign-in stores a new one. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(ARGON2_PREFIX);
}

let dummy: Promise<string> | null = null;

/**
 * A hash of a random password, checked against when the address is unknown, so an unknown
 * address and a wrong password cost the same time.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('base64'));
  return dummy;
}

// Session tokens, reset tokens and mailed codes: random, and stored only as hashes.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_LENGTH, idFromRandom } from '@coach/protocol';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a token or code. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

export function isCodeShaped(text: string): boolean {
  return new RegExp(`^[0-9]{${CODE_LENGTH}}$`).test(text);
}

/** A user id: 20 letters and digits, drawn like store ids. */
export function newUid(): string {
  return idFromRandom(() => randomBytes(32));
}

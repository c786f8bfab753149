// The unguessable token of a download address, and its comparison in constant time.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export function newDownloadToken(): string {
  return randomBytes(24).toString('base64url');
}

export function tokenMatches(given: unknown, stored: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

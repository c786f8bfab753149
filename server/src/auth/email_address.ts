// E-mail addresses of accounts: kept as typed (trimmed), unique without regard to case.
import { EMAIL_MAX_LENGTH } from '@coach/protocol';

// A local part and a dotted domain, no blanks; the login screen applies the stricter pattern of forms.
const SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

export function trimEmail(email: string): string {
  return email.trim();
}

export function isWellFormedEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && SHAPE.test(email);
}

/** The key under which an address is unique: case does not count. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

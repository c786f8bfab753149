// The gateway's rules as plain functions: the request's shape, who may push to whom, the title, the payload.
import type { PushPayload, PushRequestBody } from '@coach/protocol';
import { ApiError } from '../errors';

/** The sender's standing in the app of the recipient's token. */
export interface PushStanding {
  isAdmin: boolean;
  memberId: string | null;
}

/** The participant id in messages: "admin" for the app's admin, else the member's customer id. */
export function participantOf(s: PushStanding): string | null {
  return s.isAdmin ? 'admin' : s.memberId;
}

/**
 * Partners only: a customer pushes to the admin, the admin to the app's customers.
 * `recipientIsCustomer`: the recipient's participant id names a customer document of the app.
 */
export function mayPush(sender: string, recipient: string, recipientIsCustomer: boolean): boolean {
  if (sender === 'admin') return recipient !== 'admin' && recipientIsCustomer;
  return recipient === 'admin';
}

/** The name after "New message from ": the app's admin name for the admin, else the account's name or e-mail. */
export function senderName(
  isAdmin: boolean,
  adminName: string | null,
  account: { displayName: string | null; email: string },
): string {
  if (isAdmin && adminName) return adminName;
  return account.displayName || account.email;
}

export const pushTitle = (name: string): string => `New message from ${name}`;

const bad = (message: string) => new ApiError('bad_request', message);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The parts of the request the gateway uses; the title is not among them, the server sets it. */
export interface PushRequest {
  body: string;
  data: Record<string, string>;
  to: string | null;
}

/** The data fields the app reads from a push; anything else a sender puts there is dropped. */
export const PUSH_DATA_FIELDS = ['click_action', 'id', 'status'] as const;

/** A text that names an address of a scheme other than http or https (javascript:, data:, file:…). */
function isForeignSchemeAddress(v: string): boolean {
  const scheme = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(v)?.[1]?.toLowerCase();
  return scheme !== undefined && scheme !== 'http' && scheme !== 'https';
}

export function readPushRequest(raw: unknown): PushRequest {
  if (!isObject(raw)) throw bad('The body must be a JSON object.');
  const { notification, data, to } = raw as Partial<Record<keyof PushRequestBody, unknown>>;
  if (!isObject(notification) || typeof notification.body !== 'string')
    throw bad('"notification" needs a "body" text.');
  if (to !== null && typeof to !== 'string') throw bad('"to" must be a token or null.');
  const fields: Record<string, string> = {};
  if (data !== undefined) {
    if (!isObject(data)) throw bad('"data" must be an object.');
    for (const [k, v] of Object.entries(data)) {
      if (typeof v !== 'string') throw bad('The values of "data" must be texts.');
      // Only the fields the app reads travel to the device, and no address it could be made to open.
      if ((PUSH_DATA_FIELDS as readonly string[]).includes(k) && !isForeignSchemeAddress(v)) fields[k] = v;
    }
  }
  return { body: notification.body, data: fields, to };
}

/** What a push service carries at most; the plain text must fit one encrypted record of 4096 bytes. */
export const MAX_PAYLOAD_BYTES = 3000;

/** The payload for the device, the message text shortened (marked "…") when it would not fit. */
export function buildPayload(title: string, body: string, data: Record<string, string>): PushPayload {
  const make = (text: string): PushPayload => ({ notification: { title, body: text }, data });
  const size = (p: PushPayload) => Buffer.byteLength(JSON.stringify(p));
  let payload = make(body);
  if (size(payload) <= MAX_PAYLOAD_BYTES) return payload;
  const chars = [...body];
  let lo = 0;
  let hi = chars.length;
  // The longest prefix that fits.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (size(make(chars.slice(0, mid).join('') + '…')) <= MAX_PAYLOAD_BYTES) lo = mid;
    else hi = mid - 1;
  }
  payload = make(chars.slice(0, lo).join('') + '…');
  if (size(payload) > MAX_PAYLOAD_BYTES) throw bad('The push is too large.');
  return payload;
}

// Which conversation a message belongs to, as the store keeps its figures: a conversation is every message
// between "admin" and one customer; a message between two others, or with no such pair, belongs to none.
import type { WireMap } from '@coach/protocol';
import type { StoredFigure } from './store';

/** Who has not read a message yet: its recipient, while "read" is not true. */
export type UnreadBy = 'admin' | 'customer' | null;

export interface ConversationEntry {
  appId: string;
  customerId: string;
  unreadBy: UnreadBy;
  /** The message's "time" in microseconds, for finding the latest; the least value when it has none. */
  time: bigint;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The app of a collection apps/{A}/messages, or null. */
export function messagesApp(parent: string): string | null {
  const parts = parent.split('/');
  return parts.length === 3 && parts[0] === 'apps' && parts[2] === 'messages' ? parts[1]! : null;
}

function timeOf(v: unknown): bigint {
  const t = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as { $t?: unknown }).$t : undefined;
  if (typeof t !== 'string' || !/^-?[0-9]{1,30}$/.test(t)) return INT64_MIN;
  const n = BigInt(t);
  return n < INT64_MIN ? INT64_MIN : n > INT64_MAX ? INT64_MAX : n;
}

/** The conversation entry of a document stored in `parent`, or null when it is in none. */
export function conversationEntry(parent: string, fields: WireMap | null): ConversationEntry | null {
  const appId = messagesApp(parent);
  if (appId === null || fields === null) return null;
  const { fromId, toId } = fields;
  if (typeof fromId !== 'string' || typeof toId !== 'string') return null;
  let customerId: string;
  let recipient: UnreadBy;
  if (fromId === 'admin' && toId !== 'admin') [customerId, recipient] = [toId, 'customer'];
  else if (toId === 'admin' && fromId !== 'admin') [customerId, recipient] = [fromId, 'admin'];
  else return null;
  // A message without "read" counts as read: only false says the recipient has not read it.
  return { appId, customerId, unreadBy: fields.read === false ? recipient : null, time: timeOf(fields.time) };
}

/** The changes of a conversation's figures when one message's entry goes from `before` to `after`. */
export interface FigureChange {
  appId: string;
  customerId: string;
  count: number;
  unreadByAdmin: number;
  unreadByCustomer: number;
}

export function figureChanges(
  before: Omit<ConversationEntry, 'time'> | null,
  after: ConversationEntry | null,
): FigureChange[] {
  const out = new Map<string, FigureChange>();
  const add = (e: Omit<ConversationEntry, 'time'>, sign: 1 | -1) => {
    const key = JSON.stringify([e.appId, e.customerId]);
    let c = out.get(key);
    if (!c)
      out.set(key, (c = { appId: e.appId, customerId: e.customerId, count: 0, unreadByAdmin: 0, unreadByCustomer: 0 }));
    c.count += sign;
    if (e.unreadBy === 'admin') c.unreadByAdmin += sign;
    if (e.unreadBy === 'customer') c.unreadByCustomer += sign;
  };
  if (before) add(before, -1);
  if (after) add(after, 1);
  // In a fixed order, so that two writers moving messages between the same conversations lock alike.
  return [...out.values()]
    .filter((c) => c.count !== 0 || c.unreadByAdmin !== 0 || c.unreadByCustomer !== 0)
    .sort((a, b) => (a.customerId < b.customerId ? -1 : a.customerId > b.customerId ? 1 : 0));
}

/** A conversation's figures as both backends read them, with the latest message joined. */
export interface FigureRow {
  customerId: string;
  count: number;
  unreadByAdmin: number;
  unreadByCustomer: number;
  lastId: string | null;
  lastFields: string | null;
}

export function storedFigure(r: FigureRow): StoredFigure {
  const { lastId, lastFields, ...counts } = r;
  return { ...counts, last: lastId !== null && lastFields !== null ? { id: lastId, fields: lastFields } : null };
}

/** Yields the next figures after a customer id: one more than `limit` tells that more follow. */
export function figurePage<T extends { customerId: string }>(
  rows: T[],
  limit: number,
): { rows: T[]; next: string | null } {
  const page = rows.slice(0, limit);
  return { rows: page, next: rows.length > limit ? page[page.length - 1]!.customerId : null };
}

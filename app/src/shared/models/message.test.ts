// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StoreClient } from '../../platform/store';
import { Transport } from '../../platform/transport';
import { Conversation, Message, type StreamPage } from './message';

const messages = new StoreClient(new Transport('http://127.0.0.1:1')).collection('messages');

/** Message n, a minute after message n - 1, from the customer or from the coach. */
function message(n: number, fromCustomer = true): Message {
  const m = new Message(
    fromCustomer ? 'c1' : 'admin',
    fromCustomer ? 'admin' : 'c1',
    new Date(n * 60_000),
    `m${n}`,
    true,
    messages.doc(`m${n}`),
  );
  m.setMe('admin');
  return m;
}

/** A page of messages given oldest first, as the store gives them: newest first. */
const page = (ns: number[], next: string | null, fromCustomer = true): StreamPage => ({
  messages: ns.map((n) => message(n, fromCustomer)).reverse(),
  next,
});

const texts = (c: Conversation) => c.messages.map((m) => m.message);

describe('a conversation read in pages', () => {
  it('shows only what no earlier page can come between, and all once both queries are read', () => {
    const c = new Conversation('c1');
    // The coach's query is read to its end; the customer's has earlier pages below m20.
    c.startPages(page([20, 21, 23], 'more'), page([2, 22], null, false));
    expect(texts(c)).toEqual(['m20', 'm21', 'm22', 'm23']);
    c.addPages(page([1, 3], null), null);
    expect(texts(c)).toEqual(['m1', 'm2', 'm3', 'm20', 'm21', 'm22', 'm23']);
    expect(c.hasEarlier).toBe(false);
  });

  it('after a lost connection takes what is new on top, or starts afresh when a whole page is new', () => {
    const c = new Conversation('c1');
    c.startPages(page([5, 6], 'more'), page([4], null, false));
    // Newer pages that still reach what was read: the new message comes in after the rest.
    expect(c.catchUp(page([6, 7], 'more'), page([4], null, false))).toBe(true);
    expect(texts(c)).toEqual(['m5', 'm6', 'm7']);
    // A page of nothing but new messages: what lies between is unknown, so only the newest pages show.
    expect(c.catchUp(page([30, 31], 'more'), page([4], null, false))).toBe(true);
    expect(texts(c)).toEqual(['m30', 'm31']);
    expect(c.catchUp(page([30, 31], 'more'), page([4], null, false))).toBe(false);
  });
});

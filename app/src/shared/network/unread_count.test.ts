import { describe, expect, it } from 'vitest';
import { Customer } from '../models/customer';
import { Conversation, Message } from '../models/message';
import { unreadFrom } from './message_bloc';

function message(fromId: string, toId: string, read: boolean): Message {
  const m = new Message(fromId, toId, new Date(0), 'text', read);
  m.setMe('admin');
  return m;
}

describe('unreadFrom', () => {
  const conversations = [
    new Conversation('c1', [message('admin', 'c1', false), message('c1', 'admin', false), message('c1', 'admin', true), message('c1', 'admin', false)]),
    new Conversation('c2', [message('admin', 'c2', false)]),
    // A later conversation with the same partner is not the one counted.
    new Conversation('c1', [message('c1', 'admin', false)]),
  ];

  it.each([
    ['counts the unread messages received from the customer, not the admin\'s own', 'c1', 2],
    ['gives 0 when only the admin\'s messages are unread', 'c2', 0],
    ['gives 0 without a conversation', 'c3', 0],
  ])('%s', (_case, id, expected) => {
    expect(unreadFrom(conversations, new Customer(id, `${id}@example.com`))).toBe(expected);
  });
});

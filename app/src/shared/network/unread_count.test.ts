/*
 * Checks that `unreadFrom` looks up a customer's conversation figure by id and yields its unread
 * count, or 0 when there is none.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../models/customer';
import { ConversationFigure } from '../models/message';
import { unreadFrom } from './message_bloc';

describe('unreadFrom', () => {
  // For c1 the expected 2 is the third argument, not the 4.
  const figures = new Map([
    ['c1', new ConversationFigure('c1', 4, 2, null)],
    ['c2', new ConversationFigure('c2', 1, 0, null)],
  ]);

  it.each([
    ['counts the unread messages the figures give for the customer', 'c1', 2],
    ['gives 0 when none of theirs is unread', 'c2', 0],
    ['gives 0 without a conversation', 'c3', 0],
  ])('%s', (_case, id, expected) => {
    expect(unreadFrom(figures, new Customer(id, `${id}@example.com`))).toBe(expected);
  });
});

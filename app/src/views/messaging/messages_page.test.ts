/*
 * Checks two helpers of the chat screen without rendering it: inTimeOrder on messages stored out
 * of order, and textColorOn on light and dark colours.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../shared/models/message';
import { inTimeOrder, textColorOn } from './messages_page';

const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute));

function message(text: string, minute: number, fromMe: boolean): Message {
  const m = new Message(fromMe ? 'me' : 'them', fromMe ? 'them' : 'me', at(minute), text, true);
  m.setMe('me');
  return m;
}

describe('inTimeOrder', () => {
  it('puts a conversation stored as "sent, then received" back into the order it happened, ties kept', () => {
    // The store gives the messages sent to the partner first, then those received.
    const stored = [
      message('a', 1, true),
      message('c', 3, true),
      message('c2', 3, true),
      message('b', 2, false),
      message('d', 4, false),
    ];
    expect(inTimeOrder(stored).map((m) => m.message)).toEqual(['a', 'b', 'c', 'c2', 'd']);
    // The stored list must keep its order: inTimeOrder sorts a copy, since sort works in place.
    expect(stored.map((m) => m.message)).toEqual(['a', 'c', 'c2', 'b', 'd']);
  });
});

describe('textColorOn', () => {
  // #ff9800 has a luminance of about 0.44, above the limit of 0.179, so it gets black.
  it.each([
    ['#ff9800', '#000000'],
    ['#ffffff', '#000000'],
    ['#3700b3', '#ffffff'],
    ['#121212', '#ffffff'],
    [0xff000000, '#ffffff'],
  ])('on %s writes in %s', (color, expected) => {
    expect(textColorOn(color)).toBe(expected);
  });
});

/*
 * Runs stream text through parseEvents and compares both the complete events and the unfinished
 * rest.
 */
import { describe, expect, it } from 'vitest';
import { parseEvents } from './live';

describe('parseEvents', () => {
  it.each([
    ['a whole event', 'event: ready\ndata: {}\n\n', [{ event: 'ready', data: '{}' }], ''],
    [
      'an event cut in two keeps the rest for later',
      'event: message\ndata: {"id":"m1"}\n\nevent: mess',
      [{ event: 'message', data: '{"id":"m1"}' }],
      'event: mess',
    ],
    ['comments and the retry line are no events', ': \n\nretry: 2000\n\n: ping\n\n', [], ''],
    [
      'data lines join with a newline; an unnamed event is "message"',
      'data: a\ndata:b\n\n',
      [{ event: 'message', data: 'a\nb' }],
      '',
    ],
    ['CRLF line ends', 'event: ready\r\ndata: {}\r\n\r\n', [{ event: 'ready', data: '{}' }], ''],
  ])('%s', (_case, text, events, rest) => {
    // A blank line completes an event, so text ending in one leaves an empty rest. Blocks without
    // a data line yield nothing, which drops comments and retry.
    expect(parseEvents(text)).toEqual({ events, rest });
  });
});

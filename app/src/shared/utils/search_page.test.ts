/*
 * Pins down which texts a query is looked up in: title and subtitle, as substrings, ignoring case
 * and the query's outer spaces.
 */
import { describe, expect, it } from 'vitest';
import { FbObject } from '../models/fb_object';
import { matchesQuery } from './search_page';

describe('matchesQuery', () => {
  // "squat" stands in the description alone, so a match on it would show that this field is
  // searched.
  const pushUps = new FbObject({ title: 'Push-ups', description: 'squat' });
  const chest = new FbObject({ title: 'Bench', subtitle: '  chest PUSH ' });
  const untitled = new FbObject({ description: 'push' });

  it.each([
    ['the title, case ignored and spaces trimmed', pushUps, '  PUSH ', true],
    ['the subtitle, trimmed and lower-cased too', chest, 'chest push', true],
    ['inside a word', pushUps, 'sh-u', true],
    ['never the description', pushUps, 'squat', false],
    ['an object without title and subtitle never', untitled, 'push', false],
    ['text of neither', chest, 'legs', false],
  ])('matches on %s', (_case, object, query, expected) => {
    expect(matchesQuery(object, query)).toBe(expected);
  });
});

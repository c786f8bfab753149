/*
 * Checks the search page at two levels: the matching rule as a pure function over a table of
 * cases, then the rendered page with a two-item library. The rendered tests share one opener,
 * which mounts the page and hands back helpers to type and to read the tiles. Choosing a tile is
 * stubbed and not exercised.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { FbObject } from '../../shared/models/fb_object';
import { AppNavigator } from '../../shared/utils/navigation';
import { SearchPage, matchesQuery } from './search_page';

describe('matchesQuery', () => {
  // The description holds a word that the title lacks, so a match on "squat" could only come from
  // reading descriptions.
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

describe('the search page', () => {
  // Render queries search the whole document body, so a page left mounted would give the next test
  // duplicate matches, which findBy rejects.
  afterEach(cleanup);
  const library = [new FbObject({ title: 'Push-ups' }), new FbObject({ title: 'Squat' })];
  const open = (offered: FbObject[]) => {
    const onCreate = vi.fn();
    // Inside the app's navigator, as a picker is opened: the tiles take the screen's context.
    const root = () =>
      createElement(SearchPage, { word: 'exercise', offered, onChoose: async () => undefined, onCreate });
    const page = render(createElement(AppNavigator, { root }));
    // Queries the DOM anew on each call, so the labels are those shown at that moment, in document
    // order.
    const tiles = () =>
      [...page.container.querySelectorAll('.photo-tile-card')].map((t) => t.getAttribute('aria-label'));
    const type = async (text: string) =>
      fireEvent.change(await page.findByLabelText('Search exercises'), { target: { value: text } });
    return { page, onCreate, tiles, type };
  };

  it('lists the whole library before anything is typed, beside the hint', async () => {
    const { page, tiles } = open(library);
    await page.findByText(/Try searching for exercises or/);
    expect(tiles()).toEqual(['Push-ups', 'Squat']);
  });

  // Each row reaches a different branch: "push press" is not within "push-ups", "push" finds one
  // tile with the link below it, and an empty query keeps the hint, whose link starts in lower
  // case.
  it.each([
    ['nothing found', '  Push press ', 'Create a new one.', 'Push press'],
    ['a match that is not the one wanted', 'push', 'Create a new one.', 'push'],
    ['nothing typed', '', 'create a new one.', ''],
  ])('carries the typed word into "Create a new one" with %s', async (_case, query, link, title) => {
    const { page, onCreate, type } = open(library);
    await type(query);
    fireEvent.click(await page.findByRole('button', { name: link }));
    expect(onCreate).toHaveBeenCalledWith(title);
  });
});

/*
 * Checks the two pure functions behind the player with plain strings, so nothing is rendered or
 * fetched. The link cases form a table whose rows each run as a separate test through one shared
 * assertion. The address cases parse the built string back with `URL` and read single parameters,
 * so the order of the query does not matter.
 */
import { describe, expect, it } from 'vitest';
import { _getIdFromUrl, embedUrl } from './youtube_video_player';

describe('_getIdFromUrl', () => {
  it.each([
    ['a short link: the path is the id', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a watch link with v and t: the value of v', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s', 'dQw4w9WgXcQ'],
    ['v wins over the path', 'https://www.youtube.com/embed/other?v=abc', 'abc'],
    ['an embed link: the last path segment', 'https://www.youtube.com/embed/abc123', 'abc123'],
    ['a path ending with a slash: an empty id', 'https://youtu.be/abc123/', ''],
    ['a link without a path and without v: no id', 'https://youtu.be', null],
    ['only a slash for a path: no id', 'https://youtu.be/', null],
    ['a link that cannot be parsed: no id', 'https://[not-a-host/abc', null],
    ['an encoded segment is decoded', 'https://youtu.be/a%20b', 'a b'],
    ['a bad escape in the path: no id', 'https://youtu.be/%E0%A4%A', null],
    ['a link without scheme is read as a path', 'youtu.be/xyz', 'xyz'],
    ['spaces around the link are ignored', '  https://youtu.be/xyz  ', 'xyz'],
  ])('%s', (_case, link, id) => {
    expect(_getIdFromUrl(link)).toBe(id);
  });
});

describe('embedUrl', () => {
  it('uses the privacy-enhanced host and encodes the id into the path and the loop playlist', () => {
    // The id holds "/", "?" and "&" on purpose: left raw, it would add a path segment and a second
    // `autoplay`.
    const url = new URL(embedUrl('a/b?c&autoplay=0', true));
    expect(url.origin).toBe('https://www.youtube-nocookie.com');
    expect(url.pathname).toBe('/embed/a%2Fb%3Fc%26autoplay%3D0');
    expect(url.searchParams.get('playlist')).toBe('a/b?c&autoplay=0');
    expect(url.searchParams.getAll('autoplay')).toEqual(['1']);
    expect(url.searchParams.get('loop')).toBe('1');
    expect(url.searchParams.get('mute')).toBe('1');
    expect(url.searchParams.get('cc_lang_pref')).toBe('en');
  });

  it('starts with sound unless muted', () => {
    expect(new URL(embedUrl('abc', false)).searchParams.get('mute')).toBe('0');
  });
});

/*
 * Checks the helpers a photo tile relies on to choose its tap action, the host it shows and its
 * frosted look, calling them directly without drawing a tile. Most cases are table rows pairing an
 * input with the expected result, so a new rule usually needs just another row.
 */
import { describe, expect, it, vi } from 'vitest';
import { FbObject } from '../models/fb_object';
import { Product } from '../models/product';
import { _getOnTap, _isFrosted, linkHost } from './photo_tile';

describe('_getOnTap', () => {
  const onTap = vi.fn();

  it.each([
    ['an open object', new FbObject(), false, onTap],
    ['a locked object for a customer', new FbObject({ locked: true }), false, undefined],
    ['a locked object in admin mode', new FbObject({ locked: true }), true, onTap],
  ])('gives %s its tap action only when it may be opened', (_case, object, adminMode, expected) => {
    expect(_getOnTap(object, adminMode, onTap)).toBe(expected);
  });

  it("opens a product's link instead of the tile's own action", () => {
    const tap = _getOnTap(new Product({ link: 'https://shop.example/x' }), false, onTap);
    expect(tap).toBeTypeOf('function');
    // A product gets a new closure over its own link, so the tile's `onTap` is dropped. The
    // closure is not called here, so no link is opened.
    expect(tap).not.toBe(onTap);
  });
});

describe('linkHost', () => {
  it.each([
    ['https://www.shop.example/item', 'shop.example'],
    ['https://shop.www.example.com/', 'shop.example.com'],
    ['http://Shop.Example', 'shop.example'],
    ['not a link', null],
    ['', null],
    [null, null],
  ])('%j shows the host %j', (link, host) => {
    expect(linkHost(link)).toBe(host);
  });
});

describe('_isFrosted', () => {
  it.each([
    ['a background picture', 'https://files.example/background.png', true],
    ['no background link (the flat colour)', null, false],
    ['an empty link (no picture is drawn)', '', false],
  ])('frosts the card over %s: %j', (_case, backgroundUrl, frosted) => {
    expect(_isFrosted(backgroundUrl)).toBe(frosted);
  });
});

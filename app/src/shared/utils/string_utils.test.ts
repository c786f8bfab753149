/*
 * Runs one table of texts through the text functions, then ties them to the item kinds, whose
 * names must yield their collection names and be found only by exact spelling.
 */
import { describe, expect, it } from 'vitest';
import { ItemType } from '../models/item_type';
import { camelCase, camelCasePlural, capitalize, capitalizeEach, decapitalize, toItemType } from './string_utils';

describe('text functions', () => {
  // Columns: input, capitalize, decapitalize, capitalizeEach, camelCase. "a  b" splits into "a",
  // "" and "b": joined by spaces it keeps both, joined by nothing it gives "aB".
  it.each([
    ['lifestyle item', 'Lifestyle item', 'lifestyle item', 'Lifestyle Item', 'lifestyleItem'],
    ['PDF', 'PDF', 'pDF', 'PDF', 'pDF'],
    ['exercise', 'Exercise', 'exercise', 'Exercise', 'exercise'],
    ['', '', '', '', ''],
    ['a  b', 'A  b', 'a  b', 'A  B', 'aB'],
    [' x', ' x', ' x', ' X', 'x'],
  ])('%j', (text, cap, decap, each, camel) => {
    expect(capitalize(text)).toBe(cap);
    expect(decapitalize(text)).toBe(decap);
    expect(capitalizeEach(text)).toBe(each);
    expect(camelCase(text)).toBe(camel);
    expect(camelCasePlural(text)).toBe(camel + 's');
  });

  it('camel case plural of each kind name gives its collection', () => {
    // PDF is left out because its name gives "pDFs", while its collection is "pdfs".
    for (const t of [ItemType.meal, ItemType.exercise, ItemType.product, ItemType.lifestyleItem, ItemType.video]) {
      expect(camelCasePlural(t.name)).toBe(t.collectionName);
    }
  });
});

describe('item types', () => {
  it('finds each member by its exact display name', () => {
    for (const t of ItemType.values) expect(toItemType(t.name)).toBe(t);
    expect(ItemType.values.map((t) => t.name)).toEqual([
      'meal',
      'exercise',
      'product',
      'lifestyle item',
      'video',
      'PDF',
      'oneVideo',
      'onePdf',
    ]);
  });

  it.each(['pdf', 'Meal', 'lifestyleItem', ''])('%j names no kind', (text) => {
    expect(() => toItemType(text)).toThrow();
  });

  it('single-item kinds have no collection', () => {
    expect(ItemType.pdf.collectionName).toBe('pdfs');
    // Reading the property is what throws, so the read sits in a function that expect can call.
    expect(() => ItemType.oneVideo.collectionName).toThrow('Not allowed');
    expect(() => ItemType.onePdf.collectionName).toThrow('Not allowed');
  });
});

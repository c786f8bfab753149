/*
 * Checks `copyOf` on a filled product and on one without any fields, without touching the store.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../../shared/models/product';
import { copyOf } from './product_page';

describe('copying a product', () => {
  it('makes a new product with "Copy - " before the title and the same stored fields, leaving the shown one alone', () => {
    const whey = new Product({
      title: 'Whey',
      description: 'Vanilla',
      price: '$30',
      link: 'https://shop.test/whey',
      order: 2,
      imageUrl: 'https://img.test/w.png',
      id: 'p1',
    });
    const copy = copyOf(whey);
    expect(copy.toJson()).toEqual({ ...whey.toJson(), title: 'Copy - Whey' });
    // Neither the id nor the reference may carry over, or the copy would still point at the
    // original's document.
    expect([copy.id, copy.reference]).toEqual([null, null]);
    expect(whey.title).toBe('Whey');
    expect(copyOf(new Product()).title).toBe('Copy - ');
  });
});

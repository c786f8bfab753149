/*
 * Checks that customer equality needs the same id, e-mail and exact class, that equal customers
 * share a hash, and how one prints as text.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from './customer';

class SpecialCustomer extends Customer {}

describe('Customer', () => {
  // An omitted e-mail defaults to null, so it equals an explicit null; the subclass row fails on
  // the constructor check although instanceof passes.
  it.each<[string, Customer, unknown, boolean]>([
    ['same id and e-mail', new Customer('c1', 'a@x.io'), new Customer('c1', 'a@x.io'), true],
    ['both without e-mail', new Customer('c1'), new Customer('c1', null), true],
    ['other e-mail', new Customer('c1', 'a@x.io'), new Customer('c1', 'b@x.io'), false],
    ['other id', new Customer('c1', 'a@x.io'), new Customer('c2', 'a@x.io'), false],
    ['a subclass', new Customer('c1', 'a@x.io'), new SpecialCustomer('c1', 'a@x.io'), false],
    ['a plain object', new Customer('c1', 'a@x.io'), { id: 'c1', email: 'a@x.io' }, false],
  ])('%s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    if (equal) expect(a.hashCode).toBe((b as Customer).hashCode);
  });

  it('text form', () => {
    expect(String(new Customer('c1', 'a@x.io'))).toBe('Customer with email a@x.io');
  });
});

/*
 * Calls the calendar page's plain functions directly, without drawing the page: which customer it
 * opens with, what an empty date says, and why an address is refused. Each result depends only on
 * the arguments, so small lists made here stand in for the loaded customers.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../shared/models/customer';
import { ItemType } from '../../shared/models/item_type';
import {
  CUSTOMER_EXISTS_MESSAGE,
  INVALID_EMAIL_MESSAGE,
  initialCustomer,
  newCustomerProblem,
  noDaysText,
} from './calendar_page';

describe('the calendar shown first', () => {
  const list = [new Customer('c1', 'a@coach.test'), new Customer('admin', 'coach@coach.test')];

  it("in admin mode is the messaging list's customer with the admin's own id", () => {
    // The very object from the list is expected, so its e-mail comes along with the id.
    expect(initialCustomer(true, 'admin', list)).toBe(list[1]);
  });

  it("in admin mode without such a customer, and for a customer, is a record made from the person's own id", () => {
    expect(initialCustomer(true, 'me', list)).toEqual(new Customer('me'));
    // c1 is in the list, yet outside admin mode the list is not consulted and the record carries
    // no e-mail.
    expect(initialCustomer(false, 'c1', list)).toEqual(new Customer('c1'));
  });

  it('says there is nothing on the date by kind', () => {
    expect([noDaysText(ItemType.exercise), noDaysText(ItemType.meal)]).toEqual([
      'No exercises today.',
      'No meals today.',
    ]);
  });
});

describe("a new customer's address", () => {
  // The null is a customer without an e-mail, which the comparison must pass over. The mixed-case
  // entry shows that the message quotes the stored spelling, not the typed one.
  const known = ['eve@fit.test', null, 'Walker@Coach.test'];
  it.each([
    ['bob at gmail', INVALID_EMAIL_MESSAGE],
    ['bob at gmail.com', INVALID_EMAIL_MESSAGE],
    ['a,b@fit.test', INVALID_EMAIL_MESSAGE],
    ['ivy@fit.test;yes', INVALID_EMAIL_MESSAGE],
    ['"a b"@fit.test', INVALID_EMAIL_MESSAGE],
    ['nul\u0000@fit.test', INVALID_EMAIL_MESSAGE],
    ['eve@fit.test', CUSTOMER_EXISTS_MESSAGE],
    ['Eve@Fit.test', 'eve@fit.test is already a customer or admin; this email differs only in case.'],
    ['walker@coach.test', 'Walker@Coach.test is already a customer or admin; this email differs only in case.'],
    ['new@fit.test', null],
  ])('%j: %s', (address, problem) => {
    expect(newCustomerProblem(address, known)).toBe(problem);
  });
});

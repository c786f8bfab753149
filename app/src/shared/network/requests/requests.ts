// The references every store access starts from.
import { getStore } from '../../../platform/app_init';
import type { DocumentReference } from '../../../platform/store';
import type { Customer } from '../../models/customer';
import { AppRepo } from '../app_repo';
import { UserRepo } from '../user_repo';

/** apps/{appId}, with the app id held by the app record at the moment of the call. */
export function getAppReference(): DocumentReference {
  return getStore().collection('apps').doc(AppRepo.instance.appId);
}

/** The signed-in customer's document; fails while no customer record is loaded. */
export function getUserRef(): DocumentReference {
  return getAppReference().collection('customers').doc(UserRepo.instance.userData.id);
}

/** The document of any customer, by its id alone; needs no signed-in user. */
export function getRefForUser(customer: Pick<Customer, 'id'>): DocumentReference {
  return getAppReference().collection('customers').doc(customer.id);
}

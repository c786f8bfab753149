// Who a caller is in one app, computed from the store: the admin (listed in "admins" with the
// app id and the account's e-mail, exactly) and the member (the first customer document of the
// app, in store order, whose "email" equals the account's e-mail). The lookups are kept between
// requests only while the database is unchanged.
import type { ChangeStamp } from '../store/change_stamp';
import { StampedCache } from '../store/stamped_cache';
import type { DocumentStore } from '../store/store';
import type { Caller } from './policy_types';

export interface Identity {
  account: { uid: string; email: string } | null;
  isAdmin: boolean;
  memberId: string | null;
}

export interface Identities {
  identify(caller: Caller, appId: string): Promise<Identity>;
  /** "admins" lists this e-mail for some app. */
  isAdminAnywhere(email: string): Promise<boolean>;
}

/** Ids of the customer documents of an app whose "email" is exactly this, in store order. */
export async function customerIdsOf(store: DocumentStore, appId: string, email: string): Promise<string[]> {
  return (await store.list(['apps', appId, 'customers'], { field: 'email', value: email })).map((d) => d.id);
}

/** The app ids for which "admins" lists this e-mail exactly. */
export async function adminAppIdsOf(store: DocumentStore, email: string): Promise<string[]> {
  const docs = await store.list(['admins'], { field: 'email', value: email });
  const ids: string[] = [];
  for (const d of docs) {
    const appId = (JSON.parse(d.fields) as { appId?: unknown }).appId;
    if (typeof appId === 'string') ids.push(appId);
  }
  return ids;
}

/** `stamp`: keep lookups while it stays the same; without one, every check reads the store. */
export function createIdentities(store: DocumentStore, stamp: ChangeStamp | null = null): Identities {
  const adminApps = new StampedCache<string[]>(stamp);
  const standings = new StampedCache<{ isAdmin: boolean; memberId: string | null }>(stamp);
  return {
    async identify(caller, appId) {
      const account = caller.account;
      if (!account) return { account: null, isAdmin: false, memberId: null };
      const email = account.email;
      // The length first: no two pairs give one key.
      const standing = await standings.get(`${appId.length}:${appId}${email}`, async () => {
        const [apps, customerIds] = await Promise.all([adminAppIdsOf(store, email), customerIdsOf(store, appId, email)]);
        return { isAdmin: apps.includes(appId), memberId: customerIds[0] ?? null };
      });
      return { account, isAdmin: standing.isAdmin, memberId: standing.memberId };
    },
    async isAdminAnywhere(email) {
      return (await adminApps.get(email, () => adminAppIdsOf(store, email))).length > 0;
    },
  };
}

/** The before-sign-in question "is this e-mail a customer of the app", on the same lookup. */
export function createCustomerLookup(store: DocumentStore) {
  return {
    async isCustomer(appId: string, email: string): Promise<boolean> {
      return (await customerIdsOf(store, appId, email)).length > 0;
    },
  };
}

// Who a caller is in one app, computed from the store: the admin (listed in "admins" with the
// app id and the account's e-mail, exactly) and the member (the first customer document of the
// app, in store order, whose "email" equals the account's e-mail). The lookups are kept between
// requests until a write to "admins" (any app's standing may follow from it) or to a customer document of
// the app (that app's standings) empties them.
import type { Change, ChangeFeed } from '../cache/changes';
import type { Emptied } from '../cache/keyed_cache';
import { KeyedCache } from '../cache/keyed_cache';
import type { DocumentStore } from '../store/store';
import type { Caller } from '../auth/auth_service';
import { notSignedIn } from '../errors';

export interface Identity {
  account: { uid: string; email: string } | null;
  isAdmin: boolean;
  /** The member's own customer id; never "admin" for someone who is not the app's admin. */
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

/** The group of an app's standings. */
const groupOf = (appId: string) => `${appId.length}:${appId}`;

/** What a change empties of the standings: writes to admins/{x} all, to apps/{A}/customers/{c} those of A. */
function standingsEmptiedBy<V>(change: Change): Emptied<V> {
  if (change.kind !== 'documents') return null;
  const groups: string[] = [];
  for (const p of change.paths) {
    const s = p.split('/');
    if (s.length === 2 && s[0] === 'admins') return 'all';
    if (s.length === 4 && s[0] === 'apps' && s[2] === 'customers') groups.push(groupOf(s[1]!));
  }
  return groups.length ? { groups } : null;
}

/**
 * `feed`: keep lookups until it names what they were read from; without one, every check reads the store.
 * `perBusiness` (APP_HOSTS): an account is someone only in its own business; naming another is not being signed in.
 */
export function createIdentities(
  store: DocumentStore,
  feed: ChangeFeed | null = null,
  o: { perBusiness?: boolean } = {},
): Identities {
  const adminApps = feed && new KeyedCache<string[]>(feed, (c) => (standingsEmptiedBy(c) === 'all' ? 'all' : null));
  const standings = feed && new KeyedCache<{ isAdmin: boolean; memberId: string | null }>(feed, standingsEmptiedBy);
  return {
    async identify(caller, appId) {
      const account = caller.account;
      if (!account) return { account: null, isAdmin: false, memberId: null };
      if (o.perBusiness && account.appId !== undefined && account.appId !== appId) throw notSignedIn();
      const email = account.email;
      const compute = async () => {
        const [apps, customerIds] = await Promise.all([
          adminAppIdsOf(store, email),
          customerIdsOf(store, appId, email),
        ]);
        return { isAdmin: apps.includes(appId), memberId: customerIds[0] ?? null };
      };
      const group = groupOf(appId);
      // The app's length first: no two pairs give one key.
      const standing = await (standings ? standings.get(group + email, compute, group) : compute());
      // The customer record "admin" is the coach's presence in the chats: it makes no one a member. Someone whose
      // "admins" entry went keeps its e-mail there and must be nobody, on every route alike.
      const memberId = standing.memberId === 'admin' && !standing.isAdmin ? null : standing.memberId;
      return { account, isAdmin: standing.isAdmin, memberId };
    },
    async isAdminAnywhere(email) {
      const compute = () => adminAppIdsOf(store, email);
      return (await (adminApps ? adminApps.get(email, compute) : compute())).length > 0;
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

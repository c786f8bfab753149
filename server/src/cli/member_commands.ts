// The operator's commands that end a person's place in a business: an admin who leaves, a client who stops, and
// the list of the clients with whether they signed up and when they were last active. Whoever is removed is
// nobody in the business at their next request, and their open chats end: what they may do is asked anew each time.
import { adminAppIdsOf, customerIdsOf } from '../rules/identity';
import { eraseConversation, removeMembership } from '../account_data/erase';
import type { WireMap } from '@coach/protocol';
import { CommandError, requireApp, requireEmail } from './app_commands';
import type { OperatorData } from './open_data';

const parse = (fields: string) => JSON.parse(fields) as WireMap;

/** Removes the app's "admins" entries of the address; the customer document "admin" stays for the clients' chats. */
export async function removeAdmin(data: OperatorData, appId: string, email: string): Promise<string[]> {
  const { store } = data;
  const e = requireEmail(email);
  await requireApp(store, appId);
  const entries = (await store.list(['admins'], { field: 'email', value: e })).filter(
    (d) => parse(d.fields).appId === appId,
  );
  if (entries.length === 0) throw new CommandError(`${e} is not an admin of ${appId}.`);
  for (const d of entries) await store.delete(['admins', d.id]);
  const report = [`${e} is no longer an admin of ${appId}; their sessions can no longer act in it.`];
  const own = (await customerIdsOf(store, appId, e)).filter((id) => id !== 'admin');
  if (own.length > 0)
    report.push(`${e} is still a customer of ${appId} (document ${own[0]}); remove-customer removes that.`);
  report.push(`The customer document "admin" keeps the coach's name and picture for the clients' chats.`);
  return report;
}

/**
 * Ends the address's membership of the app: its customer records go. With `erase`, their data goes as in the
 * person's own deletion (everything below the record, the photo files, the conversation), and their account too
 * when it belongs to no other business on this server.
 */
export async function removeCustomer(
  data: OperatorData,
  appId: string,
  email: string,
  erase: boolean,
  bucket: string,
): Promise<string[]> {
  const { store } = data;
  const e = requireEmail(email);
  await requireApp(store, appId);
  const all = await customerIdsOf(store, appId, e);
  const ids = all.filter((id) => id !== 'admin');
  if (ids.length === 0)
    throw new CommandError(
      all.length > 0
        ? `${e} holds the coach's customer document "admin" of ${appId}; remove-admin ends an admin.`
        : `${e} is not a customer of ${appId}.`,
    );
  const report: string[] = [];
  if (erase) {
    const d = { store, files: data.files, buckets: [bucket], usage: data.usage };
    for (const id of ids) {
      await eraseConversation(d, appId, id);
      await removeMembership(d, appId, id);
    }
    report.push(`${e} is no longer a customer of ${appId}; their records, photos and conversation are erased.`);
    if (await belongsElsewhere(data, appId, e))
      report.push(`Their account stays: it belongs to another business here.`);
    else if (await data.auth.deleteAccountOf(appId, e)) report.push(`Their account is deleted.`);
  } else {
    for (const id of ids) await store.delete(['apps', appId, 'customers', id]);
    report.push(
      `${e} is no longer a customer of ${appId}. Their workout log, goals, photos and conversation stay stored; --erase removes them.`,
    );
  }
  return report;
}

/** Whether the address is an admin of any app, or a customer of another app of this server. */
async function belongsElsewhere(data: OperatorData, appId: string, email: string): Promise<boolean> {
  if ((await adminAppIdsOf(data.store, email)).length > 0) return true;
  for (const app of await data.store.list(['apps'])) {
    if (app.id !== appId && (await customerIdsOf(data.store, app.id, email)).length > 0) return true;
  }
  return false;
}

export interface CustomerListing {
  email: string;
  training: boolean;
  signedUp: boolean;
  /** Milliseconds; null when never or not signed up. */
  lastActive: number | null;
}

/** The app's customers in the store's order, without the coach's document "admin". */
export async function listCustomers(data: OperatorData, appId: string): Promise<CustomerListing[]> {
  await requireApp(data.store, appId);
  const out: CustomerListing[] = [];
  for (const d of await data.store.list(['apps', appId, 'customers'])) {
    const f = parse(d.fields);
    if (d.id === 'admin' || typeof f.email !== 'string') continue;
    out.push({ email: f.email, training: f.training === true, ...(await data.auth.activityOf(appId, f.email)) });
  }
  return out;
}

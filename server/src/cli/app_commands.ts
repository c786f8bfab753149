// The operator's commands on the document store: apps, admins and customers.
import type { WireFields, WireMap } from '@coach/protocol';
import { isWellFormedEmail, trimEmail } from '../auth/email_address';
import { adminAppIdsOf, customerIdsOf } from '../rules/identity';
import { newDocumentId } from '../store/sqlite_store';
import type { DocumentStore } from '../store/store';
import { parseCustomersCsv } from './customers_csv';

/** A command that cannot be done as asked (exit code 1). */
export class CommandError extends Error {}

/** What create-app and set-app write; absent keys are left as they are. */
export interface AppSettings {
  name?: string;
  adminName?: string | null;
  welcomeMessage?: string | null;
  themeColor?: string;
  backgroundColor?: string;
  metric?: boolean;
}

function appFields(s: AppSettings): WireFields {
  const f: WireFields = {};
  for (const k of ['name', 'adminName', 'welcomeMessage', 'themeColor', 'backgroundColor', 'metric'] as const) {
    if (s[k] !== undefined) f[k] = s[k]!;
  }
  return f;
}

const parse = (fields: string) => JSON.parse(fields) as WireMap;

async function requireApp(store: DocumentStore, appId: string): Promise<WireMap> {
  const doc = await store.get(['apps', appId]);
  if (!doc) throw new CommandError(`There is no app with the id ${appId}.`);
  return parse(doc.fields);
}

function requireEmail(email: string): string {
  const e = trimEmail(email);
  if (!isWellFormedEmail(e)) throw new CommandError(`"${email}" is not a valid e-mail address.`);
  return e;
}

/** Creates the app document; yields its id (generated unless given). */
export async function createApp(store: DocumentStore, id: string | null, s: AppSettings): Promise<string> {
  const appId = id ?? newDocumentId();
  if (await store.get(['apps', appId])) throw new CommandError(`An app with the id ${appId} exists already.`);
  await store.set(['apps', appId], { metric: false, ...appFields(s) }, false);
  return appId;
}

export async function setApp(store: DocumentStore, appId: string, s: AppSettings): Promise<void> {
  await requireApp(store, appId);
  await store.set(['apps', appId], appFields(s), true);
}

export interface AppListing {
  id: string;
  name: string | null;
  admins: string[];
}

export async function listApps(store: DocumentStore): Promise<AppListing[]> {
  const admins = (await store.list(['admins'])).map((d) => parse(d.fields));
  return (await store.list(['apps'])).map((d) => {
    const f = parse(d.fields);
    return {
      id: d.id,
      name: typeof f.name === 'string' ? f.name : null,
      admins: admins.filter((a) => a.appId === d.id && typeof a.email === 'string').map((a) => a.email as string),
    };
  });
}

/**
 * Lists the e-mail in "admins" for the app, and gives the admin the customer document "admin"
 * (where pushes to the admin look for a token) unless someone holds it already. Yields what was done.
 */
export async function addAdmin(store: DocumentStore, appId: string, email: string): Promise<string[]> {
  const e = requireEmail(email);
  await requireApp(store, appId);
  const report: string[] = [];
  if ((await adminAppIdsOf(store, e)).includes(appId)) report.push(`${e} is already an admin of ${appId}.`);
  else {
    await store.add(['admins'], { appId, email: e });
    report.push(`${e} is now an admin of ${appId}.`);
  }
  const own = await customerIdsOf(store, appId, e);
  const adminDoc = await store.get(['apps', appId, 'customers', 'admin']);
  if (adminDoc) {
    const holder = parse(adminDoc.fields).email;
    if (holder !== e) report.push(`The customer document "admin" belongs to ${String(holder)} and stays as it is.`);
    if (own.length === 0) {
      const id = await store.add(['apps', appId, 'customers'], { email: e, training: false });
      report.push(`${e} got the customer document ${id}.`);
    }
  } else if (own.length === 0) {
    await store.set(['apps', appId, 'customers', 'admin'], { email: e, training: false }, false);
    report.push(`${e} got the customer document "admin".`);
  } else {
    // The first customer document of an e-mail is the person's own; a later "admin" would stay unused.
    report.push(`${e} keeps the customer document ${own[0]}; pushes to the admin read the document "admin", which does not exist.`);
  }
  return report;
}

/** Adds a customer unless the e-mail is one of the app's customers already. */
export async function addCustomer(store: DocumentStore, appId: string, email: string, training: boolean): Promise<'added' | 'exists'> {
  const e = requireEmail(email);
  await requireApp(store, appId);
  return insertCustomer(store, appId, e, training);
}

async function insertCustomer(store: DocumentStore, appId: string, email: string, training: boolean): Promise<'added' | 'exists'> {
  if ((await customerIdsOf(store, appId, email)).length > 0) return 'exists';
  await store.add(['apps', appId, 'customers'], { email, training });
  return 'added';
}

export async function importCustomers(store: DocumentStore, appId: string, csv: string): Promise<string[]> {
  await requireApp(store, appId);
  const { customers, problems } = parseCustomersCsv(csv);
  const report = problems.map((p) => `Line ${p.line} skipped: ${p.text}.`);
  let added = 0;
  for (const c of customers) {
    const e = trimEmail(c.email);
    if (!isWellFormedEmail(e)) report.push(`Line ${c.line} skipped: "${c.email}" is not a valid e-mail address.`);
    else if ((await insertCustomer(store, appId, e, c.training)) === 'exists') report.push(`Line ${c.line} skipped: ${e} is already a customer.`);
    else added++;
  }
  report.sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
  report.push(`${added} customer${added === 1 ? '' : 's'} added to ${appId}.`);
  return report;
}

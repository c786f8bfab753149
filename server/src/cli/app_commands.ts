// The operator's commands on the document store: apps, admins and customers.
import { contrastReport, type WireFields, type WireMap } from '@coach/protocol';
import { emailKey, isWellFormedEmail, trimEmail } from '../auth/email_address';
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

export async function requireApp(store: DocumentStore, appId: string): Promise<WireMap> {
  const doc = await store.get(['apps', appId]);
  if (!doc) throw new CommandError(`There is no app with the id ${appId}.`);
  return parse(doc.fields);
}

// One "@" and nothing that a mail program reads as a second address or a break: blanks, commas,
// semicolons, quotes, angle brackets, control characters.
const PLAIN = /^[^@\s,;"<>()[\]\\\p{Cc}\p{Cf}]+@[^@\s,;"<>()[\]\\\p{Cc}\p{Cf}]+$/u;

/** Whether the text is a plain address someone can sign in with. */
export function isPlainEmail(email: string): boolean {
  return PLAIN.test(email) && isWellFormedEmail(email);
}

export function requireEmail(email: string): string {
  const e = trimEmail(email);
  if (!isPlainEmail(e)) throw new CommandError(`${JSON.stringify(email)} is not a valid e-mail address.`);
  return e;
}

/**
 * The addresses of the app's customers and admins by their case-free key. Accounts compare addresses without
 * regard to case and records exactly, so a second record that differs only in case could never be used.
 */
async function knownEmails(store: DocumentStore, appId: string): Promise<Map<string, string>> {
  const known = new Map<string, string>();
  const note = (fields: string, appOf?: string) => {
    const f = parse(fields);
    if (typeof f.email === 'string' && (appOf === undefined || f.appId === appOf) && !known.has(emailKey(f.email)))
      known.set(emailKey(f.email), f.email);
  };
  for (const d of await store.list(['apps', appId, 'customers'])) note(d.fields);
  for (const d of await store.list(['admins'])) note(d.fields, appId);
  return known;
}

/** Why the address may not be added beside the known ones, or null when it may (also when it is known exactly). */
function caseVariantProblem(known: Map<string, string>, email: string): string | null {
  const other = known.get(emailKey(email));
  return other !== undefined && other !== email
    ? `${email} differs only in case from ${other}, who is already a customer or admin; use ${other}`
    : null;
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

/** The colour the app draws where the record has none (its default blue). */
const APP_DEFAULT_COLOUR = '#2196f3';

/** The contrast of the app's stored accent on its stored background, as the operator is told it. */
export async function brandingContrast(store: DocumentStore, appId: string): Promise<string | null> {
  const f = await requireApp(store, appId);
  const colourOf = (v: unknown) => (typeof v === 'string' ? v : APP_DEFAULT_COLOUR);
  return contrastReport(colourOf(f.themeColor), colourOf(f.backgroundColor))?.text ?? null;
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
  const variant = caseVariantProblem(await knownEmails(store, appId), e);
  if (variant) throw new CommandError(`${variant}.`);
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
    if (holder !== e)
      report.push(
        `The customer document "admin" belongs to ${typeof holder === 'string' ? holder : JSON.stringify(holder)} and stays as it is.`,
      );
    if (own.length === 0) {
      const id = await store.add(['apps', appId, 'customers'], { email: e, training: false });
      report.push(`${e} got the customer document ${id}.`);
    }
  } else if (own.length === 0) {
    await store.set(['apps', appId, 'customers', 'admin'], { email: e, training: false }, false);
    report.push(`${e} got the customer document "admin".`);
  } else {
    // The first customer document of an e-mail is the person's own; a later "admin" would stay unused.
    report.push(
      `${e} keeps the customer document ${own[0]}; pushes to the admin read the document "admin", which does not exist.`,
    );
  }
  return report;
}

/** Adds a customer unless the e-mail is one of the app's customers already. */
export async function addCustomer(
  store: DocumentStore,
  appId: string,
  email: string,
  training: boolean,
): Promise<'added' | 'exists'> {
  const e = requireEmail(email);
  await requireApp(store, appId);
  const done = await insertCustomer(store, appId, await knownEmails(store, appId), e, training);
  if (done !== 'added' && done !== 'exists') throw new CommandError(`${done}.`);
  return done;
}

/**
 * Adds the customer unless known: yields 'added', 'exists', or why not when the address is a case variant of a
 * known one.
 */
async function insertCustomer(
  store: DocumentStore,
  appId: string,
  known: Map<string, string>,
  email: string,
  training: boolean,
): Promise<string> {
  const variant = caseVariantProblem(known, email);
  if (variant) return variant;
  if ((await customerIdsOf(store, appId, email)).length > 0) return 'exists';
  await store.add(['apps', appId, 'customers'], { email, training });
  known.set(emailKey(email), email);
  return 'added';
}

export interface ImportReport {
  lines: string[];
  skipped: number;
}

export async function importCustomers(store: DocumentStore, appId: string, file: Uint8Array): Promise<ImportReport> {
  await requireApp(store, appId);
  const { customers, problems } = parseCustomersCsv(file);
  const skips = problems.map((p) => ({ line: p.line, text: p.text }));
  const known = await knownEmails(store, appId);
  let added = 0;
  for (const c of customers) {
    const e = trimEmail(c.email);
    const done = isPlainEmail(e)
      ? await insertCustomer(store, appId, known, e, c.training)
      : `${JSON.stringify(c.email)} is not a valid e-mail address`;
    if (done === 'added') added++;
    else skips.push({ line: c.line, text: done === 'exists' ? `${e} is already a customer` : done });
  }
  skips.sort((a, b) => a.line - b.line);
  const lines = skips.map((p) => `Line ${p.line} skipped: ${p.text}.`);
  lines.push(`${added} customer${added === 1 ? '' : 's'} added to ${appId}.`);
  return { lines, skipped: skips.length };
}

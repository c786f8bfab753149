// Everything the store keeps below one customer record: goal values, the workout log, the calendar,
// the progress photos with their files and the weekly check-in's answers. Read by the archive and by the removals alike.
import { CHECK_INS_COLLECTION, type Path } from '@coach/protocol';
import type { DocumentStore, StoredDocument } from '../store/store';
import type { FileBackend } from '../files/bucket_backend';
import { classifyFile, fileOfAddress } from '../files/file_policy';

export interface LoggedThing {
  /** The goal's or exercise's id in the app's library. */
  id: string;
  entries: StoredDocument[];
}

export interface CustomerTree {
  path: Path;
  record: StoredDocument | null;
  goals: LoggedThing[];
  exercises: LoggedThing[];
  /** The client's own reminders and the coach's for them. */
  reminders: StoredDocument[];
  calendar: StoredDocument[];
  photos: StoredDocument[];
  checkIns: StoredDocument[];
}

export const customerPath = (appId: string, customerId: string): Path => ['apps', appId, 'customers', customerId];

const idsOf = async (store: DocumentStore, collection: Path) => (await store.list(collection)).map((d) => d.id);

/**
 * The values logged below `customers/{c}/{kind}`. Entries are written without waiting for their marker
 * document, so the library's ids are looked at too: no entry is missed for a marker that never arrived.
 */
async function logged(
  store: DocumentStore,
  base: Path,
  kind: 'goals' | 'exercises',
  libraries: Path[],
): Promise<LoggedThing[]> {
  const ids = new Set(await idsOf(store, [...base, kind]));
  for (const library of libraries) for (const id of await idsOf(store, library)) ids.add(id);
  const out: LoggedThing[] = [];
  for (const id of ids) {
    const entries = await store.list([...base, kind, id, 'entries']);
    const marker = entries.length > 0 || (await store.get([...base, kind, id])) !== null;
    if (marker) out.push({ id, entries });
  }
  return out;
}

export async function readCustomerTree(store: DocumentStore, appId: string, customerId: string): Promise<CustomerTree> {
  const path = customerPath(appId, customerId);
  const app = ['apps', appId];
  return {
    path,
    record: await store.get(path),
    goals: await logged(store, path, 'goals', [[...app, 'goals']]),
    // Meals open with a log too (their "openLog"), and it is kept under "exercises" as well.
    exercises: await logged(store, path, 'exercises', [
      [...app, 'exercises'],
      [...app, 'meals'],
    ]),
    reminders: await store.list([...path, 'reminders']),
    calendar: await store.list([...path, 'calendar']),
    photos: await store.list([...path, 'photos']),
    checkIns: await store.list([...path, CHECK_INS_COLLECTION]),
  };
}

/** Every document below the customer record, deepest first, so that no entry outlives its parent. */
export function documentsBelow(tree: CustomerTree): Path[] {
  const out: Path[] = [];
  for (const [kind, things] of [
    ['goals', tree.goals],
    ['exercises', tree.exercises],
  ] as const) {
    for (const t of things) {
      for (const e of t.entries) out.push([...tree.path, kind, t.id, 'entries', e.id]);
      out.push([...tree.path, kind, t.id]);
    }
  }
  for (const d of tree.reminders) out.push([...tree.path, 'reminders', d.id]);
  for (const d of tree.calendar) out.push([...tree.path, 'calendar', d.id]);
  for (const d of tree.photos) out.push([...tree.path, 'photos', d.id]);
  for (const d of tree.checkIns) out.push([...tree.path, CHECK_INS_COLLECTION, d.id]);
  return out;
}

export interface StoredFile {
  bucket: string;
  path: string;
}

/**
 * The progress photo file a photo document points to, only when the file is this customer's own: a
 * member may write any address into their photo documents, and no one else's file may follow it.
 */
export function ownPhotoFile(imageUrl: unknown, appId: string, customerId: string): StoredFile | null {
  const file = fileOfAddress(imageUrl);
  if (!file) return null;
  const { kind } = file;
  return kind.kind === 'progress' && kind.appId === appId && kind.ownerId === customerId
    ? { bucket: file.bucket, path: file.path }
    : null;
}

/** The customer's progress photo files: those the documents name and any left in the app's folder without one. */
export async function photoFilesOf(
  files: FileBackend,
  tree: CustomerTree,
  appId: string,
  customerId: string,
  buckets: string[],
): Promise<StoredFile[]> {
  const found = new Map<string, StoredFile>();
  const keep = (f: StoredFile) => found.set(`${f.bucket}\n${f.path}`, f);
  for (const p of tree.photos) {
    const f = ownPhotoFile((JSON.parse(p.fields) as { imageUrl?: unknown }).imageUrl, appId, customerId);
    if (f) keep(f);
  }
  const allBuckets = new Set([...buckets, ...[...found.values()].map((f) => f.bucket)]);
  for (const bucket of allBuckets) {
    for (const r of await files.list(bucket, `images/${appId}`)) {
      const kind = classifyFile(r.path);
      if (kind.kind === 'progress' && kind.ownerId === customerId) keep({ bucket, path: r.path });
    }
  }
  return [...found.values()];
}

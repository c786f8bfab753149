// A member's own data as one archive: data.json with the customer record, workout log, goal values,
// messages, photos and weekly check-ins; a CSV of the log and one of each goal; and the photo files themselves.
import { CHECK_IN_SETTINGS_PATH, readCheckInSettings } from '@coach/protocol';
import type { DocumentStore, StoredDocument } from '../store/store';
import { everyPage } from '../store/paging';
import type { FileBackend } from '../files/bucket_backend';
import { ownPhotoFile, readCustomerTree, type LoggedThing } from './customer_tree';
import { plainFields, type Plain } from './plain_values';
import type { ZipEntry } from './zip_writer';

/** A device's push id is no personal content, and the archive may travel further than the device. */
const LEFT_OUT = new Set(['messagingToken']);

/** One CSV cell. A text that a spreadsheet would run as a formula starts with an apostrophe. */
function cell(v: Plain | undefined): string {
  if (v === undefined || v === null) return '';
  let t = typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

const csv = (header: string[], rows: (Plain | undefined)[][]) =>
  Buffer.from([header, ...rows].map((r) => r.map((c) => cell(c)).join(',')).join('\r\n') + '\r\n', 'utf8');

/** A file name made of the title's letters, digits, blanks, dots and dashes, unique in `taken`. */
function fileName(title: string, fallback: string, taken: Set<string>): string {
  const base =
    title
      .replace(/[^\p{L}\p{N} ._-]+/gu, '_')
      .replace(/^[ .]+|[ .]+$/g, '')
      .slice(0, 80) || fallback;
  let name = base;
  for (let i = 2; taken.has(name.toLowerCase()); i++) name = `${base} (${i})`;
  taken.add(name.toLowerCase());
  return name;
}

async function titleOf(store: DocumentStore, appId: string, libraries: string[], id: string): Promise<string> {
  for (const library of libraries) {
    const doc = await store.get(['apps', appId, library, id]);
    if (doc) {
      const f = plainFields(doc.fields);
      const t = f.title ?? f.name;
      if (typeof t === 'string' && t.trim() !== '') return t;
    }
  }
  return id;
}

/** A value as the text it sorts by: a map or a list by its JSON, not as "[object Object]". */
const sortText = (v: Plain | undefined): string =>
  typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);

const byDate = (a: Record<string, Plain>, b: Record<string, Plain>) =>
  sortText(a.date ?? '').localeCompare(sortText(b.date ?? ''));

async function entriesOf(thing: LoggedThing): Promise<Record<string, Plain>[]> {
  return thing.entries.map((e) => plainFields(e.fields)).sort(byDate);
}

async function readAll(files: FileBackend, bucket: string, path: string): Promise<Buffer | null> {
  const opened = await files.open(bucket, path);
  if (!opened) return null;
  const chunks: Buffer[] = [];
  for await (const c of opened.stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[:]/g, '-').replace(/\..*$/, '');

export interface ArchiveSource {
  store: DocumentStore;
  files: FileBackend;
  appId: string;
  customerId: string;
  now: () => number;
}

/** The archive's entries; the photos' bytes are read one at a time as the archive is written. */
export async function archiveEntries(s: ArchiveSource): Promise<AsyncIterable<ZipEntry>> {
  const { store, appId, customerId } = s;
  const tree = await readCustomerTree(store, appId, customerId);
  const record = tree.record ? plainFields(tree.record.fields) : {};
  for (const k of LEFT_OUT) delete record[k];

  const workoutLog: Record<string, Plain>[] = [];
  const logRows: Plain[][] = [];
  for (const t of tree.exercises) {
    const exercise = await titleOf(store, appId, ['exercises', 'meals'], t.id);
    const entries = await entriesOf(t);
    if (entries.length === 0) continue;
    workoutLog.push({ exerciseId: t.id, exercise, entries });
    for (const e of entries) logRows.push([exercise, e.date, e.weight, e.reps, e.notes]);
  }
  logRows.sort((a, b) => sortText(a[1]).localeCompare(sortText(b[1])));

  const goals: Record<string, Plain>[] = [];
  const goalFiles: ZipEntry[] = [];
  const goalNames = new Set<string>();
  for (const t of tree.goals) {
    const goal = await titleOf(store, appId, ['goals'], t.id);
    const entries = await entriesOf(t);
    if (entries.length === 0) continue;
    goals.push({ goalId: t.id, goal, entries });
    const name = fileName(goal, t.id, goalNames);
    goalFiles.push({
      name: `goals/${name}.csv`,
      bytes: csv(
        ['date', 'value'],
        entries.map((e) => [e.date, e.value]),
      ),
      compress: true,
    });
  }

  const messages = await messagesOf(store, appId, customerId);

  const photoFiles: { entry: string; bucket: string; path: string }[] = [];
  const entryOfAddress = new Map<string, string>();
  const photos: Record<string, Plain>[] = [];
  const photoDocs = tree.photos
    .map((d) => plainFields(d.fields))
    .sort((a, b) => Number(a.date ?? 0) - Number(b.date ?? 0));
  for (const p of photoDocs) {
    const date = typeof p.date === 'number' ? new Date(p.date).toISOString() : null;
    const file = ownPhotoFile(p.imageUrl, appId, customerId);
    const entry = file
      ? `photos/${String(photoFiles.length + 1).padStart(3, '0')}${date ? ` ${stamp(Number(p.date))}` : ''}.png`
      : null;
    if (file && entry) {
      photoFiles.push({ entry, ...file });
      if (typeof p.imageUrl === 'string') entryOfAddress.set(p.imageUrl, entry);
    }
    photos.push({ date, file: entry });
  }

  const checkIns = await checkInsOf(store, appId, tree.checkIns, entryOfAddress);

  const data = {
    app: appId,
    exportedAt: new Date(s.now()).toISOString(),
    customerId,
    customer: record,
    workoutLog,
    goals,
    reminders: Object.fromEntries(tree.reminders.map((d) => [d.id, plainFields(d.fields)])),
    messages,
    photos,
    checkIns,
  };
  const texts: ZipEntry[] = [
    { name: 'data.json', bytes: Buffer.from(JSON.stringify(data, null, 2) + '\n', 'utf8'), compress: true },
    { name: 'workout_log.csv', bytes: csv(['exercise', 'date', 'weight', 'reps', 'notes'], logRows), compress: true },
    ...goalFiles,
  ];
  return (async function* () {
    yield* texts;
    for (const p of photoFiles) {
      const bytes = await readAll(s.files, p.bucket, p.path);
      if (bytes) yield { name: p.entry, bytes, compress: false };
    }
  })();
}

/**
 * The weekly check-ins, oldest week first, each answer beside its question's words as the business asks it now
 * (an answer to a question since removed keeps its id); a photo answer names its file in the archive.
 */
async function checkInsOf(
  store: DocumentStore,
  appId: string,
  docs: StoredDocument[],
  entryOfAddress: Map<string, string>,
): Promise<Record<string, Plain>[]> {
  if (docs.length === 0) return [];
  const settingsDoc = await store.get(['apps', appId, ...CHECK_IN_SETTINGS_PATH]);
  const questions = readCheckInSettings(settingsDoc ? plainFields(settingsDoc.fields) : null)?.questions ?? [];
  return docs
    .map((d) => ({ id: d.id, f: plainFields(d.fields) }))
    .sort((a, b) => a.id.localeCompare(b.id))
    .map(({ id, f }) => {
      const answers = typeof f.answers === 'object' && f.answers !== null && !Array.isArray(f.answers) ? f.answers : {};
      return {
        week: id,
        answeredAt: typeof f.answeredAt === 'number' ? new Date(f.answeredAt).toISOString() : null,
        answers: Object.entries(answers).map(([qid, answer]) => {
          const q = questions.find((x) => x.id === qid);
          const file = typeof answer === 'string' ? entryOfAddress.get(answer) : undefined;
          return {
            question: q?.label ?? qid,
            ...(q?.unit ? { unit: q.unit } : {}),
            answer: q?.kind === 'photo' ? (file ?? null) : (answer ?? null),
          };
        }),
      };
    });
}

/** The member's conversation with the coach, oldest first. */
async function messagesOf(store: DocumentStore, appId: string, me: string): Promise<Record<string, Plain>[]> {
  const collection = ['apps', appId, 'messages'];
  const seen = new Set<string>();
  const docs: StoredDocument[] = [];
  for (const field of ['fromId', 'toId']) {
    // A page at a time: no one answer of the store holds a whole conversation.
    for await (const page of everyPage(store, collection, { field, value: me })) {
      for (const d of page) if (!seen.has(d.id) && seen.add(d.id)) docs.push(d);
    }
  }
  return docs
    .map((d) => {
      const f = plainFields(d.fields);
      return {
        from: f.fromId ?? null,
        to: f.toId ?? null,
        time: f.time ?? null,
        message: f.message ?? null,
        read: f.read ?? null,
      };
    })
    .sort((a, b) => sortText(a.time).localeCompare(sortText(b.time)));
}

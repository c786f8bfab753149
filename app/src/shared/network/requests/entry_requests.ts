// The signed-in person's workout log: one entry per set (reps mode) or per note (notes mode).
import {
  Double,
  deleteDoc,
  double,
  getDocs,
  type DocumentReference,
  type DocumentSnapshot,
  type Timestamp,
  type WriteData,
} from '../../../platform/store';
import type { FbObject } from '../../models/fb_object';
import { fieldsOf, optInt, optNumber, optText, optTimestamp, requireField, timestampFor } from '../../models/fields';
import {
  PendingWrites,
  encodeFields,
  newDocumentId,
  samePath,
  snapshotOf,
  subjectPath,
  type Outcome,
  type PendingWrite,
} from '../pending_writes';
import { getUserRef } from './requests';

export interface EntryFields {
  weight?: number | null;
  reps?: number | null;
  notes?: string | null;
  date: Date;
  reference?: DocumentReference | null;
}

export class Entry {
  /** The weight lifted; none in notes mode. Stored as a floating-point number. */
  weight: number | null;
  reps: number | null;
  notes: string | null;
  date: Date;
  reference: DocumentReference | null;
  private dateStamp: Timestamp | null = null;
  /** Whether a read weight was stored as an integer (it then shows without a decimal point). */
  private weightIsInteger = false;

  constructor(f: EntryFields) {
    this.weight = f.weight ?? null;
    this.reps = f.reps ?? null;
    this.notes = f.notes ?? null;
    this.date = f.date;
    this.reference = f.reference ?? null;
  }

  static fromFbDoc(doc: DocumentSnapshot): Entry {
    const data = fieldsOf(doc);
    const stamp = requireField(optTimestamp(data, 'date'), 'date');
    const e = new Entry({
      weight: optNumber(data, 'weight'),
      reps: optInt(data, 'reps'),
      notes: optText(data, 'notes'),
      date: stamp.toDate(),
      reference: doc.ref,
    });
    e.dateStamp = stamp;
    e.weightIsInteger = data.weight !== undefined && data.weight !== null && !(data.weight instanceof Double);
    return e;
  }

  /**
   * The weight as stored: a floating-point weight always shows a digit after the point (80.0,
   * 82.5); empty when there is none.
   */
  get weightText(): string {
    const w = this.weight;
    if (w === null) return '';
    if (this.weightIsInteger || !Number.isInteger(w) || Math.abs(w) >= 1e21) return String(w);
    return w.toFixed(1);
  }

  /** All four fields, always: "notes" is the empty text in reps mode. */
  toJson(): WriteData {
    return {
      weight: this.weight === null ? null : double(this.weight),
      reps: this.reps,
      notes: this.notes ?? '',
      date: timestampFor(this.date, this.dateStamp),
    };
  }
}

/** A person's log of the exercise (the signed-in person's unless told): a marker document holding its entries. */
const exerciseDoc = (exercise: FbObject, owner: DocumentReference = getUserRef()) =>
  owner.collection('exercises').doc(exercise.documentRef.id);

function entryRef(entry: Entry): DocumentReference {
  if (entry.reference === null) throw new Error('This entry has not been stored yet.');
  return entry.reference;
}

/** An entry that is not stored yet, with the write that keeps it on the device. */
export interface PendingEntry {
  entry: Entry;
  write: PendingWrite;
}

const pending = () => PendingWrites.instance;

/**
 * Marks the exercise as logged, then stores the entry under it. The entry gets its id on the device and is kept
 * there until the server has it.
 */
function addEntry(entry: Entry, exercise: FbObject): Promise<Outcome> {
  const marker = exerciseDoc(exercise);
  const doc = marker.collection('entries').doc(newDocumentId());
  return pending().submit({
    kind: 'entry',
    ops: [
      { path: marker.path, fields: encodeFields({ exists: true }), merge: true },
      { path: doc.path, fields: encodeFields(entry.toJson()), merge: false },
    ],
  });
}

/** Every entry of the exercise, in the store's order; of another customer's document when given (the coach's view). */
async function loadEntries(exercise: FbObject, owner?: DocumentReference): Promise<Entry[]> {
  return (await getDocs(exerciseDoc(exercise, owner).collection('entries'))).docs.map((d) => Entry.fromFbDoc(d));
}

/** The entries of the exercise, new or edited, that the device keeps until the server has them, oldest first. */
function pendingEntries(exercise: FbObject): PendingEntry[] {
  const entries = exerciseDoc(exercise).collection('entries').path;
  return pending()
    .list('entry')
    .filter((w) => samePath(subjectPath(w).slice(0, -1), entries))
    .map((write) => ({ entry: Entry.fromFbDoc(snapshotOf(write)), write }));
}

/**
 * Writes all four fields of an edited entry into its own document; its date stays. An entry still kept on the
 * device has its kept write changed instead.
 */
function updateEntry(entry: Entry, kept?: PendingWrite): Promise<Outcome> {
  if (kept) return pending().amend(kept.id, encodeFields(entry.toJson()));
  return pending().submit({
    kind: 'entry',
    ops: [{ path: entryRef(entry).path, fields: encodeFields(entry.toJson()), merge: true }],
  });
}

/** Deletes the entry's document, and drops what the device keeps for it. */
async function deleteEntry(entry: Entry, kept?: PendingWrite): Promise<void> {
  if (kept) await pending().discard(kept.id);
  // An entry never stored has no document; deleting it anyway would be a write for nothing.
  if (kept && !kept.ops[kept.ops.length - 1]!.merge) return;
  await deleteDoc(entryRef(entry));
}

export const EntryRequests = { addEntry, loadEntries, pendingEntries, updateEntry, deleteEntry };

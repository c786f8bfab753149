// Deep copies of the coach's content: a document with the sub-collections that belong to its kind, the copy's
// title starting with "Copy - " as a copied product's does. Sub-documents keep their ids, so that what refers to
// them inside the copy (a section's notes keyed by item id, a section unlocking after a sibling) still holds.
import {
  addDoc,
  deleteDoc,
  getDoc,
  getDocs,
  setDoc,
  type CollectionReference,
  type DocumentReference,
  type WriteData,
} from '../../platform/store';
import { showFinishedSnackbar, showSavingSnackbar, showSnackbar, type MessageBars } from './reorder';

export const COPY_PREFIX = 'Copy - ';

/** The title of a copy; an absent title counts as empty. */
export const copyTitle = (title: string | null | undefined): string => COPY_PREFIX + (title ?? '');

/** The sub-collections a kind of document carries, each with its own (the store lists none by itself). */
export interface CopyPlan {
  [collection: string]: CopyPlan;
}

/** A section: its notes on the content objects it shows. */
export const SECTION_PLAN: CopyPlan = { notes: {} };
/** A program: its sections with their notes, and its own libraries of videos and PDFs. */
export const PROGRAM_PLAN: CopyPlan = { sections: SECTION_PLAN, videos: {}, pdfs: {} };
/** A day lists shared library items by id; it has nothing of its own below it. */
export const DAY_PLAN: CopyPlan = {};

/** Copies what the plan names below `from` to `to`. The writes go out without waiting for each other (the store applies one app's writes in order). */
async function copyBelow(
  from: DocumentReference,
  to: DocumentReference,
  plan: CopyPlan,
  writes: Promise<void>[],
): Promise<void> {
  for (const [name, inner] of Object.entries(plan)) {
    for (const doc of (await getDocs(from.collection(name))).docs) {
      const target = to.collection(name).doc(doc.id);
      writes.push(setDoc(target, doc.data() ?? {}));
      await copyBelow(doc.ref, target, inner, writes);
    }
  }
}

/**
 * Adds a copy of the document to `into` under a new id, with every stored field (kinds kept) and the title
 * "Copy - " + its title, then copies what the plan names below it; yields the copy's reference. Sub-documents
 * are written in store order, so the copy lists them as the original does.
 */
export async function duplicateDocument(
  source: DocumentReference,
  into: CollectionReference,
  plan: CopyPlan,
): Promise<DocumentReference> {
  const snap = await getDoc(source);
  const data = snap.data();
  if (!snap.exists || data === undefined) throw new Error('The original no longer exists.');
  const title = typeof data.title === 'string' ? data.title : typeof data.name === 'string' ? data.name : null;
  const fields: WriteData = { ...data, title: copyTitle(title) };
  const copy = await addDoc(into, fields);
  const writes: Promise<void>[] = [];
  let readFailure: { err: unknown } | null = null;
  try {
    await copyBelow(source, copy, plan, writes);
  } catch (err) {
    readFailure = { err };
  }
  // Every write issued is settled before the outcome is told, a failed one included.
  const failed = (await Promise.allSettled(writes)).find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (readFailure !== null) throw readFailure.err;
  if (failed) throw failed.reason;
  return copy;
}

/**
 * A write made from a screen: "Saving changes" while it runs, then the screen's reload. A failure is logged and
 * told with `failure`, and the reload shows what was written in part; yields the write's result, or null then.
 */
async function writeWithBars<T>(
  context: MessageBars,
  failure: string,
  write: () => Promise<T>,
  reload: () => Promise<unknown>,
): Promise<{ value: T } | null> {
  showSavingSnackbar(context);
  let value: T;
  try {
    value = await write();
  } catch (err) {
    console.error('Writing failed:', err);
    showSnackbar(context, { text: failure, spinner: false, durationMs: 4000 });
    await reload().catch(() => undefined);
    return null;
  }
  await reload().catch((err: unknown) => console.error('Loading after the write failed:', err));
  return { value };
}

const copyFailure = (title: string | null) => `Could not copy ${title ?? 'this'}. Check your connection and try again.`;

/**
 * A copy made from a screen: "Saving changes" while it is written, then the screen's reload and "Saved!". A
 * failed copy says so; what was copied in part stays, and the reload shows it.
 */
export async function copyWithBars(
  context: MessageBars,
  title: string | null,
  copy: () => Promise<unknown>,
  reload: () => Promise<unknown>,
): Promise<void> {
  if (await writeWithBars(context, copyFailure(title), copy, reload)) showFinishedSnackbar(context);
}

/** Deletes the document and what the plan names below it (the store deletes no sub-collection by itself). */
export async function deleteDocument(ref: DocumentReference, plan: CopyPlan): Promise<void> {
  for (const [name, inner] of Object.entries(plan)) {
    for (const doc of (await getDocs(ref.collection(name))).docs) await deleteDocument(doc.ref, inner);
  }
  await deleteDoc(ref);
}

/** How long "Copied" offers its Undo. */
export const UNDO_MS = 8000;

/**
 * A copy made from a screen that can be taken back: "Saving changes" while it is written, then the reload and
 * "Copied "X"" with Undo for a few seconds; Undo deletes the copy and reloads. Failures say so, as a copy's do.
 */
export async function copyWithUndo(
  context: MessageBars,
  title: string | null,
  copy: () => Promise<DocumentReference>,
  plan: CopyPlan,
  reload: () => Promise<unknown>,
): Promise<void> {
  const made = await writeWithBars(context, copyFailure(title), copy, reload);
  if (!made) return;
  const undo = async () => {
    const undone = await writeWithBars(
      context,
      'Could not undo the copy. Check your connection and try again.',
      () => deleteDocument(made.value, plan),
      reload,
    );
    if (undone) showFinishedSnackbar(context);
  };
  showSnackbar(context, {
    text: `Copied "${title ?? ''}"`,
    spinner: false,
    durationMs: UNDO_MS,
    action: { label: 'Undo', run: () => void undo() },
  });
}

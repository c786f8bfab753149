// What the coach reads of the app's clients: who they are, which exercises a client logged (with the entries) and
// the client's goal values. Read only: the access policy lets the admin read these records, never write them.
import { getDoc, getDocs, type DocumentData, type DocumentReference } from '../../platform/store';
import type { Customer } from '../../shared/models/customer';
import type { FbObject } from '../../shared/models/fb_object';
import { fieldsOf, optText } from '../../shared/models/fields';
import type { GoalEntry } from '../../shared/models/goal';
import { ItemRepo } from '../../shared/network/item_repo';
import { Entry, EntryRequests } from '../../shared/network/requests/entry_requests';
import { getAppReference, getRefForUser } from '../../shared/network/requests/requests';
import { UserRepo, goalEntryOf } from '../../shared/network/user_repo';

export interface Client {
  id: string;
  name: string | null;
  email: string | null;
  /** The client's customer document, under which their records live. */
  ref: DocumentReference;
}

/** The name a client goes by on the coach's screens: the name, else the e-mail. */
export const clientLabel = (c: Pick<Client, 'name' | 'email'>): string => c.name || c.email || 'Unnamed client';

function clientOf(id: string, ref: DocumentReference, data: DocumentData): Client {
  return { id, ref, name: optText(data, 'name'), email: optText(data, 'email') };
}

/** The client's customer document; a client whose document is gone reads as a missing one. */
export async function loadClient(customer: Pick<Customer, 'id'>): Promise<Client> {
  const ref = getRefForUser(customer);
  const doc = await getDoc(ref);
  if (!doc.exists) throw new Error('This client is no longer a customer of the app.');
  return clientOf(doc.id, ref, fieldsOf(doc));
}

/**
 * The app's customers without its admins (the coach's own record and every address listed in "admins"), sorted by
 * the name they go by.
 */
export async function listClients(): Promise<Client[]> {
  const docs = (await getDocs(getAppReference().collection('customers'))).docs.filter((d) => d.id !== 'admin');
  const all = docs.map((d) => clientOf(d.id, d.ref, fieldsOf(d)));
  const admins = await Promise.all(all.map(async (c) => (c.email ? UserRepo.instance.userIsAdmin(c.email) : false)));
  return all.filter((_, i) => !admins[i]).sort((a, b) => clientLabel(a).localeCompare(clientLabel(b)));
}

/** An exercise of the library the client logged, with the client's entries of it. */
export interface LoggedExercise {
  exercise: FbObject;
  entries: Entry[];
  /** When the newest entry was made; null without entries. */
  last: Date | null;
}

/**
 * The exercises the client logged, the most recently logged first. A log whose exercise is no longer in the library
 * has no page to open and is left out.
 */
export async function loadLoggedExercises(owner: DocumentReference): Promise<LoggedExercise[]> {
  const [markers] = await Promise.all([getDocs(owner.collection('exercises')), ItemRepo.instance.loadExercises()]);
  const library = new Map(ItemRepo.instance.exercises.map((e) => [e.id, e]));
  const logged = markers.docs.flatMap((m) => library.get(m.id) ?? []);
  const entries = await Promise.all(logged.map((exercise) => EntryRequests.loadEntries(exercise, owner)));
  return logged
    .map((exercise, i): LoggedExercise => {
      const list = entries[i]!;
      const newest = Math.max(...list.map((e) => e.date.getTime()));
      return { exercise, entries: list, last: list.length === 0 ? null : new Date(newest) };
    })
    .sort((a, b) => (b.last?.getTime() ?? -Infinity) - (a.last?.getTime() ?? -Infinity));
}

/** Every value of every goal of the client, goal by goal in the store's order. */
export async function loadGoalEntries(owner: DocumentReference): Promise<GoalEntry[]> {
  const goals = (await getDocs(owner.collection('goals'))).docs;
  const entries = await Promise.all(goals.map((g) => getDocs(g.ref.collection('entries'))));
  return goals.flatMap((g, i) => entries[i]!.docs.map((e) => goalEntryOf(g.id, e)));
}

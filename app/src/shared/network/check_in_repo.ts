// The weekly check-in: the business's questions and day (the coach's to write), and each client's answers, one
// document per week. A client's answers are kept on the device until the server has them, like a logged set.
import {
  CHECK_INS_COLLECTION,
  CHECK_IN_SETTINGS_PATH,
  checkInWeek,
  readCheckInSettings,
  type CheckInAnswer,
  type CheckInQuestion,
  type CheckInSettings,
} from '@coach/protocol';
import {
  Double,
  double,
  getDoc,
  getDocs,
  setDoc,
  type DocumentData,
  type DocumentReference,
  type ReadValue,
  type StoreValue,
  type WriteData,
} from '../../platform/store';
import {
  PendingWrites,
  decodeFields,
  encodeFields,
  subjectPath,
  type Outcome,
  type PendingWrite,
} from './pending_writes';
import { getAppReference, getUserRef } from './requests/requests';

export const settingsRef = (): DocumentReference =>
  getAppReference().collection(CHECK_IN_SETTINGS_PATH[0]).doc(CHECK_IN_SETTINGS_PATH[1]);

const checkInsOf = (owner: DocumentReference) => owner.collection(CHECK_INS_COLLECTION);

/** The check-in as the business asks it now; null when it has none. */
export async function loadCheckInSettings(): Promise<CheckInSettings | null> {
  return readCheckInSettings((await getDoc(settingsRef())).data() ?? null);
}

const questionValue = (q: CheckInQuestion): StoreValue => ({
  id: q.id,
  kind: q.kind,
  label: q.label,
  ...(q.kind === 'number' && q.unit ? { unit: q.unit } : {}),
});

/**
 * The fields of the settings that `after` changes from `before` (what the coach's save writes, merged into the
 * document); empty when nothing changed. Without a stored check-in both fields are written.
 */
export function changedSettings(before: CheckInSettings | null, after: CheckInSettings): WriteData {
  const out: WriteData = {};
  if (before === null || before.weekday !== after.weekday) out.weekday = after.weekday;
  const questions = after.questions.map(questionValue);
  if (before === null || JSON.stringify(before.questions.map(questionValue)) !== JSON.stringify(questions)) {
    out.questions = questions;
  }
  return out;
}

export async function saveCheckInSettings(before: CheckInSettings | null, after: CheckInSettings): Promise<void> {
  const changed = changedSettings(before, after);
  if (Object.keys(changed).length > 0) await setDoc(settingsRef(), changed, { merge: true });
}

/** A stored answer as a plain number or text. */
function plainAnswer(v: ReadValue): number | string | null {
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Double) return v.value;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

export function readCheckIn(id: string, data: DocumentData | undefined): CheckInAnswer | null {
  if (!data) return null;
  const raw = data.answers;
  const answers: Record<string, number | string> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw) && !(raw instanceof Double)) {
    for (const [k, v] of Object.entries(raw as Record<string, ReadValue>)) {
      const a = plainAnswer(v);
      if (a !== null) answers[k] = a;
    }
  }
  const at = data.answeredAt;
  return { week: id, answeredAt: typeof at === 'number' ? at : 0, answers };
}

/** A client's answered weeks, newest first (the coach reads them from the client's record). */
export async function loadCheckIns(owner: DocumentReference = getUserRef()): Promise<CheckInAnswer[]> {
  const docs = (await getDocs(checkInsOf(owner))).docs;
  return docs
    .map((d) => readCheckIn(d.id, d.data()))
    .filter((a): a is CheckInAnswer => a !== null)
    .sort((a, b) => (a.week < b.week ? 1 : a.week > b.week ? -1 : 0));
}

/** The week key of now for the business's check-in day, in the device's calendar. */
export const currentWeek = (settings: CheckInSettings, now = new Date()): string => checkInWeek(now, settings.weekday);

/** The signed-in client's answers of `week`, if stored. */
export async function loadOwnCheckIn(week: string): Promise<CheckInAnswer | null> {
  const snap = await getDoc(checkInsOf(getUserRef()).doc(week));
  return readCheckIn(week, snap.data());
}

/** The check-in of `week` kept on this device, waiting for the server or refused by it. */
export function keptCheckIn(week: string): { write: PendingWrite; answer: CheckInAnswer } | null {
  const write = PendingWrites.instance.list('checkIn').find((w) => subjectPath(w).at(-1) === week);
  if (!write) return null;
  const answer = readCheckIn(week, decodeFields(write.ops[write.ops.length - 1]!.fields));
  return answer ? { write, answer } : null;
}

/**
 * Stores the week's answers; the number answers as floating-point numbers (a weight of 80.0 stays one), the scale
 * as a whole number. Kept on the device when the server cannot be reached.
 */
export function submitCheckIn(
  settings: CheckInSettings,
  week: string,
  answers: Record<string, number | string>,
  now = Date.now(),
): Promise<Outcome> {
  const fields: Record<string, StoreValue> = {};
  for (const q of settings.questions) {
    const a = answers[q.id];
    if (a === undefined || a === '') continue;
    fields[q.id] = q.kind === 'number' && typeof a === 'number' ? double(a) : a;
  }
  return PendingWrites.instance.submit({
    kind: 'checkIn',
    ops: [
      {
        path: checkInsOf(getUserRef()).doc(week).path,
        fields: encodeFields({ week, answeredAt: now, answers: fields }),
        merge: false,
      },
    ],
  });
}

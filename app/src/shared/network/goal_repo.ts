// The app's goals: the measurements the coach defines for every customer.
import { addDoc, double, getDocs } from '../../platform/store';
import { fieldsOf, optNumber, optTimestamp, requireField } from '../models/fields';
import { Goal, GoalEntry } from '../models/goal';
import { sameLocalDay } from '../utils/local_date';
import {
  PendingWrites,
  encodeFields,
  newDocumentId,
  snapshotOf,
  type Outcome,
  type PendingWrite,
} from './pending_writes';
import { Repository, single } from './repository';
import { getAppReference, getUserRef } from './requests/requests';
import { ENTRY_EXISTS_MESSAGE, UserRepo } from './user_repo';

/** A goal value the device keeps until the server has it. */
export interface KeptGoalValue {
  entry: GoalEntry;
  write: PendingWrite;
}

/** The goal of a kept value: the id of the goal document its path runs through (…/goals/{id}/entries/{entry}). */
const goalIdOf = (write: PendingWrite) => snapshotOf(write).ref.parent.parent!.id;

// A value stored later (the connection came back) shows in the person's record at once.
PendingWrites.instance.onStored('goalValue', () => UserRepo.instance.loadUserInfo());

export class GoalRepo extends Repository {
  static get instance(): GoalRepo {
    return single(GoalRepo);
  }

  goals: Goal[] = [];

  /** Reads every goal of the app, in the store's order. */
  async fetchGoals(): Promise<void> {
    await this.replace(
      'goals',
      async () => (await getDocs(getAppReference().collection('goals'))).docs.map((d) => Goal.fromFbDoc(d)),
      (goals) => {
        this.goals = goals;
      },
    );
  }

  /** The signed-in person's values of the goal that are not stored yet, oldest first. */
  keptValues(goalId: string): KeptGoalValue[] {
    return PendingWrites.instance
      .list('goalValue')
      .filter((w) => goalIdOf(w) === goalId)
      .map((write) => {
        const data = fieldsOf(snapshotOf(write));
        const entry = new GoalEntry(
          goalId,
          requireField(optNumber(data, 'value'), 'value'),
          requireField(optTimestamp(data, 'date'), 'date').toDate(),
        );
        return { entry, write };
      });
  }

  /**
   * Adds one value of a goal for the signed-in person (at the current moment without a date); a second value of
   * the same goal on the same local calendar day, stored or kept, is refused. The value is kept on the device until
   * the server has it; once stored the person's record is read again.
   */
  async addGoalValue(goal: Pick<Goal, 'id'>, value: number, date?: Date | null): Promise<Outcome> {
    const when = date ?? new Date();
    const taken = [...UserRepo.instance.userData.goalEntries, ...this.keptValues(goal.id).map((k) => k.entry)];
    if (taken.some((e) => e.goalId === goal.id && sameLocalDay(e.date, when))) throw new Error(ENTRY_EXISTS_MESSAGE);
    const goalRef = getUserRef().collection('goals').doc(goal.id);
    const outcome = await PendingWrites.instance.submit({
      kind: 'goalValue',
      ops: [
        // The per-person goal document is made once and never written over.
        { path: goalRef.path, fields: {}, merge: false, ifMissing: true },
        {
          path: goalRef.collection('entries').doc(newDocumentId()).path,
          fields: encodeFields({ value: double(value), date: when }),
          merge: false,
        },
      ],
    });
    return outcome;
  }

  /** Stores a new goal ("measurement") holding only its title; `goals` changes at the next fetch. */
  async addGoal(title: string): Promise<void> {
    await addDoc(getAppReference().collection('goals'), { title });
  }
}

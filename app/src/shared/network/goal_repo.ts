// The app's goals: the measurements the coach defines for every customer.
import { addDoc, getDocs } from '../../platform/store';
import { Goal } from '../models/goal';
import { Repository, single } from './repository';
import { getAppReference } from './requests/requests';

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

  /** Stores a new goal ("measurement") holding only its title; `goals` changes at the next fetch. */
  async addGoal(title: string): Promise<void> {
    await addDoc(getAppReference().collection('goals'), { title });
  }
}

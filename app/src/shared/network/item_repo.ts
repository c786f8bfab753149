// The exercise and meal libraries, sorted by title.
import { getDocs } from '../../platform/store';
import { FbObject } from '../models/fb_object';
import { ItemType } from '../models/item_type';
import { sortByTitle } from './content_rules';
import { Repository, single } from './repository';
import { getAppReference } from './requests/requests';

export class ItemRepo extends Repository {
  static get instance(): ItemRepo {
    return single(ItemRepo);
  }

  exercises: FbObject[] = [];
  meals: FbObject[] = [];

  private async readSorted(type: ItemType): Promise<FbObject[]> {
    const docs = (await getDocs(getAppReference().collection(type.collectionName))).docs;
    return sortByTitle(docs.map((d) => FbObject.fromFbDoc(d)));
  }

  async loadExercises(): Promise<void> {
    await this.replace('exercises', () => this.readSorted(ItemType.exercise), (list) => {
      this.exercises = list;
    });
  }

  async loadMeals(): Promise<void> {
    await this.replace('meals', () => this.readSorted(ItemType.meal), (list) => {
      this.meals = list;
    });
  }

  /** Loads and yields the library of exercises or of meals; other kinds have none here. */
  async getAllItems(type: ItemType): Promise<FbObject[]> {
    if (type === ItemType.exercise) {
      await this.loadExercises();
      return this.exercises;
    }
    if (type === ItemType.meal) {
      await this.loadMeals();
      return this.meals;
    }
    throw new Error('ahhh');
  }
}

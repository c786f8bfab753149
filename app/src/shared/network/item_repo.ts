// The exercise and meal libraries, sorted by title, and a day's items read by their ids.
import { getDocs, getDocsByIds } from '../../platform/store';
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
    await this.replace(
      'exercises',
      () => this.readSorted(ItemType.exercise),
      (list) => {
        this.exercises = list;
      },
    );
  }

  async loadMeals(): Promise<void> {
    await this.replace(
      'meals',
      () => this.readSorted(ItemType.meal),
      (list) => {
        this.meals = list;
      },
    );
  }

  /**
   * The day read afresh, its `children` the items of its "itemIds" in that order (each at most once, unknown ids
   * skipped) and theirs the members of each item's subset, one level deep. Items are read by id, never the whole
   * library: the ids the day holds now travel with the read of the day itself, and what it gained meanwhile
   * travels with the members.
   */
  async readDay(type: ItemType, day: FbObject): Promise<FbObject> {
    const collection = getAppReference().collection(type.collectionName);
    const known = new Map<string, FbObject | null>();
    const readAll = async (ids: readonly string[]) => {
      const missing = [...new Set(ids.filter((id) => !known.has(id)))];
      if (missing.length === 0) return;
      for (const snap of await getDocsByIds(collection, missing))
        known.set(snap.id, snap.exists ? FbObject.fromFbDoc(snap) : null);
    };
    const pick = (ids: readonly string[]) => {
      const out: FbObject[] = [];
      for (const id of ids) {
        const item = known.get(id);
        if (item && !out.includes(item)) out.push(item);
      }
      return out;
    };
    const [fresh] = await Promise.all([day.reload(), readAll(day.itemIds)]);
    await readAll([...fresh.itemIds, ...pick(fresh.itemIds).flatMap((item) => item.itemIds)]);
    // Only items the day gained since it was opened bring members not read yet.
    await readAll(pick(fresh.itemIds).flatMap((item) => item.itemIds));
    fresh.children = pick(fresh.itemIds);
    for (const item of fresh.children) item.children = pick(item.itemIds);
    return fresh;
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

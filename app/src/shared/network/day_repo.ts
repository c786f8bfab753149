// All exercise days and meal days, and their membership in sections (id arrays on the section).
import { getDocs, setDoc } from '../../platform/store';
import { ServiceError } from '../../platform/transport';
import { FbObject } from '../models/fb_object';
import { Repository, single } from './repository';
import { getAppReference } from './requests/requests';
import { DAY_PLAN, duplicateDocument } from '../utils/duplicate';

const EXERCISE_DAYS = 'exerciseDays';
const MEAL_DAYS = 'mealDays';

export class DayRepo extends Repository {
  static get instance(): DayRepo {
    return single(DayRepo);
  }

  exerciseDays: FbObject[] = [];
  nutritionDays: FbObject[] = [];

  private async readAll(collection: string): Promise<FbObject[]> {
    return (await getDocs(getAppReference().collection(collection))).docs.map((d) => FbObject.fromFbDoc(d));
  }

  /** Every exercise day, in the store's order. */
  async loadExerciseDays(): Promise<void> {
    await this.replace(
      EXERCISE_DAYS,
      () => this.readAll(EXERCISE_DAYS),
      (days) => {
        this.exerciseDays = days;
      },
    );
  }

  /** Every meal day, in the store's order. */
  async loadNutritionDays(): Promise<void> {
    await this.replace(
      MEAL_DAYS,
      () => this.readAll(MEAL_DAYS),
      (days) => {
        this.nutritionDays = days;
      },
    );
  }

  /** The loaded days named by the section's stored array, in its order; unknown ids are skipped. */
  private async daysInSection(section: FbObject, field: string, days: readonly FbObject[]): Promise<FbObject[]> {
    const ids = await section.getIdList(field);
    const out: FbObject[] = [];
    for (const id of ids) {
      const day = days.find((d) => d.id === id);
      if (day) out.push(day);
    }
    return out;
  }

  getExerciseDaysInSection(section: FbObject): Promise<FbObject[]> {
    return this.daysInSection(section, EXERCISE_DAYS, this.exerciseDays);
  }

  getNutritionDaysInSection(section: FbObject): Promise<FbObject[]> {
    return this.daysInSection(section, MEAL_DAYS, this.nutritionDays);
  }

  addExerciseDayToSection(section: FbObject, dayId: string): Promise<void> {
    return section.addIdToArray(EXERCISE_DAYS, dayId);
  }

  addNutritionDayToSection(section: FbObject, dayId: string): Promise<void> {
    return section.addIdToArray(MEAL_DAYS, dayId);
  }

  /**
   * A copy of the day (it lists the same library items), placed in the section right after the original; yields
   * the copy's id. The day's own collection (exercise or meal days) takes the copy.
   */
  async copyDayInSection(section: FbObject, day: FbObject): Promise<string> {
    const field = day.documentRef.parent.id === EXERCISE_DAYS ? EXERCISE_DAYS : MEAL_DAYS;
    const copy = await duplicateDocument(day.documentRef, day.documentRef.parent, DAY_PLAN);
    // The list is written onto the version just read, so a change made meanwhile on another device is read again
    // instead of overwritten.
    for (let attempt = 1; ; attempt++) {
      const ids = await section.getIdList(field);
      const at = ids.indexOf(day.id!);
      ids.splice(at < 0 ? ids.length : at + 1, 0, copy.id);
      try {
        await setDoc(section.documentRef, { [field]: ids }, { merge: true, ifVersion: section.version });
        section.wroteIdList(field, ids);
        return copy.id;
      } catch (err) {
        if (attempt >= 3 || !(err instanceof ServiceError && err.code === 'conflict')) throw err;
      }
    }
  }

  /** Takes the day out of this section only; the day document stays. */
  removeExerciseDayFromSection(section: FbObject, dayId: string): Promise<void> {
    return section.removeIdFromArray(EXERCISE_DAYS, dayId);
  }

  removeNutritionDayFromSection(section: FbObject, dayId: string): Promise<void> {
    return section.removeIdFromArray(MEAL_DAYS, dayId);
  }
}

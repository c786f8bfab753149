// The ingredients of a meal: content objects in the meal document's "ingredients".
import { addDoc } from '../../../platform/store';
import type { FbObject } from '../../models/fb_object';

/** Every ingredient of the meal, in the store's order (the meal page sorts by `order`). */
function getIngredientsForMeal(meal: FbObject): Promise<FbObject[]> {
  return meal.getSubCollection('ingredients');
}

async function addIngredientToMeal(ingredient: FbObject, meal: FbObject): Promise<void> {
  await addDoc(meal.documentRef.collection('ingredients'), ingredient.toJson());
}

export const NutritionRequests = { getIngredientsForMeal, addIngredientToMeal };

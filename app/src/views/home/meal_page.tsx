// One meal: its picture and video, its instructions and its ingredients, which the admin adds, edits, deletes and
// reorders in admin mode.
import { useCallback, useEffect, useState } from 'react';
import { FbObject } from '../../shared/models/fb_object';
import { sortByOrder } from '../../shared/network/content_rules';
import { NutritionRequests } from '../../shared/network/requests/nutrition_requests';
import { UserRepo } from '../../shared/network/user_repo';
import { useRepo } from '../../shared/network/use_repo';
import { useScreenContext } from '../../shared/utils/navigation';
import { reorderedList, storeChildOrder } from '../../shared/utils/reorder';
import { ReorderableList } from '../../shared/utils/reorder_adapter';
import { PhotoTile } from '../../shared/widgets/photo_tile';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { LoadFailure } from '../../shared/widgets/load_state';
import { useFailableLoad } from '../../shared/utils/failable_load';
import { textRoles } from '../../theme/text_roles';
import { FbObjectFormConfig, closeFbObjectForm, openFbObjectForm } from '../shared/open_fb_object_form';
import { entryKeys, ReorderableEntry, useLatestRun } from '../shared/list_support';
import { ItemPageFrame } from './item_page_frame';
import './meal_page.css';

/**
 * The meal object passed in is shared and changed in place: the page replaces its `children` after
 * each read and each reorder, so whoever holds the same object sees the new list.
 */
export interface MealPageProps {
  meal: FbObject;
}

/**
 * The ingredient list lives in two places that must change together: `meal.children`, which the
 * edit form and the reorder read, and the `ingredients` state, which is drawn. Setting only the
 * first would leave the old list on screen; setting only the second would make the next drag start
 * from an outdated order.
 */
export function MealPage({ meal }: MealPageProps) {
  const context = useScreenContext();
  const user = UserRepo.instance;
  useRepo(user);
  // Starts from the ingredients the meal already holds, so these show while the first read is
  // still under way.
  const [ingredients, setIngredients] = useState<FbObject[]>(meal.children);
  const startRun = useLatestRun();

  const loadIngredients = useCallback(async () => {
    // Taken before the read and asked after it: a read overtaken by a later one leaves both copies
    // of the list untouched.
    const current = startRun();
    const list = sortByOrder(await NutritionRequests.getIngredientsForMeal(meal));
    if (!current()) return;
    meal.children = list;
    setIngredients(list);
  }, [meal, startRun]);

  // A list that cannot be read says so, with "Try again", instead of showing no ingredients.
  const { failed, reload } = useFailableLoad(loadIngredients, 'the ingredients');

  useEffect(() => {
    void reload();
  }, [reload]);

  const addIngredient = () => {
    // Not awaited: the store client includes its own pending write in the reload that follows.
    NutritionRequests.addIngredientToMeal(new FbObject(), meal).catch(() => undefined);
    void reload();
  };

  const editIngredient = (ingredient: FbObject) =>
    openFbObjectForm(context, {
      object: ingredient,
      items: meal.children,
      title: 'Edit Ingredient',
      config: FbObjectFormConfig.ingredient(),
      // The order matters: the list is read again only after the save, and the form closes last,
      // so a save or read that fails never gets as far as closing it.
      onSave: async (edited) => {
        await edited.saveChanges();
        await loadIngredients();
        await closeFbObjectForm(context);
      },
      onDelete: async (doomed) => {
        await doomed.delete();
        await loadIngredients();
      },
    });

  const reorderIngredients = (oldIndex: number, newIndex: number) => {
    // The entries are draggable in either mode, so this check is what stops a drag outside admin
    // mode from changing the order.
    if (!user.adminMode) return;
    const moved = reorderedList(meal.children, oldIndex, newIndex);
    if (moved === null) return;
    // Both copies take the new order before it is stored, so the entry stays where it was dropped
    // while the write runs.
    meal.children = moved;
    setIngredients(moved);
    // Numbered in memory too, so that an edit saved next does not write the old place back; a failed save shows
    // the stored order again.
    void storeChildOrder(context, moved, () => void reload());
  };

  // Position i here belongs to `ingredients[i]`; the same keys serve as React keys and as the ids
  // of the reorderable list, so both must come from the one list being drawn.
  const keys = entryKeys(ingredients);
  return (
    <ItemPageFrame item={meal} fill>
      {meal.description !== null && (
        <>
          <h2 className={`meal-heading ${textRoles.smallHeadline}`}>Instructions</h2>
          <p className="meal-description">{meal.description}</p>
        </>
      )}
      <hr className="meal-divider" />
      <h2 className={`meal-heading ${textRoles.smallHeadline}`}>Ingredients</h2>
      <div className="meal-ingredients" aria-label="Ingredients">
        {failed && <LoadFailure onRetry={() => void reload()} />}
        <ReorderableList ids={keys} axis="vertical" onReorder={reorderIngredients}>
          {ingredients.map((ingredient, i) => (
            <ReorderableEntry key={keys[i]} id={keys[i]!} draggable>
              <PhotoTile object={ingredient} onEdit={user.adminMode ? () => editIngredient(ingredient) : undefined} />
            </ReorderableEntry>
          ))}
        </ReorderableList>
      </div>
      {user.adminMode && (
        <div className="meal-add">
          <RoundedButton label="Add Ingredient" onPress={addIngredient} />
        </div>
      )}
    </ItemPageFrame>
  );
}

// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDoc } from '../../../platform/store';
import { getStore } from '../../../platform/app_init';
import { FbObject } from '../../models/fb_object';
import { sortByOrder } from '../content_rules';
import { startAppTest, TEST_APP_ID, type AppTest } from '../test_support';
import { NutritionRequests } from './nutrition_requests';

let t: AppTest;
let meal: FbObject;

// Both tests share this server and run in order. The second one expects the two seeded ingredients
// to be there still, ahead of its own.
beforeAll(async () => {
  t = await startAppTest();
  await t.asAdmin();
  await t.seed(`apps/${TEST_APP_ID}/meals/oats`, { title: 'Oats' });
  // Milk goes in first but has the higher order, so store order (Milk, Flakes) and sorted order
  // (Flakes, Milk) differ and the first test can tell them apart.
  await t.seed(`apps/${TEST_APP_ID}/meals/oats/ingredients/milk`, { title: 'Milk', order: 1 });
  await t.seed(`apps/${TEST_APP_ID}/meals/oats/ingredients/flakes`, { title: 'Flakes', order: 0 });
  // The meal is read back through the app's store because the ingredient requests start from the
  // document reference it carries.
  meal = FbObject.fromFbDoc(
    await getDoc(getStore().collection('apps').doc(TEST_APP_ID).collection('meals').doc('oats')),
  );
});
afterAll(() => t.close());

describe('ingredients', () => {
  it('reads them in store order; the page sorts by order', async () => {
    const list = await NutritionRequests.getIngredientsForMeal(meal);
    expect(list.map((i) => i.title)).toEqual(['Milk', 'Flakes']);
    expect(sortByOrder(list).map((i) => i.title)).toEqual(['Flakes', 'Milk']);
  });

  it('two new ingredients added without waiting show in the next read, both with order 999', async () => {
    // Neither add is awaited, so the read below has to show writes whose promises may still be
    // pending. Empty objects go in and come back with a null title and order 999.
    void NutritionRequests.addIngredientToMeal(new FbObject(), meal);
    void NutritionRequests.addIngredientToMeal(new FbObject(), meal);
    const list = await NutritionRequests.getIngredientsForMeal(meal);
    expect(list.map((i) => [i.title, i.order])).toEqual([
      ['Milk', 1],
      ['Flakes', 0],
      [null, 999],
      [null, 999],
    ]);
    // Index 2 is the first added ingredient, after the two seeded ones; its id was generated, not
    // chosen by the test.
    expect(list[2]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

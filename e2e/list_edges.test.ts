// Lists at their edges on the demo business, in a phone-sized touch viewport: a reorder the server stops in the
// middle of leaves the old order whole (and says so), and a drag in a tab opened before another tab changed the
// list applies the move to the newest list instead of dropping what the other tab added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireMap } from '@coach/protocol';
import { forwardingStore } from '@coach/server/src/cache/forwarding_store';
import { DEMO, DEMO_APP_ID, checkScreen, startDemoJourney, type Journey } from './src/harness';
import { signedInPhone } from './src/demo_steps';
import { longPressDrag, tile, top } from './src/screens';

const ORDER_FAILED = 'Could not save the new order. Try again.';
const LIST_CHANGED = 'This list changed on another device. Your change was applied to the newest list.';

/**
 * Once armed, the server takes one more write and fails every one after it, as a server stopped between two writes
 * would; an atomic commit fails after its first write, inside its transaction.
 */
const cutOff = { armed: false, left: 0 };

let journey: Journey;
let page: Page;

beforeAll(async () => {
  journey = await startDemoJourney(
    {},
    {
      wrapStore: (store) =>
        forwardingStore(store, {
          set(path, fields, merge, charge) {
            if (cutOff.armed && cutOff.left-- <= 0) return Promise.reject(new Error('The server stopped.'));
            return store.set(path, fields, merge, charge);
          },
          commit(writes, fault) {
            return store.commit(writes, cutOff.armed ? { failAfterWrites: 1 } : fault);
          },
        }),
    },
  );
  page = (await signedInPhone(journey, DEMO.coach)).page;
});
afterAll(() => journey?.close());

const appPath = (...path: string[]) => ['apps', DEMO_APP_ID, ...path];

async function docsOf(collection: string): Promise<{ id: string; fields: WireMap }[]> {
  const docs = await journey.server.server.services.store.list(appPath(collection));
  return docs.map((d) => ({ id: d.id, fields: JSON.parse(d.fields) as WireMap }));
}

async function idOf(collection: string, title: string): Promise<string> {
  const doc = (await docsOf(collection)).find((d) => d.fields.title === title);
  if (!doc) throw new Error(`No "${title}" in ${collection}`);
  return doc.id;
}

/** Each program's title and stored "order". */
async function storedProgramOrder(): Promise<[string, string][]> {
  return (await docsOf('programs')).map((d) => [d.fields.title as string, (d.fields.order as { $i: string }).$i]);
}

const byOrder = (orders: [string, string][]) =>
  [...orders].sort((a, b) => Number(a[1]) - Number(b[1])).map(([title]) => title);

const programTitles = (p: Page) =>
  top(p)
    .locator('.photo-tile-card')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));

async function openHome(p: Page) {
  await p.goto('/');
  await tile(top(p), 'Workout Videos').waitFor();
  return top(p);
}

async function openLowerBody(p: Page) {
  await tile(await openHome(p), '8-Week Strength Starter').tap();
  await tile(top(p), 'Lower Body').tap();
  const day = top(p);
  await tile(day, 'Romanian Deadlift').waitFor();
  return day;
}

describe('a reorder', () => {
  it('cut off by the server after its first write leaves the old order whole, and says so', async () => {
    const home = await openHome(page);
    const before = await storedProgramOrder();
    const shown = byOrder(before);
    expect(shown.slice(0, 3)).toEqual(['8-Week Strength Starter', 'Nutrition Reset', 'Workout Videos']);
    await expect.poll(() => programTitles(page)).toEqual(shown);
    cutOff.armed = true;
    cutOff.left = 1;
    try {
      await longPressDrag(page, tile(home, 'Workout Videos'), tile(home, '8-Week Strength Starter'));
      await page.getByText(ORDER_FAILED).waitFor();
      await checkScreen(page, 'list-edges-reorder-cut-off');
    } finally {
      cutOff.armed = false;
    }
    expect(await storedProgramOrder()).toEqual(before);
    await expect.poll(() => programTitles(page)).toEqual(shown);
    await openHome(page);
    await expect.poll(() => programTitles(page)).toEqual(shown);
  });
});

describe('a list changed in another tab', () => {
  it("keeps the other tab's new exercise when a tab opened before drags an item of the day", async () => {
    const [warmUp, squat, lunge, rdl, plank, lowerBody] = await Promise.all([
      idOf('exercises', 'Mobility Warm-up'),
      idOf('exercises', 'Bodyweight Squat'),
      idOf('exercises', 'Reverse Lunge'),
      idOf('exercises', 'Romanian Deadlift'),
      idOf('exercises', 'Plank'),
      idOf('exerciseDays', 'Lower Body'),
    ]);
    const itemIds = async () => (await docsOf('exerciseDays')).find((d) => d.id === lowerBody)!.fields.itemIds;
    expect(await itemIds()).toEqual([warmUp, squat, lunge, rdl]);

    // Tab B, signed in as the same coach, is opened on the day first.
    const tabB = await page.context().newPage();
    tabB.setDefaultTimeout(10_000);
    const dayB = await openLowerBody(tabB);

    const dayA = await openLowerBody(page);
    await dayA.getByRole('button', { name: 'ADD EXERCISE' }).tap();
    await top(page).getByLabel('Search exercises').fill('plank');
    await tile(top(page), 'Plank').tap();
    await tile(dayA, 'Plank').waitFor();
    await expect.poll(itemIds).toEqual([warmUp, squat, lunge, rdl, plank]);

    await tabB.bringToFront();
    expect(await tile(dayB, 'Plank').count()).toBe(0);
    await longPressDrag(tabB, tile(dayB, 'Reverse Lunge'), tile(dayB, 'Bodyweight Squat'));
    await tabB.getByText(LIST_CHANGED).waitFor();
    await checkScreen(tabB, 'list-edges-list-changed-elsewhere');
    await expect.poll(itemIds).toEqual([warmUp, lunge, squat, rdl, plank]);
    await tile(dayB, 'Plank').waitFor();

    const again = await openLowerBody(tabB);
    await tile(again, 'Plank').waitFor();
    expect(await itemIds()).toEqual([warmUp, lunge, squat, rdl, plank]);
    await tabB.close();
  });
});

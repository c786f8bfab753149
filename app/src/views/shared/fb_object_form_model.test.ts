// @vitest-environment node
// The edit form's rules and save sequence: the text fields over the ten kinds, the tabs list, the lock row's
// write-backs, one sequence per SAVE, the PDF upload against a real server, and failures that leave the form usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FbObject } from '../../shared/models/fb_object';
import { ItemType } from '../../shared/models/item_type';
import { Product } from '../../shared/models/product';
import { startAppTest, TEST_APP_ID, type AppTest } from '../../shared/network/test_support';
import { FbObjectFormConfig } from './fb_object_form_config';
import {
  FbObjectFormModel,
  TAB_CHOICES,
  WEEKS_MESSAGE,
  tabChoiceOf,
  tabsOfChoice,
  textFieldsFor,
} from './fb_object_form_model';

/**
 * Each name is also a static factory method on `FbObjectFormConfig`. `configOf` looks the method
 * up by this name, so renaming a factory without renaming it here fails the type check.
 */
type Kind =
  'program' | 'section' | 'day' | 'exercise' | 'meal' | 'video' | 'pdf' | 'ingredient' | 'product' | 'productCategory';
const configOf = (kind: Kind) => FbObjectFormConfig[kind]();

/**
 * Passed to `save` as its `isOpen` answer. Answering true lets the `finally` block clear `saving`,
 * so the same model can be saved again within a test.
 */
const open = () => true;
const labels = (object: FbObject, kind: Kind) => textFieldsFor(object, configOf(kind)).map((f) => f.label);

describe('the text fields, in screen order', () => {
  // These rows use a plain `FbObject`, so even the product kind has no "Link" or "Price": those
  // depend on the object's class, not on the flags.
  it.each<[Kind, string[]]>([
    ['program', ['Title', 'Subtitle', 'YouTube Link']],
    ['section', ['Title']],
    ['day', ['Title', 'Subtitle']],
    ['exercise', ['Title', 'Subtitle', 'Description', 'YouTube Link']],
    ['meal', ['Title', 'Subtitle', 'Description', 'YouTube Link']],
    ['video', ['Title', 'Subtitle', 'YouTube Link']],
    ['pdf', ['Title', 'Subtitle']],
    ['ingredient', ['Title']],
    ['product', ['Title', 'Description']],
    ['productCategory', ['Title']],
  ])('%s: %j', (kind, expected) => {
    expect(labels(new FbObject(), kind)).toEqual(expected);
  });

  // The exercise row pins the exact place of the two extra fields: after "Description" and before
  // "YouTube Link". The productCategory row shows that they appear even when every text flag is
  // off.
  it.each<[Kind, string[]]>([
    ['product', ['Title', 'Description', 'Link', 'Price']],
    ['exercise', ['Title', 'Subtitle', 'Description', 'Link', 'Price', 'YouTube Link']],
    ['productCategory', ['Title', 'Link', 'Price']],
  ])('a Product under the %s kind shows "Link" and "Price" after "Description": %j', (kind, expected) => {
    expect(labels(new Product(), kind)).toEqual(expected);
  });

  it("starts with the object's values (absent as empty text) and writes back the ones changed, also to empty text", async () => {
    const p = new Product({ title: 'Shaker', link: 'https://shop.example/shaker', price: null });
    const m = new FbObjectFormModel({ object: p, config: FbObjectFormConfig.product() }, null);
    // The indexes used below follow this order: 0 is Title, 1 Description, 2 Link, 3 Price.
    expect(m.textFields.map((f) => f.controller.text)).toEqual(['Shaker', '', 'https://shop.example/shaker', '']);
    // Emptying a field counts as a change, because `save` compares the text with the one the field
    // opened with: '' differs from 'Shaker', so the title becomes '' and not null.
    m.textFields[0]!.controller.text = '';
    m.textFields[3]!.controller.text = '$9.99';
    await m.save(async () => undefined, open);
    // The untouched description stays absent rather than becoming empty text.
    expect([p.title, p.description, p.price]).toEqual(['', null, '$9.99']);
  });
});

describe('the tabs list', () => {
  // `tabChoiceOf` compares with `===`, so the keys must be turned into the very instances held in
  // `ItemType.values`. The `!` hides a misspelt key: alone in a row, it would match no entry and
  // give null, just like the product row.
  const kinds = (keys: string[]) => keys.map((k) => ItemType.values.find((t) => t.key === k)!);
  // Any list whose length is not 1 gives entry 0, which covers both the empty list and the
  // three-kind one. A single kind without an entry of its own, such as product, gives null.
  it.each<[string[], string | null]>([
    [['exercise', 'meal'], 'Nutrition and Exercise'],
    [['video'], 'Video Library'],
    [['meal'], 'Nutrition Only'],
    [['onePdf'], 'Show a PDF'],
    [['video', 'pdf', 'meal'], 'Nutrition and Exercise'],
    [[], 'Nutrition and Exercise'],
    [['product'], null],
  ])('shows %j as %s', (keys, shown) => {
    // Entry 0 is a valid result, so the check below has to be against null and not for a falsy
    // value.
    const index = tabChoiceOf(kinds(keys));
    expect(index === null ? null : TAB_CHOICES[index]!.label).toBe(shown);
  });

  it('stores exercise and meal for "Nutrition and Exercise", one kind for any other entry', () => {
    expect(TAB_CHOICES.map((_, i) => tabsOfChoice(i).map((t) => t.key))).toEqual([
      ['exercise', 'meal'],
      ['exercise'],
      ['meal'],
      ['video'],
      ['pdf'],
      ['oneVideo'],
      ['onePdf'],
    ]);
  });

  // This list shows as "Nutrition and Exercise", which would store only exercise and meal. `save`
  // never writes `tabs`, so the video and pdf kinds survive.
  it('keeps tabs as they were when saved without touching the list', async () => {
    const tabs = [ItemType.video, ItemType.pdf, ItemType.meal];
    const program = new FbObject({ tabs });
    await new FbObjectFormModel({ object: program, config: FbObjectFormConfig.program() }, null).save(
      async () => undefined,
      open,
    );
    expect(program.tabs).toEqual(tabs);
  });
});

describe('the lock row', () => {
  const siblings = [new FbObject({ id: 's1', title: 'Week 1' }), new FbObject({ id: 's2' })];

  it('writes the weeks and the sibling once changed, also with Locked off, and leaves them alone untouched', async () => {
    const section = new FbObject({ locked: false, startAfterId: 'missing' });
    const m = new FbObjectFormModel({ object: section, items: siblings, config: FbObjectFormConfig.section() }, null);
    expect(m.startAfterChoice).toBeNull();
    expect(m.numWeeksController.text).toBe('1');
    let saved = 0;
    await m.save(async () => void saved++, open);
    expect([section.weeksDelay, section.startAfterId, saved]).toEqual([null, 'missing', 1]);

    // Index 1 is the sibling 's2', which differs from the initial null choice. The text ' 3 '
    // differs from '1' and is read as 3 despite the spaces, so both values are written although
    // `locked` is still false.
    m.chooseStartAfter(1);
    m.numWeeksController.text = ' 3 ';
    await m.save(async () => undefined, open);
    expect([section.weeksDelay, section.startAfterId]).toEqual([3, 's2']);
  });

  // With Locked on, the row is written without checking for changes: the default text '1' is
  // stored as 1, and the unmatched id 'missing' is replaced by null.
  it('stores the row as shown while Locked is on, the default weeks too', async () => {
    const section = new FbObject({ locked: true, startAfterId: 'missing' });
    await new FbObjectFormModel({ object: section, items: siblings, config: FbObjectFormConfig.section() }, null).save(
      async () => undefined,
      open,
    );
    expect([section.weeksDelay, section.startAfterId]).toEqual([1, null]);
  });

  it('starts from the stored delay and the candidate with the stored id', () => {
    const m = new FbObjectFormModel(
      {
        object: new FbObject({ startAfterId: 's1', weeksDelay: 4 }),
        items: siblings,
        config: FbObjectFormConfig.program(),
      },
      null,
    );
    expect([m.startAfterChoice?.title, m.numWeeksController.text]).toEqual(['Week 1', '4']);
  });

  // The whole lock block is skipped when `showLockAndVisibility` is off, so the weeks text is not
  // even parsed and cannot stop the save.
  it('leaves startAfterId and weeksDelay alone for a kind without lock controls', async () => {
    const day = new FbObject({ startAfterId: 'x', weeksDelay: null });
    const m = new FbObjectFormModel({ object: day, items: siblings, config: FbObjectFormConfig.day() }, null);
    m.numWeeksController.text = 'not a number';
    expect(await m.save(async () => undefined, open)).toEqual({ kind: 'saved' });
    expect([day.startAfterId, day.weeksDelay]).toEqual(['x', null]);
  });

  // Plain `Number` would turn '' into 0 and '1e2' into 100, so these inputs guard against swapping
  // in a looser parser.
  it.each(['1.5', '', 'two', '1e2', '-1'])(
    'refuses weeks %j with a message, leaving the form usable',
    async (weeks) => {
      const section = new FbObject({ weeksDelay: 2 });
      const m = new FbObjectFormModel({ object: section, items: siblings, config: FbObjectFormConfig.section() }, null);
      m.numWeeksController.text = weeks;
      let saved = 0;
      expect(await m.save(async () => void saved++, open)).toEqual({ kind: 'failed', message: WEEKS_MESSAGE });
      // The refusal returns before any upload and before the caller's save, hence the count of 0
      // and the old delay of 2. The `finally` block still runs on that early return and clears
      // `saving`.
      expect([saved, m.saving, section.weeksDelay, m.weeksProblem]).toEqual([0, false, 2, WEEKS_MESSAGE]);
    },
  );
});

describe('SAVE', () => {
  it('runs one sequence when pressed twice, and is usable again after it', async () => {
    const m = new FbObjectFormModel({ object: new FbObject(), config: FbObjectFormConfig.video() }, null);
    let calls = 0;
    // Assigned only once `onSave` has run, so the test must let the first `save` get that far
    // before calling it.
    let finish!: () => void;
    const onSave = () => {
      calls++;
      return new Promise<void>((r) => (finish = r));
    };
    const first = m.save(onSave, open);
    // `saving` is set before the first `await` inside `save`, so a second press in the same tick
    // already finds it true and returns without calling `onSave`.
    expect(await m.save(onSave, open)).toEqual({ kind: 'busy' });
    expect(m.saving).toBe(true);
    await Promise.resolve();
    finish();
    expect(await first).toEqual({ kind: 'saved' });
    expect([calls, m.saving]).toEqual([1, false]);
  });

  it('keeps the saving state once the caller has closed the form', async () => {
    const m = new FbObjectFormModel({ object: new FbObject(), config: FbObjectFormConfig.video() }, null);
    // With `isOpen` answering false the `finally` block leaves `saving` true, so any later press
    // on the closed form gets 'busy'.
    await m.save(
      async () => undefined,
      () => false,
    );
    expect(m.saving).toBe(true);
  });

  it('says "Could not save. Try again." when the caller\'s save fails, and leaves the saving state', async () => {
    const m = new FbObjectFormModel({ object: new FbObject(), config: FbObjectFormConfig.meal() }, null);
    m.textFields[0]!.controller.text = 'Oats';
    expect(await m.save(() => Promise.reject(new Error('write refused')), open)).toEqual({
      kind: 'failed',
      message: 'Could not save. Try again.',
    });
    // Fields are written into the object before the caller's save runs, and a failure does not
    // roll them back: the object already holds 'Oats'. The typed text stays too, so a retry writes
    // the same value again.
    expect([m.saving, m.object.title, m.textFields[0]!.controller.text]).toEqual([false, 'Oats', 'Oats']);
  });
});

describe('the Image and PDF rows', () => {
  it("shows the object's picture, else the app's logo, else nothing; a stored picture is not uploaded", async () => {
    const cfg = FbObjectFormConfig.ingredient();
    expect(
      new FbObjectFormModel(
        { object: new FbObject({ imageUrl: 'https://h/p.png' }), config: cfg },
        'https://h/logo.png',
      ).currentImage,
    ).toEqual({ kind: 'stored', url: 'https://h/p.png' });
    expect(new FbObjectFormModel({ object: new FbObject(), config: cfg }, 'https://h/logo.png').currentImage).toEqual({
      kind: 'stored',
      url: 'https://h/logo.png',
    });
    const fresh = new FbObject();
    const m = new FbObjectFormModel({ object: fresh, config: cfg }, null);
    expect(m.currentImage).toEqual({ kind: 'stored', url: '' });
    // Without a picture chosen, the logo standing in is not stored as the picture.
    await m.save(async () => undefined, open);
    // The logo or the empty address is held as kind 'stored', and only kind 'new' makes `save`
    // touch `imageUrl`.
    expect(fresh.imageUrl).toBeNull();
  });

  it('shows the picked file\'s name, else the PDF\'s title or file name, else "No PDF added"; "Remove" clears both', () => {
    // The last path part is percent-encoded: %20 decodes to a space and %3A to a colon. The query
    // is not part of the path, so the token never shows in the name.
    const address = 'http://localhost:18111/api/v1/files/coach/o/pdfs/2026-12-18%2010%3A00%3A00.000.pdf?token=abc';
    const untitled = new FbObjectFormModel(
      { object: new FbObject({ pdfUrl: address }), config: FbObjectFormConfig.pdf() },
      null,
    );
    expect(untitled.pdfLine).toBe('2026-12-18 10:00:00.000.pdf');
    const day = new FbObject({ pdfUrl: address, title: 'Meal Plan' });
    const m = new FbObjectFormModel({ object: day, config: FbObjectFormConfig.day() }, null);
    expect([m.pdfLine, m.hasPdf]).toEqual(['Meal Plan', true]);
    m.setPickedPdf({ name: 'plan.pdf', bytes: new Uint8Array() });
    expect(m.pdfLine).toBe('plan.pdf');
    // Removing clears `pdfUrl` on the object at once, without waiting for a save. The title 'Meal
    // Plan' is then no longer used for the line, since it only names a PDF that exists.
    m.removePdf();
    expect([m.pdfLine, m.hasPdf, day.pdfUrl]).toEqual(['No PDF added', false, null]);
  });
});

describe('uploads against a real server', () => {
  let t: AppTest;
  const PDF = new TextEncoder().encode('%PDF-1.4\n%plan\n');
  beforeAll(async () => {
    t = await startAppTest();
    await t.asAdmin();
  });
  afterAll(() => t.close());

  it('puts a day\'s PDF under "pdfs/" without the app id before the caller\'s save, once across retries', async () => {
    const day = new FbObject({ title: 'Leg day' });
    const m = new FbObjectFormModel({ object: day, config: FbObjectFormConfig.day() }, null);
    m.setPickedPdf({ name: 'plan.pdf', bytes: PDF });
    // Records the address the object holds at the moment of each caller's save, which proves that
    // the upload came first.
    const seen: (string | null)[] = [];
    const failing = async (o: FbObject) => {
      seen.push(o.pdfUrl);
      throw new Error('offline');
    };
    expect(await m.save(failing, open)).toEqual({ kind: 'failed', message: 'Could not save. Try again.' });
    const path = decodeURIComponent(new URL(seen[0]!).pathname);
    expect(path).toMatch(/\/o\/pdfs\/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\.pdf$/);
    expect(path).not.toContain(TEST_APP_ID);
    // The picked PDF is still the same object, so the model reuses the address kept from the
    // failed try. Picking a file again, even with equal bytes, would upload again.
    await m.save(async (o) => void seen.push(o.pdfUrl), open);
    expect(seen[1]).toBe(seen[0]);
  });

  it('leaves the form usable with "Could not upload the PDF. Try again." when the upload is refused', async () => {
    const day = new FbObject({ title: 'Leg day' });
    const m = new FbObjectFormModel({ object: day, config: FbObjectFormConfig.pdf() }, null);
    m.setPickedPdf({ name: 'fake.pdf', bytes: new TextEncoder().encode('not a pdf') });
    let saved = 0;
    expect(await m.save(async () => void saved++, open)).toEqual({
      kind: 'failed',
      message: 'Could not upload the PDF. Try again.',
    });
    // The upload fails before `pdfUrl` is assigned and before the caller's save, so the object is
    // unchanged. The picked file is kept, so it can be retried or replaced.
    expect([saved, m.saving, day.pdfUrl, m.pickedPdf?.name]).toEqual([0, false, null, 'fake.pdf']);
  });

  it('uploads nothing for a picture chosen among the uploaded ones', async () => {
    // Listing the folder before and after makes the check independent of what it already holds.
    const before = await t.ts.server.services.files.list('coach-app.files', `images/${TEST_APP_ID}`);
    const program = new FbObject({ title: 'Strong' });
    const m = new FbObjectFormModel({ object: program, config: FbObjectFormConfig.program() }, null);
    program.imageUrl = 'https://h/images/x.png';
    program.thumbnail = 'https://h/images/thumb-x.png';
    // `setImage` changes only what the form shows. Both addresses were put on the object
    // beforehand, and kind 'stored' makes `save` leave them as they are.
    m.setImage({ kind: 'stored', url: program.thumbnail });
    await m.save(async () => undefined, open);
    expect([program.imageUrl, program.thumbnail]).toEqual(['https://h/images/x.png', 'https://h/images/thumb-x.png']);
    expect(await t.ts.server.services.files.list('coach-app.files', `images/${TEST_APP_ID}`)).toEqual(before);
  });
});

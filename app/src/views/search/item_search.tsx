// The item picker: library exercises or meals to put into a day or a subset, or a new one made on the spot.
// The caller's choose action stores the chosen id; its done action reloads the caller's screen.
import { addDoc, setDoc, type DocumentReference } from '../../platform/store';
import { closeFbObjectForm, openFbObjectForm } from '../shared/open_fb_object_form';
import { FbObjectFormConfig } from '../shared/fb_object_form_config';
import { DEFAULT_ORDER, FbObject } from '../../shared/models/fb_object';
import { ItemType } from '../../shared/models/item_type';
import { getAppReference } from '../../shared/network/requests/requests';
import { navigateOwn, type OwnScreen, type ScreenContext } from '../../shared/utils/navigation';
import { SearchPage } from './search_page';
import { camelCasePlural, capitalizeEach } from '../../shared/utils/string_utils';

export type ChooseAction = (id: string) => Promise<void>;
export type DoneAction = () => Promise<void>;

/** Chooses, then waits for the caller's reload, then closes the search page (itself, not what is on top). */
export function chooseAndClose(page: OwnScreen, choose: ChooseAction, done: DoneAction) {
  return async (object: FbObject) => {
    if (object.id === null) return;
    await choose(object.id);
    await done();
    await page()?.close();
  };
}

/**
 * Adds the new object to a collection of the app, then chooses it, closes the form and the page, and reloads.
 * Once the document exists, a retry after a failed choose uses it (with the form's fields as they are now)
 * instead of adding a second one.
 */
export function saveNewAndChoose(
  context: ScreenContext,
  page: OwnScreen,
  collection: string,
  choose: ChooseAction,
  done: DoneAction,
) {
  let created: DocumentReference | null = null;
  return async (object: FbObject) => {
    if (created === null) created = await addDoc(getAppReference().collection(collection), object.toJson());
    else await setDoc(created, object.toJson(), { merge: true });
    await choose(created.id);
    await closeFbObjectForm(context);
    await page()?.close();
    await done();
  };
}

/**
 * A new exercise or meal, titled with what was typed into the search: listed after the day's items, opened with its
 * log for anything but exercises.
 */
function _addNewItem(
  context: ScreenContext,
  page: OwnScreen,
  day: FbObject | undefined,
  type: ItemType,
  choose: ChooseAction,
  done: DoneAction,
  title = '',
): void {
  const object = new FbObject({
    title: title || null,
    order: day ? day.children.length : DEFAULT_ORDER,
    openLog: type !== ItemType.exercise,
  });
  openFbObjectForm(context, {
    object,
    items: day ? day.children : [],
    title: `Add ${capitalizeEach(type.name)}`,
    config: type === ItemType.exercise ? FbObjectFormConfig.exercise() : FbObjectFormConfig.meal(),
    onSave: saveNewAndChoose(context, page, camelCasePlural(type.name), choose, done),
  });
}

/** Opens the item picker over the offered items (the caller's library list). */
export function openSearch(
  context: ScreenContext,
  type: ItemType,
  items: readonly FbObject[],
  choose: ChooseAction,
  done: DoneAction,
  { day }: { day?: FbObject } = {},
): void {
  navigateOwn(context, (page) => (
    <SearchPage
      word={type.name}
      offered={[...items]}
      onChoose={chooseAndClose(page, choose, done)}
      onCreate={(title) => _addNewItem(context, page, day, type, choose, done, title)}
    />
  ));
}

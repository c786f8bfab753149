// The item picker: library exercises or meals to put into a day or a subset, or a new one made on the spot.
// The caller's choose action stores the chosen id; its done action reloads the caller's screen.
import { addDoc } from '../../platform/store';
import { openFbObjectForm } from '../../views/shared/open_fb_object_form';
import { FbObjectFormConfig } from '../../views/shared/fb_object_form_config';
import { DEFAULT_ORDER, FbObject } from '../models/fb_object';
import { ItemType } from '../models/item_type';
import { getAppReference } from '../network/requests/requests';
import { closeScreens, navigate, type ScreenContext } from './navigation';
import { SearchPage } from './search_page';
import { camelCasePlural, capitalizeEach } from './string_utils';

export type ChooseAction = (id: string) => Promise<void>;
export type DoneAction = () => Promise<void>;

/** Chooses, then waits for the caller's reload, then closes the search page. */
export function chooseAndClose(context: ScreenContext, choose: ChooseAction, done: DoneAction) {
  return async (object: FbObject) => {
    if (object.id === null) return;
    await choose(object.id);
    await done();
    await closeScreens(context);
  };
}

/** Adds the new object to a collection of the app, then chooses it, closes the form and the page, and reloads. */
export function saveNewAndChoose(context: ScreenContext, collection: string, choose: ChooseAction, done: DoneAction) {
  return async (object: FbObject) => {
    const ref = await addDoc(getAppReference().collection(collection), object.toJson());
    await choose(ref.id);
    await closeScreens(context, 2);
    await done();
  };
}

/** A new exercise or meal: listed after the day's items, opened with its log for anything but exercises. */
function _addNewItem(context: ScreenContext, day: FbObject | undefined, type: ItemType, choose: ChooseAction, done: DoneAction): void {
  const object = new FbObject({
    order: day ? day.children.length : DEFAULT_ORDER,
    openLog: type !== ItemType.exercise,
  });
  openFbObjectForm(context, {
    object,
    items: day ? day.children : [],
    title: `Add ${capitalizeEach(type.name)}`,
    config: type === ItemType.exercise ? FbObjectFormConfig.exercise() : FbObjectFormConfig.meal(),
    onSave: saveNewAndChoose(context, camelCasePlural(type.name), choose, done),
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
  navigate(
    context,
    <SearchPage
      word={type.name}
      offered={[...items]}
      onChoose={chooseAndClose(context, choose, done)}
      onCreate={() => _addNewItem(context, day, type, choose, done)}
    />,
  );
}

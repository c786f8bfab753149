// The day picker: exercise days or meal days (as last loaded) for a section or the calendar, or a new one.
import { openFbObjectForm } from '../shared/open_fb_object_form';
import { FbObjectFormConfig } from '../shared/fb_object_form_config';
import { FbObject } from '../../shared/models/fb_object';
import { ItemType } from '../../shared/models/item_type';
import { DayRepo } from '../../shared/network/day_repo';
import { chooseAndClose, saveNewAndChoose, type ChooseAction, type DoneAction } from './item_search';
import { navigateOwn, type OwnScreen, type ScreenContext } from '../../shared/utils/navigation';
import { SearchPage } from './search_page';
import { capitalizeEach } from '../../shared/utils/string_utils';

/** The word of the texts: a workout is an exercise day, a day a meal day. */
export function dayWord(type: ItemType): string {
  if (type === ItemType.exercise) return 'workout';
  if (type === ItemType.meal) return 'day';
  return '';
}

/** A new day, titled with what was typed into the search. */
function _addNewDay(
  context: ScreenContext,
  page: OwnScreen,
  type: ItemType,
  choose: ChooseAction,
  done: DoneAction,
  title = '',
): void {
  openFbObjectForm(context, {
    object: new FbObject({ title: title || null }),
    title: `Add ${capitalizeEach(dayWord(type))}`,
    config: FbObjectFormConfig.day(),
    onSave: saveNewAndChoose(context, page, `${type.name}Days`, choose, done),
  });
}

/** Opens the day picker over the exercise days (for exercise) or the meal days (otherwise). */
export function openDaySearch(context: ScreenContext, type: ItemType, choose: ChooseAction, done: DoneAction): void {
  const repo = DayRepo.instance;
  const offered = type === ItemType.exercise ? repo.exerciseDays : repo.nutritionDays;
  navigateOwn(context, (page) => (
    <SearchPage
      word={dayWord(type)}
      offered={[...offered]}
      onChoose={chooseAndClose(page, choose, done)}
      onCreate={(title) => _addNewDay(context, page, type, choose, done, title)}
    />
  ));
}

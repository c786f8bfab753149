// One page of the program screen: the exercise days or meal days of a section, in the order of the section's
// id array. In admin mode days are added (existing or new), edited, taken out of the section and reordered.
import { useCallback, useEffect, useState } from 'react';
import type { FbObject } from '../shared/models/fb_object';
import { ItemType } from '../shared/models/item_type';
import { DayRepo } from '../shared/network/day_repo';
import { UserRepo } from '../shared/network/user_repo';
import { useRepo } from '../shared/network/use_repo';
import { openDaySearchLazily } from './search/open_search';
import { useScreenContext } from '../shared/utils/navigation';
import { reorderedList, storeIdOrder } from '../shared/utils/reorder';
import { ReorderableList } from '../shared/utils/reorder_adapter';
import { CrossFade } from '../shared/widgets/cross_fade';
import { PhotoTile } from '../shared/widgets/photo_tile';
import { copyWithBars } from '../shared/utils/duplicate';
import { ProgressCircle } from '../shared/widgets/progress_circle';
import { LoadFailure } from '../shared/widgets/load_state';
import { useFailableLoad } from '../shared/utils/failable_load';
import { RoundedButton } from '../shared/widgets/rounded_button';
import { closeFbObjectForm, openFbObjectForm } from './shared/open_fb_object_form';
import { FbObjectFormConfig } from './shared/fb_object_form_config';
import { ReorderableEntry, entryKeys, useLatestRun } from './shared/list_support';
import './program_tab.css';

const ADD_SLOT = 'addButton';

/** The section's array of days of this kind: "exerciseDays" or "mealDays". */
export const dayField = (type: ItemType) => `${type.name}Days`;

/**
 * A move reported by the list, whose position 0 is the add slot: the move among the days, or null when the
 * add slot was moved or a day was dropped above it.
 */
export function dayMove(oldPosition: number, newPosition: number): { from: number; to: number } | null {
  const from = oldPosition - 1;
  const to = newPosition - 1;
  if (from < 0 || to < 0) return null;
  return { from, to };
}

export interface ProgramTabProps {
  section: FbObject;
  itemType: ItemType;
  onDayTap: (day: FbObject) => void;
}

export function ProgramTab({ section: given, itemType, onDayTap }: ProgramTabProps) {
  const context = useScreenContext();
  const user = UserRepo.instance;
  useRepo(user);
  const adminMode = user.adminMode;
  // The same section handed again changes nothing; another one is taken and loaded.
  const [section, setSection] = useState(given);
  if (given.id !== section.id) setSection(given);
  const [days, setDays] = useState<FbObject[]>([]);
  const [loading, setLoading] = useState(true);
  const startRun = useLatestRun();
  const exercise = itemType === ItemType.exercise;

  const loadDays = useCallback(async () => {
    const current = startRun();
    setLoading(true);
    const repo = DayRepo.instance;
    await (exercise ? repo.loadExerciseDays() : repo.loadNutritionDays());
    const list = await (exercise ? repo.getExerciseDaysInSection(section) : repo.getNutritionDaysInSection(section));
    if (!current()) return;
    // Kept by the tab, not in the section's children: both pages of a program show the same section.
    setDays(list);
    setLoading(false);
  }, [exercise, section, startRun]);

  const { failed, reload } = useFailableLoad(loadDays, 'the days');

  useEffect(() => {
    void reload();
  }, [reload]);

  const _reorder = (oldPosition: number, newPosition: number) => {
    if (!adminMode) return;
    const move = dayMove(oldPosition, newPosition);
    if (!move) return;
    const moved = reorderedList(days, move.from, move.to);
    if (!moved) return;
    setDays(moved);
    // A failed save shows the stored order again.
    void storeIdOrder(
      context,
      section,
      moved.map((d) => d.id!),
      dayField(itemType),
      () => void reload(),
    );
  };

  const _showAddDayDialog = () =>
    openDaySearchLazily(
      context,
      itemType,
      (id) =>
        exercise
          ? DayRepo.instance.addExerciseDayToSection(section, id)
          : DayRepo.instance.addNutritionDayToSection(section, id),
      loadDays,
    );

  const _editDay = (day: FbObject) =>
    openFbObjectForm(context, {
      object: day,
      items: days,
      title: 'Edit Day',
      config: FbObjectFormConfig.day(),
      onSave: async (edited) => {
        await edited.saveChanges();
        await loadDays();
        await closeFbObjectForm(context);
      },
      onDelete: async (removed) => {
        // Out of this section only: the day stays in the store and in every other section.
        const repo = DayRepo.instance;
        await (exercise
          ? repo.removeExerciseDayFromSection(section, removed.id!)
          : repo.removeNutritionDayFromSection(section, removed.id!));
        await loadDays();
      },
    });

  const keys = entryKeys(days);
  const ids = [ADD_SLOT, ...keys];

  return (
    <CrossFade contentKey={loading ? 'loading' : 'loaded'} durationMs={300} className="program-tab">
      {loading ? (
        failed ? (
          <LoadFailure onRetry={() => void reload()} />
        ) : (
          <div className="program-tab-loading">
            <ProgressCircle size={36} strokeWidth={4} />
          </div>
        )
      ) : (
        <div className="program-tab-scroll">
          <ReorderableList ids={ids} axis="vertical" disabled={!adminMode} onReorder={_reorder}>
            <ReorderableEntry id={ADD_SLOT} draggable={false} className="program-tab-add">
              {adminMode && <RoundedButton label="Add Day" onPress={_showAddDayDialog} />}
            </ReorderableEntry>
            {days.map((day, i) => (
              <ReorderableEntry key={keys[i]} id={keys[i]!} draggable={adminMode}>
                <PhotoTile
                  object={day}
                  size="small"
                  showHandle
                  onTap={() => onDayTap(day)}
                  onEdit={() => _editDay(day)}
                  onCopy={() =>
                    void copyWithBars(
                      context,
                      day.title,
                      () => DayRepo.instance.copyDayInSection(section, day),
                      loadDays,
                    )
                  }
                />
              </ReorderableEntry>
            ))}
          </ReorderableList>
        </div>
      )}
    </CrossFade>
  );
}

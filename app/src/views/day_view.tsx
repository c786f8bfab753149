// One exercise day or meal day: a large header, then the day's items in the order of its "itemIds", an exercise
// followed by the members of its subset. In admin mode items are added (existing or new), edited, removed from
// the day and reordered, subsets are built, and an item's note for the section is edited.
import { useCallback, useEffect, useState } from 'react';
import { IonIcon } from '../shared/widgets/ionic_components';
import { createOutline, documentTextOutline, removeCircleOutline } from 'ionicons/icons';
import type { FbObject } from '../shared/models/fb_object';
import { ItemType } from '../shared/models/item_type';
import { ItemRepo } from '../shared/network/item_repo';
import { UserRepo } from '../shared/network/user_repo';
import { useRepo } from '../shared/network/use_repo';
import { loadOnUse } from '../shared/utils/load_on_use';
import { openSearchLazily } from './search/open_search';
import { navigateOwn, useScreenContext } from '../shared/utils/navigation';
import { reorderedList, storeIdOrder } from '../shared/utils/reorder';
import { ReorderableList } from '../shared/utils/reorder_adapter';
import { capitalizeEach } from '../shared/utils/string_utils';
import { PhotoTile } from '../shared/widgets/photo_tile';
import { ProgressCircle } from '../shared/widgets/progress_circle';
import { LoadFailure } from '../shared/widgets/load_state';
import { useFailableLoad } from '../shared/utils/failable_load';
import { RoundedButton } from '../shared/widgets/rounded_button';
import { closeFbObjectForm, openFbObjectForm } from './shared/open_fb_object_form';
import { ContentScreen } from './shared/content_header';
import { FbObjectFormConfig } from './shared/fb_object_form_config';
import { ReorderableEntry, entryKeys, useLatestRun } from './shared/list_support';
import './day_view.css';

const ITEM_IDS = 'itemIds';

/** Only the admin edits notes: the form loads when first opened. */
const noteForm = () => import('./shared/note_form');
const ADD_ITEM = 'addItem';

export interface DayViewProps {
  day: FbObject;
  itemType: ItemType;
  /** What tapping an item does (the program screen and the calendar open the exercise or meal page). */
  onItemTap: (item: FbObject) => void;
  /**
   * The section the day was opened from. Item notes are kept per section, so without one (from the
   * calendar) the note row is not offered.
   */
  section?: FbObject | null;
}

interface ActionsTarget {
  item: FbObject;
  parent: FbObject;
}

export function DayView({ day: given, itemType, onItemTap, section = null }: DayViewProps) {
  const context = useScreenContext();
  const user = UserRepo.instance;
  useRepo(user);
  const adminMode = user.adminMode;
  const [day, setDay] = useState(given);
  const [loading, setLoading] = useState(true);
  const [actions, setActions] = useState<ActionsTarget | null>(null);
  // Redraws after a reorder, which changes the lists in place.
  const [, setRevision] = useState(0);
  const startRun = useLatestRun();
  const exercise = itemType === ItemType.exercise;

  const loadItems = useCallback(async () => {
    const current = startRun();
    setLoading(true);
    const fresh = await ItemRepo.instance.readDay(itemType, given);
    if (!current()) return;
    setDay(fresh);
    setLoading(false);
  }, [given, itemType, startRun]);

  const { failed, reload } = useFailableLoad(loadItems, 'the day');

  useEffect(() => {
    void reload();
  }, [reload]);

  /** Moves an entry of the parent's list and saves the parent's whole id list. */
  const moveIn = (parent: FbObject, oldIndex: number, newIndex: number) => {
    if (!adminMode) return;
    const moved = reorderedList(parent.children, oldIndex, newIndex);
    if (!moved) return;
    parent.children = moved;
    setRevision((r) => r + 1);
    // The parent held here takes the new list too, so a later edit of it does not put the old one back; a
    // failed save shows the stored order again.
    void storeIdOrder(
      context,
      parent,
      moved.map((o) => o.id!),
      ITEM_IDS,
      () => void reload(),
    );
  };
  const _reorder = (oldIndex: number, newIndex: number) => moveIn(day, oldIndex, newIndex);
  const _reorderSubset = (item: FbObject, oldIndex: number, newIndex: number) => moveIn(item, oldIndex, newIndex);

  // Only the admin's picker offers the whole library: it is read when the picker opens.
  const _addItem = () =>
    loadOnUse(
      () => ItemRepo.instance.getAllItems(itemType),
      (all) => openSearchLazily(context, itemType, all, (id) => day.addIdToArray(ITEM_IDS, id), loadItems, { day }),
    );

  const _addSubset = (item: FbObject) =>
    loadOnUse(
      () => ItemRepo.instance.getAllItems(ItemType.exercise),
      (all) => openSearchLazily(context, ItemType.exercise, all, (id) => item.addIdToArray(ITEM_IDS, id), loadItems),
    );

  const _editItem = (item: FbObject, { parent }: { parent?: FbObject } = {}) =>
    setActions({ item, parent: parent ?? day });

  const openItemForm = (item: FbObject) =>
    openFbObjectForm(context, {
      object: item,
      items: day.children,
      title: `Edit ${capitalizeEach(itemType.name)}`,
      config: FbObjectFormConfig.meal(),
      onSave: async (edited) => {
        await edited.saveChanges();
        await loadItems();
        await closeFbObjectForm(context);
      },
      onDelete: async (deleted) => {
        // Gone from every day; ids of it left in other lists are skipped when those are shown.
        await deleted.delete();
        await loadItems();
      },
    });

  const removeItem = async ({ item, parent }: ActionsTarget) => {
    try {
      await parent.removeIdFromArray(ITEM_IDS, item.id!);
      await loadItems();
    } catch (err) {
      console.error('Removing the item failed:', err);
    }
  };

  const tileFor = (item: FbObject, parent: FbObject, member: boolean) => (
    <PhotoTile
      object={item}
      size="small"
      showHandle
      indent={member}
      onTap={() => onItemTap(item)}
      onEdit={() => _editItem(item, { parent })}
      onAdd={exercise && !member ? () => _addSubset(item) : undefined}
    />
  );

  const keys = entryKeys(day.children);
  const ids = adminMode ? [...keys, ADD_ITEM] : keys;

  return (
    <ContentScreen imageUrl={day.imageUrl} title={day.title} subtitle={day.subtitle} pdfUrl={day.pdfUrl}>
      {loading ? (
        failed ? (
          <LoadFailure onRetry={() => void reload()} />
        ) : (
          <div className="day-view-loading">
            <ProgressCircle size={36} strokeWidth={4} />
          </div>
        )
      ) : (
        <div className="day-view-list">
          <ReorderableList ids={ids} axis="vertical" disabled={!adminMode} onReorder={_reorder}>
            {day.children.map((item, i) => (
              <ReorderableEntry key={keys[i]} id={keys[i]!} draggable={adminMode}>
                {tileFor(item, day, false)}
                {exercise && item.children.length > 0 && (
                  <div className="day-view-subset">
                    <ReorderableList
                      ids={item.children.map((m) => m.id!)}
                      axis="vertical"
                      disabled={!adminMode}
                      onReorder={(from, to) => _reorderSubset(item, from, to)}
                    >
                      {item.children.map((member) => (
                        <ReorderableEntry key={member.id!} id={member.id!} draggable={adminMode}>
                          {tileFor(member, item, true)}
                        </ReorderableEntry>
                      ))}
                    </ReorderableList>
                  </div>
                )}
              </ReorderableEntry>
            ))}
            {adminMode && (
              <ReorderableEntry id={ADD_ITEM} draggable={false} className="day-view-add">
                <RoundedButton label={`Add ${itemType.name}`} onPress={_addItem} />
              </ReorderableEntry>
            )}
          </ReorderableList>
        </div>
      )}
      {actions && (
        <ItemActions
          target={actions}
          itemType={itemType}
          withNote={section !== null}
          onClose={() => setActions(null)}
          onEdit={() => openItemForm(actions.item)}
          onNote={() => {
            if (section)
              loadOnUse(noteForm, ({ NoteForm }) =>
                navigateOwn(context, (own) => <NoteForm item={actions.item} section={section} own={own} />),
              );
          }}
          onRemove={() => void removeItem(actions)}
        />
      )}
    </ContentScreen>
  );
}

interface ItemActionsProps {
  target: ActionsTarget;
  itemType: ItemType;
  withNote: boolean;
  onClose: () => void;
  onEdit: () => void;
  onNote: () => void;
  onRemove: () => void;
}

/** The item actions: a dialog that closes when tapped outside; a row closes it before it acts. */
function ItemActions({ target, itemType, withNote, onClose, onEdit, onNote, onRemove }: ItemActionsProps) {
  const name = target.item.title ?? 'this item';
  const row = (icon: string, title: string, subtitle: string, act: () => void) => (
    <button
      type="button"
      className="day-view-action"
      onClick={() => {
        onClose();
        act();
      }}
    >
      <IonIcon icon={icon} aria-hidden />
      <span className="day-view-action-text">
        <span className="day-view-action-title">{title}</span>
        <span className="day-view-action-subtitle">{subtitle}</span>
      </span>
    </button>
  );
  return (
    <div className="day-view-dialog-backdrop" onClick={onClose}>
      <div
        className="day-view-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Item actions"
        onClick={(e) => e.stopPropagation()}
      >
        {row(createOutline, `Edit ${itemType.name}`, `This will affect every instance of ${name}.`, onEdit)}
        {withNote &&
          row(documentTextOutline, 'Add/Edit Assignment', 'Change the specific instructions for this section.', onNote)}
        {row(removeCircleOutline, 'Remove item', `Remove ${name} from this day.`, onRemove)}
      </div>
    </div>
  );
}

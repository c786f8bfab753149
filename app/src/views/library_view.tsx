// A video library or PDF library: the program's own videos or PDFs, ordered by "order". In admin mode the
// entries are added, edited, deleted and reordered.
import { useCallback, useEffect, useState } from 'react';
import { openUrl } from '../platform/device';
import { addDoc } from '../platform/store';
import { FbObject } from '../shared/models/fb_object';
import { ItemType } from '../shared/models/item_type';
import { sortByOrder } from '../shared/network/content_rules';
import { UserRepo } from '../shared/network/user_repo';
import { useRepo } from '../shared/network/use_repo';
import { navigate, useScreenContext } from '../shared/utils/navigation';
import { reorderedList, storeChildOrder } from '../shared/utils/reorder';
import { ReorderableList } from '../shared/utils/reorder_adapter';
import { PhotoTile } from '../shared/widgets/photo_tile';
import { ProgressCircle } from '../shared/widgets/progress_circle';
import { LoadFailure } from '../shared/widgets/load_state';
import { useFailableLoad } from '../shared/utils/failable_load';
import { RoundedButton } from '../shared/widgets/rounded_button';
import { closeFbObjectForm, openFbObjectForm } from './shared/open_fb_object_form';
import { ContentScreen } from './shared/content_header';
import { FbObjectFormConfig } from './shared/fb_object_form_config';
import { ReorderableEntry, entryKeys, useLatestRun } from './shared/list_support';
import { YoutubeVideoPlayer } from '../shared/widgets/youtube_video_player';
import './library_view.css';

/**
 * Id of the add button's row. It sits in the reorderable list beside the entries without being one
 * of them, so it must differ from each entry's key.
 */
const ADD_ITEM = 'addItem';

export interface LibraryViewProps {
  /**
   * Its `children` are overwritten here by each finished load and each reorder, so whoever holds
   * the same object sees the new list too.
   */
  program: FbObject;
  /** video or pdf. */
  itemType: ItemType;
}

export function LibraryView({ program, itemType }: LibraryViewProps) {
  const context = useScreenContext();
  const user = UserRepo.instance;
  useRepo(user);
  const adminMode = user.adminMode;
  // Filled from what the program already holds, but not drawn until the first load ends, because
  // `loading` starts as true.
  const [entries, setEntries] = useState<FbObject[]>(program.children);
  const [loading, setLoading] = useState(true);
  const startRun = useLatestRun();
  const pdf = itemType === ItemType.pdf;
  const config = () => (pdf ? FbObjectFormConfig.pdf() : FbObjectFormConfig.video());

  // Reads the subcollection named by the item type and sorts it before anything is shown. A read
  // that throws never reaches `setLoading(false)`, so `loading` stays true and the render below
  // can choose between the failure and the circle.
  const loadItems = useCallback(async () => {
    const current = startRun();
    setLoading(true);
    const list = sortByOrder(await program.getSubCollection(itemType.collectionName));
    // Loads can overlap, for example a save's reload and one after a failed reorder. If the older
    // read answers last, it stops here and leaves the newer list and its loading state alone.
    if (!current()) return;
    // `program.children` and `entries` must change together: reordering works on the first,
    // drawing on the second.
    program.children = list;
    setEntries(list);
    setLoading(false);
  }, [program, itemType, startRun]);

  const { failed, reload } = useFailableLoad(loadItems, 'the library');

  useEffect(() => {
    void reload();
  }, [reload]);

  // The indexes count rows in `ids`. They fit `program.children` because the add row comes after
  // the entries.
  const _reorder = (oldIndex: number, newIndex: number) => {
    if (!adminMode) return;
    const moved = reorderedList(program.children, oldIndex, newIndex);
    if (!moved) return;
    // The new order shows before it is stored, so the row does not jump back while the save runs.
    program.children = moved;
    setEntries(moved);
    // A failed save shows the stored order again.
    void storeChildOrder(context, moved, () => void reload());
  };

  // An entry without the address its type needs ignores the tap.
  const open = (entry: FbObject) => {
    if (pdf) {
      if (entry.pdfUrl) void openUrl(entry.pdfUrl);
    } else if (entry.videoUrl) {
      navigate(context, <YoutubeVideoPlayer url={entry.videoUrl} muted={false} />);
    }
  };

  const _editItem = (entry: FbObject) =>
    openFbObjectForm(context, {
      object: entry,
      title: `Edit ${itemType.name}`,
      config: config(),
      // The form closes once the write is done: a failed one keeps it open with what was typed.
      onSave: async (edited) => {
        await edited.saveChanges();
        // The list reloads beneath the form as it closes.
        void reload();
        await closeFbObjectForm(context);
      },
      onDelete: async (deleted) => {
        // Awaited before the reload, which could otherwise still read the entry being deleted.
        await deleted.delete();
        void reload();
      },
    });

  const _addItem = () =>
    openFbObjectForm(context, {
      object: new FbObject(),
      title: `Add ${itemType.name}`,
      config: config(),
      onSave: async (entry) => {
        // Written to the same subcollection that `loadItems` reads. The new object is not put into
        // `entries` here; the reload brings it in.
        await addDoc(program.documentRef.collection(itemType.collectionName), entry.toJson());
        // The list reloads beneath the form as it closes.
        void reload();
        await closeFbObjectForm(context);
      },
    });

  const keys = entryKeys(entries);
  // With two entries in admin mode this gives three ids, the add row at index 2, so 0 and 1 still
  // point at the entries. The order must match the rows drawn below.
  const ids = adminMode ? [...keys, ADD_ITEM] : keys;

  // `failed` counts only while `loading` is true, and each reload replaces the list until its read
  // succeeds.
  return (
    <ContentScreen imageUrl={program.imageUrl} title={program.title} subtitle={program.subtitle}>
      {loading ? (
        failed ? (
          <LoadFailure onRetry={() => void reload()} />
        ) : (
          <div className="library-view-loading">
            <ProgressCircle size={36} strokeWidth={4} />
          </div>
        )
      ) : (
        <div className="library-view-list">
          <ReorderableList ids={ids} axis="vertical" disabled={!adminMode} onReorder={_reorder}>
            {entries.map((entry, i) => (
              <ReorderableEntry key={keys[i]} id={keys[i]!} draggable={adminMode}>
                <PhotoTile
                  object={entry}
                  size="small"
                  showHandle
                  onTap={() => open(entry)}
                  onEdit={() => _editItem(entry)}
                />
              </ReorderableEntry>
            ))}
            {adminMode && (
              <ReorderableEntry id={ADD_ITEM} draggable={false} className="library-view-add">
                <RoundedButton label={`Add ${itemType.name}`} onPress={_addItem} />
              </ReorderableEntry>
            )}
          </ReorderableList>
        </div>
      )}
    </ContentScreen>
  );
}

// The programs list, the "Home" tab of customers and of the admin. In admin mode programs are also added,
// edited, deleted and reordered here.
import { useCallback, useEffect, useState } from 'react';
import { openUrl } from '../platform/device';
import { FbObject } from '../shared/models/fb_object';
import { ItemType } from '../shared/models/item_type';
import { ProgramRepo } from '../shared/network/program_repo';
import { UserRepo } from '../shared/network/user_repo';
import { useRepo } from '../shared/network/use_repo';
import { navigate, useScreenContext, type ScreenContext } from '../shared/utils/navigation';
import { ReorderableList } from '../shared/utils/reorder_adapter';
import { PhotoTile, _isFrosted } from '../shared/widgets/photo_tile';
import { FrostedBackdrop, HOME_BACKGROUND_DIM } from '../shared/widgets/brand_background';
import { AppRepo } from '../shared/network/app_repo';
import { PROGRAM_PLAN, copyWithBars, copyWithUndo } from '../shared/utils/duplicate';
import { lazyScreen, loadOnUse } from '../shared/utils/load_on_use';
import { RoundedButton } from '../shared/widgets/rounded_button';
import { closeFbObjectForm, openFbObjectForm } from './shared/open_fb_object_form';
import { FbObjectFormConfig } from './shared/fb_object_form_config';
import { ReorderableEntry } from './shared/list_support';
import './programs_view.css';

// A program's screens load when one is first opened: the list itself draws without them.
const LibraryView = lazyScreen(() => import('./library_view').then((m) => m.LibraryView));
const ProgramView = lazyScreen(() => import('./program_view').then((m) => m.ProgramView));
const YoutubeVideoPlayer = lazyScreen(() =>
  import('../shared/widgets/youtube_video_player').then((m) => m.YoutubeVideoPlayer),
);

/** What opening a program does: its library, its one video or PDF, or the program screen. */
export function openProgram(context: ScreenContext, program: FbObject): void {
  // The order of these tests decides when a program has several tabs: a library wins over a single
  // video, and a single video over a single PDF. With tabs of pdf, oneVideo, video, the first
  // library kind found is pdf, so the PDF library opens.
  const tabs = program.tabs;
  // A library of whichever kind comes first in tabs.
  const library = tabs.find((t) => t === ItemType.video || t === ItemType.pdf);
  if (library) {
    navigate(context, <LibraryView program={program} itemType={library} />);
  } else if (tabs.includes(ItemType.oneVideo)) {
    // Without an address the tap does nothing; it does not fall through to the program screen. The
    // PDF case below behaves the same way.
    if (program.videoUrl) navigate(context, <YoutubeVideoPlayer url={program.videoUrl} muted={false} />);
  } else if (tabs.includes(ItemType.onePdf)) {
    if (program.pdfUrl) void openUrl(program.pdfUrl);
  } else {
    navigate(context, <ProgramView program={program} />);
  }
}

/** How many programs' pictures are on the first screen: fetched at once, before the others. */
export const FIRST_PICTURES = 3;

export function ProgramsView() {
  const context = useScreenContext();
  const repo = ProgramRepo.instance;
  const user = UserRepo.instance;
  useRepo(repo);
  useRepo(user);
  useRepo(AppRepo.instance);
  const adminMode = user.adminMode;
  const backgroundUrl = AppRepo.instance.appTheme.backgroundUrl;
  const frosted = _isFrosted(backgroundUrl);

  const loadPrograms = useCallback(() => repo.loadPrograms(), [repo]);

  // A failed read is not reported: the list keeps what it showed.
  const reload = useCallback(
    () => loadPrograms().catch((err: unknown) => console.error('Loading the programs failed:', err)),
    [loadPrograms],
  );

  // Known once the first read has answered: until then an empty list is no empty business.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    void reload().then(() => setLoaded(true));
  }, [reload]);

  const editProgram = (program: FbObject) =>
    openFbObjectForm(context, {
      object: program,
      items: repo.programs,
      title: 'Edit program',
      config: FbObjectFormConfig.program(),
      onSave: async (edited) => {
        await edited.saveChanges();
        // The list reloads beneath the form as it closes.
        void reload();
        await closeFbObjectForm(context);
      },
      onDelete: async (deleted) => {
        await deleted.delete();
        void reload();
      },
    });

  const addProgram = () =>
    openFbObjectForm(context, {
      object: new FbObject(),
      items: repo.programs,
      title: 'Add new program',
      config: FbObjectFormConfig.program(),
      onSave: async (program) => {
        await repo.addProgram(program);
        await loadPrograms();
        await closeFbObjectForm(context);
      },
    });

  const shown = adminMode ? repo.programs : repo.programs.filter((p) => p.visible);
  const firstRun = adminMode && loaded && repo.programs.length === 0;
  // The sample is the first-run coach's alone: it loads on use.
  const startFromSample = () =>
    loadOnUse(
      () => import('@coach/protocol/sample_program'),
      ({ SAMPLE_PROGRAM }) =>
        void copyWithBars(context, SAMPLE_PROGRAM.title, () => repo.addSampleProgram(SAMPLE_PROGRAM), loadPrograms),
    );
  const ids = shown.map((p, i) => p.id ?? `new-${i}`);

  return (
    // The tab's main landmark (the other tabs' Ionic contents are theirs).
    <main className={`programs-view${frosted ? ' frosted-behind' : ''}`}>
      {frosted && <FrostedBackdrop url={backgroundUrl!} dim={HOME_BACKGROUND_DIM} />}
      <div className={`programs-scroll${adminMode ? ' admin' : ''}`}>
        {firstRun && (
          <div className="first-run-hint programs-first-run">
            <h2>Add your first program</h2>
            <p>
              A program holds weeks of training and meals: each week lists days, and each day the exercises or meals
              your clients follow. It can also be a library of videos or PDFs.
            </p>
            <RoundedButton label="Start from the sample program" onPress={startFromSample} />
          </div>
        )}
        <ReorderableList
          ids={ids}
          axis="vertical"
          disabled={!adminMode}
          onReorder={(from, to) => void repo.reorderPrograms(context, from, to)}
        >
          {shown.map((program, i) => (
            <ReorderableEntry key={ids[i]} id={ids[i]!} draggable={adminMode}>
              <PhotoTile
                object={program}
                size="large"
                priority={i < FIRST_PICTURES}
                showHandle
                onEdit={() => editProgram(program)}
                onCopy={() =>
                  void copyWithUndo(context, program.title, () => repo.copyProgram(program), PROGRAM_PLAN, loadPrograms)
                }
                onTap={() => openProgram(context, program)}
              />
            </ReorderableEntry>
          ))}
        </ReorderableList>
      </div>
      {adminMode && (
        <>
          <div className="programs-gradient" aria-hidden />
          <div className="programs-add">
            <RoundedButton label="Add program" onPress={addProgram} />
          </div>
        </>
      )}
    </main>
  );
}

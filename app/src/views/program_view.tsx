// One program: its sections as a row of round items across the top, and below them one page per kind of day
// ("Workouts", "Nutrition") of the selected section. In admin mode sections are added, edited and reordered here.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../shared/widgets/ionic_components';
import { copyOutline, documentTextOutline } from 'ionicons/icons';
import { openUrl } from '../platform/device';
import { FbObject } from '../shared/models/fb_object';
import { ItemType } from '../shared/models/item_type';
import { AppRepo } from '../shared/network/app_repo';
import { NotesRepo } from '../shared/network/notes_repo';
import { SectionRepo } from '../shared/network/section_repo';
import { UserRepo } from '../shared/network/user_repo';
import { useRepo } from '../shared/network/use_repo';
import { navigate, useScreenContext } from '../shared/utils/navigation';
import { BrandBackground } from '../shared/widgets/brand_background';
import { CircleItem } from '../shared/widgets/circle_item';
import { CircleSwitcher } from '../shared/widgets/circle_switcher';
import { cssColor } from '../shared/widgets/color_css';
import { brandVariables } from '../shared/models/app_theme';
import { CrossFade } from '../shared/widgets/cross_fade';
import { ProgressCircle } from '../shared/widgets/progress_circle';
import { LoadFailure } from '../shared/widgets/load_state';
import { useFailableLoad } from '../shared/utils/failable_load';
import { copyWithBars } from '../shared/utils/duplicate';
import { textRoles } from '../theme/text_roles';
import { DayView } from './day_view';
import { closeFbObjectForm, openFbObjectForm } from './shared/open_fb_object_form';
import { ExercisePage } from './home/exercise_page';
import { MealPage } from './home/meal_page';
import { ProgramTab } from './program_tab';
import { FbObjectFormConfig } from './shared/fb_object_form_config';
import { useLatestRun } from './shared/list_support';
import './program_view.css';

const ADD_GREY = 0xff9e9e9e;

/**
 * The label is also the React key and the accessible name of the tab panel, so two pages of one
 * program must not share it.
 */
interface Page {
  label: string;
  type: ItemType;
}

/** The pages of a program, in order: workouts, then nutrition. */
export function pagesOf(program: FbObject): Page[] {
  // The push order fixes the page order, whatever the order in program.tabs: tabs of [meal,
  // exercise] still give Workouts at index 0 and Nutrition at index 1, while [meal] alone puts
  // Nutrition at index 0. With neither type the result is empty and no page is rendered.
  const pages: Page[] = [];
  if (program.tabs.includes(ItemType.exercise)) pages.push({ label: 'Workouts', type: ItemType.exercise });
  if (program.tabs.includes(ItemType.meal)) pages.push({ label: 'Nutrition', type: ItemType.meal });
  return pages;
}

export interface ProgramViewProps {
  program: FbObject;
}

export function ProgramView({ program }: ProgramViewProps) {
  const context = useScreenContext();
  const repo = SectionRepo.instance;
  const user = UserRepo.instance;
  // Rendering reads repo.sections, user.adminMode and the app theme straight from these repos
  // instead of copying them into state, which is why each of the three is passed to useRepo.
  useRepo(repo);
  useRepo(user);
  useRepo(AppRepo.instance);
  const adminMode = user.adminMode;
  const [loading, setLoading] = useState(true);
  // Null until a load finds a section. The day pages are rendered only when this is set, and the
  // switcher finds the selected item by comparing ids, not objects.
  const [selectedSection, setSelectedSection] = useState<FbObject | null>(null);
  // Index into the array from pagesOf. Tapping a tab sets it directly, and swiping the pages sets
  // it through the scroll handler.
  const [page, setPage] = useState(0);
  const pagesRef = useRef<HTMLDivElement>(null);
  const startRun = useLatestRun();

  // Runs at first display and again after a section is added, edited, copied or deleted. Each run
  // selects the first section anew, so an earlier selection does not survive a reload.
  const loadSections = useCallback(async () => {
    const current = startRun();
    // Replaces the whole column with the spinner. If a later step throws, loading stays true, and
    // the failure panel depends on that because it is rendered only inside the loading branch.
    setLoading(true);
    await repo.loadSections(program);
    // A newer run may have started during the wait. The outdated one leaves without touching
    // state, so it can neither change the selection nor end the loading display of the newer run.
    if (!current()) return;
    const first = repo.sections[0];
    if (first) {
      // The pages do not appear yet, since loading is still true until the notes have arrived. A
      // failure of the notes therefore fails the whole load here, unlike in selectSection.
      setSelectedSection(first);
      await NotesRepo.instance.loadNotesForSection(first);
      if (!current()) return;
    }
    // Also reached when the program has no sections: the column then shows the switcher without
    // any day page, and in admin mode the add item is still there.
    setLoading(false);
  }, [program, repo, startRun]);

  const { failed, reload } = useFailableLoad(loadSections, 'the sections');
  useEffect(() => {
    void reload();
  }, [reload]);

  const selectSection = (section: FbObject) => {
    // A locked section still appears in the row, but tapping it does nothing outside admin mode.
    if (section.locked && !adminMode) return;
    // Not awaited, so the selection changes at once. A failure is only logged and the section
    // stays selected; its days are loaded separately by each ProgramTab, which receives the new
    // section as a prop.
    NotesRepo.instance
      .loadNotesForSection(section)
      .catch((err: unknown) => console.error('Loading the notes failed:', err));
    setSelectedSection(section);
  };

  const _showAddSectionDialog = () =>
    openFbObjectForm(context, {
      object: new FbObject(),
      items: repo.sections,
      title: 'Add New Week',
      config: FbObjectFormConfig.section(),
      // The steps run in sequence: the new section is stored before the list is read again, and
      // the form closes last. A rejection in either of the first two skips the closing call.
      onSave: async (section) => {
        await repo.addSection(program, section);
        await loadSections();
        await closeFbObjectForm(context);
      },
    });

  const _editSection = (section: FbObject) =>
    openFbObjectForm(context, {
      object: section,
      items: repo.sections,
      title: 'Edit Course',
      config: FbObjectFormConfig.section(),
      // Only the save is awaited before closing. The reload goes through the failable wrapper
      // rather than loadSections, so the form does not wait for the sections and their notes.
      onSave: async (edited) => {
        await edited.saveChanges();
        // The list reloads beneath the form as it closes.
        void reload();
        await closeFbObjectForm(context);
      },
      // The reload must follow the delete, because the deleted section may be the selected one;
      // selecting the first remaining section replaces it. Nothing in this callback closes the
      // form.
      onDelete: async (deleted) => {
        // The section's notes stay in the store.
        await deleted.delete();
        await loadSections();
      },
    });

  // Section and type are passed in from the tapped page, so the opened day keeps the section it
  // was tapped in. The type also decides whether a tapped item opens as an exercise or as a meal.
  const openDay = (day: FbObject, type: ItemType, section: FbObject) =>
    navigate(
      context,
      <DayView
        day={day}
        itemType={type}
        section={section}
        onItemTap={(item) =>
          navigate(context, type === ItemType.exercise ? <ExercisePage exercise={item} /> : <MealPage meal={item} />)
        }
      />,
    );

  const pages = pagesOf(program);
  // With a single kind of day its page is shown without a tab bar.
  const showTabBar = program.tabs.length > 1;
  const goToPage = (index: number) => {
    setPage(index);
    const el = pagesRef.current;
    // On pages 390 pixels wide, index 1 scrolls to 390, and the scroll handler derives 1 again
    // from that resting position. The element is null while no pages are mounted, and then only
    // the index changes.
    el?.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  const theme = AppRepo.instance.appTheme;
  const screenStyle: CSSProperties = {
    background: theme.backgroundUrl == null ? cssColor(theme.backgroundColor) : 'transparent',
  };
  // The header and the body lie on the branding's page: their text takes the colours that read on it.
  const brand = brandVariables(theme) as CSSProperties;
  // Reordering is offered only in admin mode, when this is the complete repo list. The from and to
  // positions reported by the switcher therefore match positions in repo.sections; in the filtered
  // list they could differ.
  const shownSections = adminMode ? repo.sections : repo.sections.filter((s) => s.visible);
  // The coach copies the selected section (week) from the title bar.
  const copiedSection = adminMode && !loading ? selectedSection : null;

  return (
    <>
      {/* The page's own layers: the header stays a direct child of the page, where its back button shows. */}
      <div className="program-view-backdrop" style={screenStyle}>
        {theme.backgroundUrl ? <BrandBackground url={theme.backgroundUrl} dim={0.2} /> : null}
      </div>
      <IonHeader className="program-view-header ion-no-border" style={brand}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{program.title ?? ''}</IonTitle>
          {program.pdfUrl || copiedSection ? (
            <IonButtons slot="end">
              {copiedSection && (
                <button
                  type="button"
                  className="icon-button program-view-copy"
                  aria-label={`Copy ${copiedSection.title ?? ''}`.trim()}
                  onClick={() =>
                    void copyWithBars(
                      context,
                      copiedSection.title,
                      () => repo.copySection(program, copiedSection),
                      loadSections,
                    )
                  }
                >
                  <IonIcon icon={copyOutline} />
                </button>
              )}
              {program.pdfUrl && (
                <button
                  type="button"
                  className="icon-button program-view-pdf"
                  aria-label="PDF"
                  onClick={() => void openUrl(program.pdfUrl!)}
                >
                  <IonIcon icon={documentTextOutline} />
                </button>
              )}
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <CrossFade contentKey={loading ? 'loading' : 'loaded'} durationMs={300} className="program-view-body">
        {loading ? (
          failed ? (
            <LoadFailure onRetry={() => void reload()} />
          ) : (
            <div className="program-view-loading">
              <ProgressCircle size={36} strokeWidth={4} />
            </div>
          )
        ) : (
          <div className="program-view-column" style={brand}>
            <CircleSwitcher
              items={shownSections.map((section) => (
                <CircleItem
                  key={section.id ?? ''}
                  title={section.title ?? ''}
                  color={section.color}
                  selected={section.id === selectedSection?.id}
                  locked={section.locked}
                  visible={section.visible}
                  onTap={() => selectSection(section)}
                  onEdit={adminMode ? () => _editSection(section) : undefined}
                />
              ))}
              onReorder={adminMode ? (from, to) => void repo.reorderSections(context, from, to) : undefined}
              trailing={
                adminMode ? (
                  <CircleItem
                    key="addSection"
                    color={ADD_GREY}
                    selected
                    locked={false}
                    visible
                    onTap={_showAddSectionDialog}
                  />
                ) : undefined
              }
            />
            {showTabBar && (
              <div className="program-view-tabs" role="tablist">
                {pages.map((p, i) => (
                  <button
                    key={p.label}
                    type="button"
                    role="tab"
                    aria-selected={i === page}
                    className={`program-view-tab ${textRoles.smallHeadline}${i === page ? ' selected' : ''}`}
                    onClick={() => goToPage(i)}
                  >
                    {p.label}
                  </button>
                ))}
              </div>
            )}
            {repo.sections.length > 0 && selectedSection && (
              <div
                className="program-view-pages"
                ref={pagesRef}
                onScroll={(e) => {
                  const el = e.currentTarget;
                  // The nearest page wins: at width 390, a scroll offset of 190 gives 0.49 and
                  // page 0, while 200 gives 0.51 and page 1. A width of zero is skipped because 0
                  // / 0 would store NaN and leave no tab selected.
                  if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
                }}
              >
                {pages.map((p) => (
                  <div key={p.label} className="program-view-page" role="tabpanel" aria-label={p.label}>
                    <ProgramTab
                      section={selectedSection}
                      itemType={p.type}
                      onDayTap={(day) => openDay(day, p.type, selectedSection)}
                    />
                  </div>
                ))}
              </div>
            )}
          </div>
        )}
      </CrossFade>
    </>
  );
}

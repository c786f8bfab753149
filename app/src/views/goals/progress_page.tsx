// The "Goals" tab: the photos tile, one chart card per goal of the app with the signed-in person's values, and in
// admin mode the tile that adds a goal ("measurement").
import { Suspense, useEffect, useState } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { images } from 'ionicons/icons';
import type { Goal } from '../../shared/models/goal';
import { AppRepo } from '../../shared/network/app_repo';
import { GoalRepo } from '../../shared/network/goal_repo';
import { UserRepo } from '../../shared/network/user_repo';
import { useRepo } from '../../shared/network/use_repo';
import { cardBounds, cardPoints, entriesOfGoal } from '../../shared/utils/graph_utils';
import { lazyOnUse } from '../../shared/utils/load_on_use';
import { cancelButton, navigate, useScreenContext } from '../../shared/utils/navigation';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { actionOf } from '../../shared/widgets/overlay_dialog';
import { FormDialog } from '../../shared/widgets/form_dialog';
import { textRoles } from '../../theme/text_roles';
import { LineChart } from './charts';
import { PhotosView } from './photos_view';
import './progress_page.css';

// The goal screen brings the date picker and the graphs; it loads when first opened.
const GoalsPage = lazyOnUse(() => import('./goals_page').then((m) => m.GoalsPage));

/**
 * GoalCard reads UserRepo and AppRepo without a useRepo call or state of its own, so a card picks
 * up new entries or a new theme colour only when this component renders again. Keep all three
 * useRepo calls here, even though the AppRepo value is used only inside the cards.
 */
export function ProgressPage() {
  const context = useScreenContext();
  const user = UserRepo.instance;
  useRepo(user);
  useRepo(GoalRepo.instance);
  useRepo(AppRepo.instance);
  const [adding, setAdding] = useState(false);
  // Held here and not in the dialog: cancelling or dismissing only closes it, so text typed before
  // is still there on reopening. Saving clears it.
  const [title, setTitle] = useState('');

  // Runs once on mount. A failed fetch is swallowed, and the grid goes on showing whatever goals
  // the repo already holds.
  useEffect(() => {
    GoalRepo.instance.fetchGoals().catch(() => undefined);
  }, []);

  // The dialog closes and the field empties before the request goes out, so saving never waits on
  // the network. The goals are fetched again only after the add succeeds, which brings the new
  // card into the grid; a failure of either step ends silently.
  const addMeasurement = () => {
    const text = title;
    setAdding(false);
    setTitle('');
    GoalRepo.instance
      .addGoal(text)
      .then(() => GoalRepo.instance.fetchGoals())
      .catch(() => undefined);
  };

  // GoalsPage is loaded lazily, so it needs a Suspense boundary around it in the pushed screen;
  // the null fallback leaves the page body blank until its code arrives.
  const openGoal = (goal: Goal) =>
    navigate(
      context,
      <Suspense fallback={null}>
        <GoalsPage goal={goal} />
      </Suspense>,
    );

  // The photos tile does not depend on the goals, so it shows even while the list is empty. The
  // dialog stays mounted for everyone, but only the admin tile opens it.
  return (
    <IonContent className="progress-page">
      <div className="progress-grid">
        <button type="button" className="progress-tile" onClick={() => navigate(context, <PhotosView />)}>
          <IonIcon icon={images} className="progress-photo-icon" />
          <span className={`progress-tile-title ${textRoles.largeHeadline}`}>Photos</span>
        </button>
        {GoalRepo.instance.goals.map((goal) => (
          <GoalCard key={goal.id} goal={goal} onTap={() => openGoal(goal)} />
        ))}
        {user.adminMode && (
          <button type="button" className="progress-tile progress-add" onClick={() => setAdding(true)}>
            <span className={textRoles.buttonText}>ADD MEASUREMENT</span>
          </button>
        )}
      </div>
      <FormDialog
        isOpen={adding}
        onDismiss={() => setAdding(false)}
        title="Add New Measurement"
        actions={[actionOf(cancelButton(context), () => setAdding(false)), { label: 'Save', onPress: addMeasurement }]}
      >
        <CustomTextInput label="Title" value={title} onChange={setTitle} />
      </FormDialog>
    </IonContent>
  );
}

/**
 * Picks this goal's entries out of all the person's entries, then swaps the empty text for a chart
 * if there are any.
 */
function GoalCard({ goal, onTap }: { goal: Goal; onTap: () => void }) {
  const entries = entriesOfGoal(UserRepo.instance.userData.goalEntries, goal.id);
  const title = goal.title ?? 'Unnamed metric';
  let chart = <span className="progress-empty">No entries yet</span>;
  // Without values there is no line to draw: the card says so.
  if (entries.length > 0) {
    // The bounds come from the same points that are drawn, so the axis ranges and the line must be
    // changed together.
    const points = cardPoints(entries);
    const b = cardBounds(points);
    chart = (
      <LineChart
        points={points}
        color={AppRepo.instance.appTheme.themeColor}
        x={{ min: b.minX, max: b.maxX }}
        y={{ min: b.minY, max: b.maxY }}
        decorated={false}
        label={`${title} chart`}
      />
    );
  }
  return (
    // Named by what it shows: the title first, then the chart or the empty state.
    <button type="button" className="progress-tile" onClick={onTap}>
      <span className={`progress-tile-title ${textRoles.largeHeadline}`}>{title}</span>
      <div className="progress-chart">{chart}</div>
    </button>
  );
}

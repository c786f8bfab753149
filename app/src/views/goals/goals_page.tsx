// One goal: the signed-in person's values of it as a week, month or year graph, and the dialog to add a value.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { calendarOutline } from 'ionicons/icons';
import type { Goal, GoalEntry } from '../../shared/models/goal';
import { AppRepo } from '../../shared/network/app_repo';
import { GoalRepo } from '../../shared/network/goal_repo';
import { UserRepo } from '../../shared/network/user_repo';
import { useRepo } from '../../shared/network/use_repo';
import {
  GRAPH_PERIODS,
  dateToString,
  entriesInPeriod,
  entriesOfGoal,
  graphPoints,
  graphXAxis,
  graphYAxis,
  noEntriesText,
  yLabel,
  type GraphPeriod,
} from '../../shared/utils/graph_utils';
import { cancelButton, showDialog, useScreenContext } from '../../shared/utils/navigation';
import { parseDecimal } from '../../shared/utils/number_parse';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { actionOf } from '../shared/overlay_dialog';
import { FormDialog } from '../../shared/widgets/form_dialog';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { TabRow } from '../calendar/tab_row';
import { LineChart } from './charts';
import { DatePicker } from './date_picker';
import { ScreenHeader } from '../shared/screen_header';
import './goals_page.css';

export const NOT_A_NUMBER_MESSAGE = 'Please enter a number.';

/** The goal's title, or the name the screen gives an untitled goal. */
export const goalTitle = (goal: Goal) => goal.title ?? 'Unnamed Goal';

/** The days the picker offers: from the local date of the epoch's first moment to tomorrow. */
function pickerRange(now: Date): { first: Date; last: Date } {
  const epoch = new Date(0);
  return {
    first: new Date(epoch.getFullYear(), epoch.getMonth(), epoch.getDate()),
    last: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
  };
}

export function GoalsPage({ goal }: { goal: Goal }) {
  const context = useScreenContext();
  useRepo(AppRepo.instance);
  const [selectedEntries, setSelectedEntries] = useState<GoalEntry[]>([]);
  const [tab, setTab] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickedDate, setPickedDate] = useState<Date | null>(null);
  const [valueText, setValueText] = useState('');
  const saving = useRef(false);

  const getSelectedGoalEntries = () => setSelectedEntries(entriesOfGoal(UserRepo.instance.userData.goalEntries, goal.id));

  useEffect(() => {
    let open = true;
    GoalRepo.instance.fetchGoals().then(
      () => open && getSelectedGoalEntries(),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [goal.id]);

  const failed = (message: string) => {
    setDialogOpen(false);
    void showDialog(context, { message, buttons: [cancelButton(context, 'OK')] });
  };

  const save = async () => {
    // A second tap while the value is stored would pass the same-date check before the first reloads.
    if (saving.current) return;
    const value = parseDecimal(valueText);
    if (value === null) {
      failed(NOT_A_NUMBER_MESSAGE);
      return;
    }
    saving.current = true;
    try {
      await UserRepo.instance.addGoalEntry(goal, value, pickedDate);
      getSelectedGoalEntries();
      setDialogOpen(false);
    } catch (err) {
      failed(err instanceof Error ? err.message : String(err));
    } finally {
      saving.current = false;
    }
  };

  const now = new Date();
  const range = pickerRange(now);
  const title = goalTitle(goal);
  const period = GRAPH_PERIODS[tab]!.period;

  return (
    <>
      <ScreenHeader title={title} />
      <IonContent className="goals-page">
        <div className="goals-body">
          <hr className="goals-divider" />
          <TabRow labels={GRAPH_PERIODS.map((p) => p.label)} selected={tab} onSelect={setTab} />
          <div className="goals-graph">
            <GraphView entries={selectedEntries} period={period} now={now} />
          </div>
          <div className="goals-add">
            <RoundedButton label="Add Entry" onPress={() => setDialogOpen(true)} />
          </div>
        </div>
      </IonContent>
      <FormDialog
        isOpen={dialogOpen}
        title={`Add Entry for ${title}`}
        actions={[
          actionOf(cancelButton(context), () => setDialogOpen(false)),
          { label: 'Save', onPress: () => void save() },
        ]}
      >
        <div className="goals-date-row">
          <div>
            <div>Date</div>
            <div className="goals-date-text">{pickedDate ? dateToString(pickedDate) : ''}</div>
          </div>
          <button type="button" className="goals-date-button" aria-label="Choose date" onClick={() => setPickerOpen(true)}>
            <IonIcon icon={calendarOutline} />
          </button>
        </div>
        <CustomTextInput label={goal.title ?? 'Value'} value={valueText} onChange={setValueText} keyboard="decimal" />
      </FormDialog>
      {pickerOpen && (
        <DatePicker
        initial={now}
        first={range.first}
        last={range.last}
        onPick={setPickedDate}
        onClose={() => setPickerOpen(false)}
        />
      )}
    </>
  );
}

function GraphView({ entries, period, now }: { entries: GoalEntry[]; period: GraphPeriod; now: Date }) {
  const chosen = entriesInPeriod(entries, period, now);
  if (chosen.length === 0) return <p className="goals-empty">{noEntriesText(period)}</p>;
  const x = graphXAxis(period, now);
  const y = graphYAxis(chosen.map((e) => e.value));
  return (
    <LineChart
      points={graphPoints(chosen, period)}
      color={AppRepo.instance.appTheme.themeColor}
      x={{ min: x.min, max: x.max, step: x.step, label: x.label }}
      y={{ min: y.min, max: y.max, step: y.step, label: yLabel }}
      decorated
      label={`${period} graph`}
    />
  );
}

// One goal: the signed-in person's values of it as a week, month or year graph, and the dialog to add a value.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { calendarOutline } from 'ionicons/icons';
import type { Goal, GoalEntry } from '../../shared/models/goal';
import { AppRepo } from '../../shared/network/app_repo';
import { GoalRepo, type KeptGoalValue } from '../../shared/network/goal_repo';
import { PendingWrites } from '../../shared/network/pending_writes';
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
import { parseSignedDecimal } from '../../shared/utils/number_parse';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { actionOf } from '../../shared/widgets/overlay_dialog';
import { FormDialog } from '../../shared/widgets/form_dialog';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { TextButton } from '../../shared/widgets/text_button';
import { TabRow } from '../calendar/tab_row';
import { LineChart } from './charts';
import { DatePicker } from './date_picker';
import { ScreenHeader } from '../shared/screen_header';
import './goals_page.css';

export const NOT_A_NUMBER_MESSAGE = 'Please enter a number.';
export const VALUE_REFUSED_MESSAGE = 'The value could not be saved.';
export const VALUE_NOT_SAVED_YET = 'not saved yet';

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

  const getSelectedGoalEntries = () =>
    setSelectedEntries(entriesOfGoal(UserRepo.instance.userData.goalEntries, goal.id));
  useRepo(PendingWrites.instance);
  const kept = GoalRepo.instance.keptValues(goal.id);
  // Drawn on the graph, marked; a refused one is only listed, with what became of it.
  const waiting = kept.filter((k) => k.write.state !== 'failed').map((k) => k.entry);
  // A kept value that reaches the server later joins the graph (the record is read again first).
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the entries depend on the goal alone
  useEffect(() => PendingWrites.instance.onStored('goalValue', getSelectedGoalEntries), [goal.id]);

  useEffect(() => {
    let open = true;
    GoalRepo.instance.fetchGoals().then(
      () => open && getSelectedGoalEntries(),
      () => undefined,
    );
    return () => {
      open = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the entries depend on the goal alone
  }, [goal.id]);

  const failed = (message: string) => {
    setDialogOpen(false);
    void showDialog(context, { message, buttons: [cancelButton(context, 'OK')] });
  };

  const save = async () => {
    // A second tap while the value is stored would pass the same-date check before the first reloads.
    if (saving.current) return;
    const value = parseSignedDecimal(valueText);
    if (value === null) {
      failed(NOT_A_NUMBER_MESSAGE);
      return;
    }
    saving.current = true;
    try {
      const outcome = await GoalRepo.instance.addGoalValue(goal, value, pickedDate);
      getSelectedGoalEntries();
      // Kept or refused, the value stays listed under the graph with what became of it.
      if (outcome === 'refused') failed(VALUE_REFUSED_MESSAGE);
      else setDialogOpen(false);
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
            <GraphView entries={selectedEntries} waiting={waiting} period={period} now={now} />
          </div>
          {entriesInPeriod(waiting, period, now).length > 0 && (
            <p className="goals-graph-key">
              <span className="goals-graph-ring" aria-hidden />
              {VALUE_NOT_SAVED_YET}
            </p>
          )}
          <div className="goals-add">
            <RoundedButton label="Add Entry" onPress={() => setDialogOpen(true)} />
          </div>
          {kept.length > 0 && <KeptValues kept={kept} />}
        </div>
      </IonContent>
      <FormDialog
        isOpen={dialogOpen}
        onDismiss={() => setDialogOpen(false)}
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
          <button
            type="button"
            className="goals-date-button"
            aria-label="Choose date"
            onClick={() => setPickerOpen(true)}
          >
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

/** The values the server does not have yet: each with its date and state, to send again or (once refused) drop. */
function KeptValues({ kept }: { kept: KeptGoalValue[] }) {
  const pending = PendingWrites.instance;
  return (
    <ul className="goals-kept" aria-label="Values not saved">
      {kept.map(({ entry, write }) => (
        <li key={write.id} className={write.state === 'failed' ? 'goals-kept-failed' : undefined}>
          <span role={write.state === 'failed' ? 'alert' : undefined}>
            {`${entry.value} on ${dateToString(entry.date)}: `}
            {write.state === 'failed' ? `${VALUE_REFUSED_MESSAGE} ${write.error ?? ''}` : VALUE_NOT_SAVED_YET}
          </span>
          <TextButton label="Try again" color="#ffffff" onPress={() => void pending.retry(write.id)} />
          {write.state === 'failed' && (
            <TextButton label="Discard" color="#ffffff" onPress={() => void pending.discard(write.id)} />
          )}
        </li>
      ))}
    </ul>
  );
}

interface GraphViewProps {
  entries: GoalEntry[];
  /** Values kept on the device until the server has them: drawn all the same, marked as not saved yet. */
  waiting?: GoalEntry[];
  period: GraphPeriod;
  now: Date;
}

export function GraphView({ entries, waiting = [], period, now }: GraphViewProps) {
  const stored = entriesInPeriod(entries, period, now);
  const kept = entriesInPeriod(waiting, period, now);
  const chosen = [
    ...stored.map((entry) => ({ entry, waiting: false })),
    ...kept.map((entry) => ({ entry, waiting: true })),
  ];
  if (chosen.length === 0) return <p className="goals-empty">{noEntriesText(period)}</p>;
  const x = graphXAxis(period, now);
  const y = graphYAxis(chosen.map((c) => c.entry.value));
  // Each value with its point, in the chart's order, for the touch read-out.
  const plotted = chosen
    .map((c) => ({ ...c, point: graphPoints([c.entry], period)[0]! }))
    .sort((a, b) => a.point.x - b.point.x);
  const readout = ({ entry, waiting }: (typeof plotted)[number]) =>
    `${entry.value} on ${dateToString(entry.date)}${waiting ? `: ${VALUE_NOT_SAVED_YET}` : ''}`;
  return (
    <LineChart
      points={plotted.map((p) => p.point)}
      marked={plotted.map((p) => p.waiting)}
      readouts={plotted.map(readout)}
      stepTicksOnly
      color={AppRepo.instance.appTheme.themeColor}
      x={{ min: x.min, max: x.max, step: x.step, label: x.label }}
      y={{ min: y.min, max: y.max, step: y.step, label: yLabel }}
      decorated
      label={`${period} graph`}
    />
  );
}

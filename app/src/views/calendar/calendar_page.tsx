// The calendar: the days assigned to one customer's selected date, as the "Home" tab of a training customer and
// the admin's "Calendar" tab. In admin mode the coach chooses the customer, assigns days to dates, edits an
// assigned day or takes it off the date, and adds customer records.
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { IonContent } from '../../shared/widgets/ionic_components';
import { addDoc, getDocs } from '../../platform/store';
import { Customer } from '../../shared/models/customer';
import type { FbObject } from '../../shared/models/fb_object';
import { ItemType } from '../../shared/models/item_type';
import { AppRepo } from '../../shared/network/app_repo';
import { DayRepo } from '../../shared/network/day_repo';
import { MessageRepo } from '../../shared/network/message_bloc';
import { CalendarRequests } from '../../shared/network/requests/calendar_requests';
import { getAppReference } from '../../shared/network/requests/requests';
import { UserRepo } from '../../shared/network/user_repo';
import { useRepo } from '../../shared/network/use_repo';
import { lazyOnUse } from '../../shared/utils/load_on_use';
import { openDaySearchLazily } from '../search/open_search';
import { cancelButton, navigate, useScreenContext } from '../../shared/utils/navigation';
import { isPlainEmail } from '../../shared/utils/email_pattern';
import { capitalizeEach } from '../../shared/utils/string_utils';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { FormDialog } from '../../shared/widgets/form_dialog';
import { PhotoTile } from '../../shared/widgets/photo_tile';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { LoadFailure } from '../../shared/widgets/load_state';
import { useFailableLoad } from '../../shared/utils/failable_load';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { OpenClientButton } from '../clients/open_client';
import { DayView } from '../day_view';
import { ExercisePage } from '../home/exercise_page';
import { MealPage } from '../home/meal_page';
import { FbObjectFormConfig, closeFbObjectForm, openFbObjectForm } from '../shared/open_fb_object_form';
import type { DeleteWording } from '../shared/fb_object_form';
import { formatYMMMd } from '../../shared/utils/date_format';
import { actionOf } from '../../shared/widgets/overlay_dialog';
import type { CalendarFormat } from './calendar_days';
import { CALENDAR_FORMATS, sameDay } from './calendar_days';
import { CalendarView } from './calendar_view';
import { isMarkedDate, markedDateKeys } from './calendar_marks';
import { TabRow } from './tab_row';
import './calendar_page.css';

/** Only the admin assigns days: the dialog is loaded when first opened. */
const AssignDialog = lazyOnUse(() => import('./assign_dialog').then((m) => m.AssignDialog));

export const CUSTOMER_EXISTS_MESSAGE = 'A customer with this email already exists.';
export const INVALID_EMAIL_MESSAGE = 'Please enter a valid email';
export const SAVE_FAILED_MESSAGE = 'Could not save. Try again.';

/**
 * Why the address cannot be a new customer, or null when it can. Accounts compare addresses without regard to
 * case, records exactly: a record that differs from a known address only in case could never be used.
 */
export function newCustomerProblem(address: string, known: readonly (string | null)[]): string | null {
  if (!isPlainEmail(address)) return INVALID_EMAIL_MESSAGE;
  const same = known.find((k) => k !== null && k.toLowerCase() === address.toLowerCase());
  if (same === undefined || same === null) return null;
  return same === address
    ? CUSTOMER_EXISTS_MESSAGE
    : `${same} is already a customer or admin; this email differs only in case.`;
}

const TAB_TYPES = [ItemType.exercise, ItemType.meal] as const;

/**
 * The customer whose calendar opens: in admin mode the messaging list's customer with the admin's own id, or, when
 * the list has none, a record made from that id (as for a customer); otherwise the person's own record.
 */
export function initialCustomer(adminMode: boolean, ownId: string, customers: readonly Customer[]): Customer {
  return (adminMode ? customers.find((c) => c.id === ownId) : undefined) ?? new Customer(ownId);
}

/** "No exercises today." / "No meals today.", whatever the date. */
export const noDaysText = (type: ItemType) => `No ${type.name}s today.`;

/** The edit form's delete takes the day off this one date; it says so, and that the day itself stays. */
export function removalWording(day: FbObject, date: Date): DeleteWording {
  const name = day.title ? `"${day.title}"` : 'this day';
  return {
    label: 'Remove from this date',
    question: `Remove ${name} from ${formatYMMMd(date)} only? The day stays in your library and on its other dates.`,
    confirm: 'Remove',
  };
}

const assignLabel = (type: ItemType) => 'Assign ' + (type === ItemType.exercise ? 'workout' : 'day');

interface Assignment {
  dayId: string;
  itemType: ItemType;
  done: () => void;
}

/** `customer`: the calendar of this customer alone, without the choice of customer (the coach's client screen). */
export function CalendarPage({ customer }: { customer?: Customer } = {}) {
  const context = useScreenContext();
  const user = UserRepo.instance;
  useRepo(user);
  useRepo(AppRepo.instance);
  useRepo(MessageRepo.instance);
  const admin = user.adminMode;
  const [selectedUser, setSelectedUser] = useState(
    () => customer ?? initialCustomer(admin, user.userData.id, MessageRepo.instance.users),
  );
  const [selectedDay, setSelectedDay] = useState(() => new Date());
  const [assignedWorkouts, setAssignedWorkouts] = useState<FbObject[]>([]);
  const [assignedMealDays, setAssignedMealDays] = useState<FbObject[]>([]);
  const [loading, setLoading] = useState(false);
  const [format, setFormat] = useState<CalendarFormat>('week');
  const [tab, setTab] = useState(0);
  const [assignment, setAssignment] = useState<Assignment | null>(null);
  const [addingUser, setAddingUser] = useState(false);
  const [marked, setMarked] = useState<ReadonlySet<string>>(new Set());

  // What loadEvents reads; kept current for the reloads the dialogs and the picker start.
  const shown = useRef({ user: selectedUser, day: selectedDay });
  shown.current = { user: selectedUser, day: selectedDay };
  const runs = useRef(0);

  const markRuns = useRef(0);
  /** The dates that carry days, read anew after every change; the marks are a guide, so a failed read keeps the last ones. */
  const refreshMarks = useCallback(() => {
    const run = ++markRuns.current;
    const repo = DayRepo.instance;
    markedDateKeys(shown.current.user, repo.exerciseDays, repo.nutritionDays).then(
      (keys) => {
        if (run === markRuns.current) setMarked(keys);
      },
      (err: unknown) => console.error('Reading the marked dates failed:', err),
    );
  }, []);

  /** Reloads the library of days and the selected date's days; of overlapping loads the one started last wins. */
  const loadEvents = useCallback(async () => {
    const run = ++runs.current;
    const { user: customer, day } = shown.current;
    setLoading(true);
    await DayRepo.instance.loadExerciseDays();
    await DayRepo.instance.loadNutritionDays();
    const [meals, workouts] = await Promise.all([
      CalendarRequests.getAssignedMealDays(customer, day),
      CalendarRequests.getAssignedWorkouts(customer, day),
    ]);
    if (run !== runs.current) return;
    setAssignedMealDays(meals);
    setAssignedWorkouts(workouts);
    setLoading(false);
    // The tabs are built anew and show "Exercise".
    setTab(0);
    refreshMarks();
  }, [refreshMarks]);

  // A failed load says so, with a way to try again, until the next successful one.
  const { failed, reload: load } = useFailableLoad(loadEvents, 'the calendar');
  const reload = useCallback(() => void load(), [load]);

  useEffect(reload, [reload, selectedUser, selectedDay]);

  const rereadType = async (type: ItemType) => {
    const run = runs.current;
    const { user: customer, day } = shown.current;
    if (type === ItemType.exercise) {
      const list = await CalendarRequests.getAssignedWorkouts(customer, day);
      if (run === runs.current) setAssignedWorkouts(list);
    } else {
      const list = await CalendarRequests.getAssignedMealDays(customer, day);
      if (run === runs.current) setAssignedMealDays(list);
    }
  };

  const editItem = (day: FbObject, type: ItemType) =>
    openFbObjectForm(context, {
      object: day,
      items: type === ItemType.exercise ? DayRepo.instance.exerciseDays : DayRepo.instance.nutritionDays,
      title: capitalizeEach('Edit ' + type.name),
      config: FbObjectFormConfig.day(),
      onSave: async (edited) => {
        await edited.saveChanges();
        await loadEvents();
        await closeFbObjectForm(context);
      },
      deleteWording: removalWording(day, shown.current.day),
      onDelete: async (doomed) => {
        // Off the selected date only: the day stays in the library and on other dates.
        await CalendarRequests.unassignEvent(shown.current.user, doomed, type, shown.current.day);
        await rereadType(type);
        refreshMarks();
      },
    });

  const openDay = (day: FbObject, type: ItemType) =>
    navigate(
      context,
      <DayView
        day={day}
        itemType={type}
        onItemTap={(item) =>
          navigate(
            context,
            type === ItemType.exercise ? <ExercisePage exercise={item} showNotes={false} /> : <MealPage meal={item} />,
          )
        }
      />,
    );

  const assign = (type: ItemType) =>
    openDaySearchLazily(
      context,
      type,
      (dayId) => new Promise<void>((done) => setAssignment({ dayId, itemType: type, done })),
      loadEvents,
    );

  const closeAssignment = () => {
    assignment?.done();
    setAssignment(null);
  };

  const list = (type: ItemType) => {
    const days = type === ItemType.exercise ? assignedWorkouts : assignedMealDays;
    if (!admin && days.length === 0) return <p className="calendar-none">{noDaysText(type)}</p>;
    return (
      <div className="calendar-list">
        {admin && (
          <div className="calendar-assign">
            <RoundedButton label={assignLabel(type)} onPress={() => assign(type)} />
          </div>
        )}
        {days.map((day) => (
          <PhotoTile
            key={day.id}
            object={day}
            size="small"
            showHandle={false}
            indent={false}
            onTap={() => openDay(day, type)}
            onEdit={admin ? () => editItem(day, type) : undefined}
          />
        ))}
        <div className="calendar-end" />
      </div>
    );
  };

  const customers = MessageRepo.instance.users;
  const hasTrainingClient = useHasTrainingClient(admin && !customer, addingUser);
  // A record made from an id alone (the list was not loaded yet) shows as the listed customer with that id.
  const chosen = customers.findIndex(
    (c) => c.equals(selectedUser) || (selectedUser.email === null && c.id === selectedUser.id),
  );
  const themeColor = AppRepo.instance.appTheme.themeColor;

  return (
    <IonContent className="calendar-page" scrollY={false}>
      <div className="calendar-body">
        {admin && !customer && (
          <div className="calendar-admin-row">
            <select
              className="calendar-customer"
              aria-label="Customer"
              value={chosen < 0 ? '' : String(chosen)}
              onChange={(e) => {
                const next = customers[Number(e.target.value)];
                if (next) setSelectedUser(next);
              }}
            >
              {chosen < 0 && (
                <option value="" disabled>
                  Choose customer
                </option>
              )}
              {customers.map((c, i) => (
                <option key={`${c.id}-${i}`} value={String(i)}>
                  {c.email ?? 'unknown user'}
                </option>
              ))}
            </select>
            {chosen >= 0 && <OpenClientButton customer={selectedUser} />}
            <RoundedButton label="Add User" onPress={() => setAddingUser(true)} />
          </div>
        )}
        {admin && !customer && hasTrainingClient === false && (
          <div className="first-run-hint calendar-first-run">
            <h2>Add a training client</h2>
            <p>
              Tap Add User and enter the client&apos;s e-mail: they get a calendar, and you assign them exercise and
              meal days date by date.
            </p>
          </div>
        )}
        <CalendarView
          focusedDay={selectedDay}
          format={format}
          formats={CALENDAR_FORMATS}
          isSelected={(day) => sameDay(day, selectedDay)}
          isMarked={(day) => isMarkedDate(marked, day)}
          themeColor={themeColor}
          onDayTap={setSelectedDay}
          onFormatChange={setFormat}
        />
        {loading ? (
          failed ? (
            <LoadFailure onRetry={reload} />
          ) : (
            <div className="calendar-loading">
              <ProgressCircle size={36} strokeWidth={4} />
            </div>
          )
        ) : (
          <div className="calendar-tabs">
            <TabRow labels={['Exercise', 'Meals']} selected={tab} onSelect={setTab} />
            {list(TAB_TYPES[tab]!)}
          </div>
        )}
      </div>
      {assignment && (
        <Suspense fallback={null}>
          <AssignDialog
            title={'Assign ' + assignment.itemType.name}
            selectedDay={selectedDay}
            themeColor={themeColor}
            onTap={reload}
            onFormatChange={setFormat}
            onCancel={closeAssignment}
            onSave={async (chosenDays) => {
              await CalendarRequests.addEvent(shown.current.user, chosenDays, assignment.dayId, assignment.itemType);
              closeAssignment();
            }}
          />
        </Suspense>
      )}
      {addingUser && <NewCustomerDialog onClose={() => setAddingUser(false)} />}
    </IonContent>
  );
}

/**
 * Whether the app has a training client, asked of the store for the admin's calendar (null until known, or when a
 * read fails: then no hint shows). Asked again when the "Add User" dialog closes.
 */
function useHasTrainingClient(asked: boolean, addingUser: boolean): boolean | null {
  const [has, setHas] = useState<boolean | null>(null);
  useEffect(() => {
    if (!asked || addingUser) return;
    let live = true;
    getDocs(getAppReference().collection('customers').where('training', true)).then(
      (snap) => live && setHas(snap.docs.length > 0),
      () => live && setHas(null),
    );
    return () => {
      live = false;
    };
  }, [asked, addingUser]);
  return has;
}

/** "Add User": a customer record with the typed e-mail (trimmed) and "training" set. */
function NewCustomerDialog({ onClose }: { onClose: () => void }) {
  const context = useScreenContext();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const address = email.trim();
    if (address === '' || saving) return;
    setSaving(true);
    try {
      const messages = MessageRepo.instance;
      // Bad input is said at once, also without a connection.
      const invalid = newCustomerProblem(address, []);
      if (invalid) {
        setError(invalid);
        return;
      }
      // A second record for one e-mail would make the person's own record ambiguous.
      await messages.loadUsers();
      const problem = newCustomerProblem(address, [
        UserRepo.instance.fbUser.email,
        ...messages.users.map((c) => c.email),
      ]);
      if (problem) {
        setError(problem);
        return;
      }
      await addDoc(getAppReference().collection('customers'), { email: address, training: true });
      await messages.loadUsers();
      onClose();
    } catch {
      // The typed address stays in the field.
      setError(SAVE_FAILED_MESSAGE);
    } finally {
      setSaving(false);
    }
  };

  return (
    <FormDialog
      isOpen
      onDismiss={onClose}
      title="Create new user"
      actions={[
        actionOf(cancelButton(context), onClose),
        { label: 'Save', onPress: () => void save(), disabled: saving },
      ]}
    >
      <CustomTextInput
        label="Enter user email"
        value={email}
        keyboard="email"
        error={error}
        onChange={(text) => {
          setEmail(text);
          setError(null);
        }}
      />
    </FormDialog>
  );
}

// The demo coaching business: an app with branding, a coach, a client and a training client with
// known passwords, programs of every kind, days, exercises, meals, products, goals, messages and
// a calendar. Documents have the shapes the app reads and writes; pictures and PDFs are generated.
import { calendarDayKey, type WireFields, type WireValue } from '@coach/protocol';
import type { AuthService } from '../auth/auth_service';
import type { DocumentStore } from '../store/store';
import { CommandError } from './app_commands';
import { textPdf } from './pdf';
import { gradientPng } from './png';

export interface DemoAccount {
  role: string;
  email: string;
  password: string;
}

/** Public demo passwords, printed by the seed and by `npm start` in development mode. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { role: 'coach, the admin', email: 'coach@example.com', password: 'coach-demo-1' },
  { role: 'client', email: 'client@example.com', password: 'client-demo-1' },
  { role: 'training client', email: 'training@example.com', password: 'training-demo-1' },
];

/** A customer without an account yet, to try "Create Account" with the code mail. */
export const DEMO_NEW_CUSTOMER = 'newclient@example.com';

/** Where the seed puts a generated file; yields the address stored in documents. */
export interface FileSink {
  put(file: {
    path: string;
    contentType: 'image/png' | 'application/pdf';
    appId: string;
    ownerUid: string;
    bytes: Buffer;
  }): Promise<string>;
}

/**
 * The caller chooses the store, the account service, the file target and the clock. Passing now
 * pins the dates in the seeded documents; without it Date.now is used.
 */
export interface SeedDeps {
  store: DocumentStore;
  auth: AuthService;
  /** Without one, picture and PDF fields stay empty. */
  files: FileSink | null;
  appId: string;
  now?: () => number;
}

/**
 * A fixed 24 hours in milliseconds. Where clocks change, moving by DAY keeps the elapsed time, not
 * the local hour.
 */
const DAY = 24 * 60 * 60 * 1000;
/** A long-lived public video stands in for the coach's own exercise videos. */
const VIDEO = 'https://www.youtube.com/watch?v=jNQXAC9IVRw';

/**
 * Integers are wrapped as decimal text and doubles as a number, so the stored type is explicit:
 * int(3) is {$i: "3"}, dbl(82) is {$d: 82}.
 */
const int = (n: number): WireValue => ({ $i: String(n) });
const dbl = (n: number): WireValue => ({ $d: n });
/**
 * Takes milliseconds and stores microseconds as text: 1500 becomes {$t: "1500000"}. Rounding first
 * keeps a fractional input from leaving a fraction in the text.
 */
const ts = (ms: number): WireValue => ({ $t: String(Math.round(ms) * 1000) });

/**
 * The loose input for content(): an omitted field gets its default there. Times are plain
 * milliseconds and numbers are unwrapped, so wrap nothing before passing it in.
 */
interface Content {
  title: string;
  subtitle?: string;
  description?: string;
  videoUrl?: string;
  soundOn?: boolean;
  imageUrl?: string | null;
  thumbnail?: string | null;
  locked?: boolean;
  visible?: boolean;
  startAfterId?: string;
  weeksDelay?: number;
  startDate?: number;
  openLog?: boolean;
  pdfUrl?: string | null;
  color?: string;
  order?: number;
  itemIds?: string[];
  tabs?: string[];
}

/** A content object's stored form, every key in the order the app writes them. */
function content(c: Content): WireFields {
  // The test compares these keys in order, so keep the sequence. A missing thumbnail falls back to
  // the picture. The two checks against undefined keep absent numbers out of int() and ts() while
  // letting 0 through; an omitted order becomes 999.
  return {
    title: c.title,
    subtitle: c.subtitle ?? null,
    description: c.description ?? null,
    videoUrl: c.videoUrl ?? null,
    soundOn: c.soundOn ?? true,
    imageUrl: c.imageUrl ?? null,
    thumbnail: c.thumbnail ?? c.imageUrl ?? null,
    locked: c.locked ?? false,
    visible: c.visible ?? true,
    startAfterId: c.startAfterId ?? null,
    weeksDelay: c.weeksDelay === undefined ? null : int(c.weeksDelay),
    startDate: c.startDate === undefined ? null : ts(c.startDate),
    openLog: c.openLog ?? false,
    pdfUrl: c.pdfUrl ?? null,
    color: c.color ?? '#2196f3',
    order: int(c.order ?? 999),
    itemIds: c.itemIds ?? [],
    tabs: c.tabs ?? ['exercise', 'meal'],
  };
}

function product(p: {
  title: string;
  subtitle: string;
  description: string;
  imageUrl: string | null;
  order: number;
  link: string;
  price: string;
}): WireFields {
  return {
    title: p.title,
    subtitle: p.subtitle,
    description: p.description,
    imageUrl: p.imageUrl,
    order: int(p.order),
    link: p.link,
    price: p.price,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The upload stamp of pictures: local "YYYY-MM-DD HH:MM:SS.mmm". */
function stamp(ms: number): string {
  // Uses local date parts, with 1 added because getMonth counts from zero. Milliseconds are padded
  // to three digits, so 7 ms past the second ends in ".007"; this part keeps files made close
  // together apart.
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The calendar's key of the moment's local calendar day, as the app keys it. */
function dayKey(ms: number): string {
  // Passes getMonth unchanged, counted from zero, unlike stamp() above, which adds 1. Two moments
  // on the same local day give the same key.
  const d = new Date(ms);
  return calendarDayKey(d.getFullYear(), d.getMonth(), d.getDate());
}

export interface SeedResult {
  appId: string;
  accounts: DemoAccount[];
  newCustomer: string;
}

export async function seedDemo(deps: SeedDeps): Promise<SeedResult> {
  const { store, auth, files, appId } = deps;
  const now = (deps.now ?? Date.now)();
  if (await store.get(['apps', appId]))
    throw new CommandError(`The app ${appId} exists already; the demo business is made only once.`);
  const uids: string[] = [];
  for (const a of DEMO_ACCOUNTS) uids.push((await auth.createConfirmedAccount(appId, a.email, a.password)).uid);
  const ownerUid = uids[0]!; // the coach uploads the business's pictures

  const app = ['apps', appId];
  const add = (path: string[], fields: WireFields) => store.add([...app, ...path], fields);
  const set = (path: string[], fields: WireFields) => store.set([...app, ...path], fields, false);

  // Pictures: one stamp each, a thumbnail beside every content picture.
  let fileClock = now - DAY;
  async function picture(
    hex: string,
    width = 600,
    height = 400,
    withThumb = true,
  ): Promise<{ imageUrl: string | null; thumbnail: string | null }> {
    if (!files) return { imageUrl: null, thumbnail: null };
    const s = stamp((fileClock += 7));
    const imageUrl = await files.put({
      path: `images/${appId}/${s}.png`,
      contentType: 'image/png',
      appId,
      ownerUid,
      bytes: gradientPng(width, height, hex),
    });
    if (!withThumb) return { imageUrl, thumbnail: imageUrl };
    const h = Math.round((300 * height) / width);
    const thumbnail = await files.put({
      path: `images/${appId}/thumb-${s}.png`,
      contentType: 'image/png',
      appId,
      ownerUid,
      bytes: gradientPng(300, h, hex),
    });
    return { imageUrl, thumbnail };
  }
  async function pdf(title: string, lines: string[]): Promise<string | null> {
    if (!files) return null;
    return files.put({
      path: `pdfs/${stamp((fileClock += 7))}.pdf`,
      contentType: 'application/pdf',
      appId,
      ownerUid,
      bytes: textPdf(title, lines),
    });
  }

  // ---------------------------------------------------------------- the app and its people
  const logo = await picture('#ff7043', 256, 256, false);
  const background = await picture('#1e3a46', 720, 1280, false);
  await store.set(
    app,
    {
      name: 'Demo Coaching',
      adminName: 'Coach Alex',
      welcomeMessage: VIDEO,
      logoUrl: logo.imageUrl,
      backgroundUrl: background.imageUrl,
      themeColor: '#ff7043',
      backgroundColor: '#1b262c',
      metric: true,
    },
    false,
  );
  const [coach, client, training] = DEMO_ACCOUNTS as [DemoAccount, DemoAccount, DemoAccount];
  await store.add(['admins'], { appId, email: coach.email });
  await set(['customers', 'admin'], { email: coach.email, name: 'Coach Alex', training: false });
  const clientId = await add(['customers'], { email: client.email, name: 'Sam Rivera', training: false });
  const trainingId = await add(['customers'], { email: training.email, name: 'Jo Park', training: true });
  await add(['customers'], { email: DEMO_NEW_CUSTOMER, training: false });

  // ---------------------------------------------------------------- libraries
  const ex = async (order: number, c: Omit<Content, 'order'>, hex: string) =>
    add(['exercises'], content({ ...c, order, ...(await picture(hex)), color: hex, videoUrl: c.videoUrl ?? VIDEO }));
  const armCircles = await ex(
    0,
    { title: 'Arm Circles', subtitle: 'Shoulders', description: 'Ten circles forward, ten backward, arms straight.' },
    '#ab47bc',
  );
  const hipOpeners = await ex(
    1,
    { title: 'Hip Openers', subtitle: 'Hips', description: 'Slow circles with each knee, standing tall.' },
    '#7e57c2',
  );
  const warmUp = await ex(
    2,
    {
      title: 'Mobility Warm-up',
      subtitle: 'Five minutes',
      description: 'Both moves, twice through.',
      itemIds: [armCircles, hipOpeners],
    },
    '#5c6bc0',
  );
  const pushUp = await ex(
    3,
    {
      title: 'Push-up',
      subtitle: 'Chest, shoulders, triceps',
      description: 'Hands under the shoulders, body in one straight line, chest to the floor.',
    },
    '#ef5350',
  );
  const squat = await ex(
    4,
    {
      title: 'Bodyweight Squat',
      subtitle: 'Legs, glutes',
      description: 'Feet shoulder-wide, sit back until the thighs are level, stand up tall.',
    },
    '#26a69a',
  );
  const plank = await ex(
    5,
    {
      title: 'Plank',
      subtitle: 'Core',
      description: 'Forearms on the floor, hold a straight line from head to heels.',
      openLog: true,
    },
    '#ffa726',
  );
  const lunge = await ex(
    6,
    {
      title: 'Reverse Lunge',
      subtitle: 'Legs',
      description: 'Step back, lower the back knee towards the floor, drive up through the front heel.',
    },
    '#66bb6a',
  );
  const row = await ex(
    7,
    {
      title: 'Dumbbell Row',
      subtitle: 'Back, biceps',
      description: 'One hand on a bench, pull the dumbbell to the hip, lower it slowly.',
    },
    '#42a5f5',
  );
  const rdl = await ex(
    8,
    {
      title: 'Romanian Deadlift',
      subtitle: 'Hamstrings, glutes',
      description: 'Soft knees, push the hips back, keep the weights close to the legs.',
    },
    '#8d6e63',
  );

  const meal = async (order: number, c: Omit<Content, 'order'>, hex: string, ingredients: [string, string][]) => {
    const id = await add(['meals'], content({ ...c, order, color: hex, ...(await picture(hex)) }));
    for (const [i, [title, amount]] of ingredients.entries())
      await add(['meals', id, 'ingredients'], content({ title, subtitle: amount, order: i, color: hex }));
    return id;
  };
  const oats = await meal(
    0,
    { title: 'Overnight Oats', subtitle: '450 kcal', description: 'Mix the evening before, keep in the fridge.' },
    '#ffca28',
    [
      ['Rolled oats', '60 g'],
      ['Milk', '200 ml'],
      ['Berries', '80 g'],
      ['Honey', '1 tsp'],
    ],
  );
  const bowl = await meal(
    1,
    { title: 'Chicken & Quinoa Bowl', subtitle: '620 kcal', description: 'A lunch that keeps for two days.' },
    '#9ccc65',
    [
      ['Chicken breast', '150 g'],
      ['Quinoa', '75 g'],
      ['Spinach', '1 handful'],
      ['Olive oil', '1 tbsp'],
    ],
  );
  const salmon = await meal(
    2,
    {
      title: 'Salmon with Sweet Potato',
      subtitle: '580 kcal',
      description: 'Bake everything on one tray, 20 minutes at 200 °C.',
    },
    '#ff8a65',
    [
      ['Salmon fillet', '140 g'],
      ['Sweet potato', '200 g'],
      ['Broccoli', '100 g'],
    ],
  );
  const yogurt = await meal(
    3,
    { title: 'Greek Yogurt Snack', subtitle: '250 kcal', description: 'Between meals or after training.' },
    '#4dd0e1',
    [
      ['Greek yogurt', '170 g'],
      ['Walnuts', '20 g'],
    ],
  );

  // ---------------------------------------------------------------- days
  const day = async (
    coll: 'exerciseDays' | 'mealDays',
    order: number,
    title: string,
    subtitle: string,
    hex: string,
    itemIds: string[],
  ) => add([coll], content({ title, subtitle, order, color: hex, itemIds, ...(await picture(hex)) }));
  const upper = await day('exerciseDays', 0, 'Upper Body', '35 minutes', '#ef5350', [warmUp, pushUp, row, plank]);
  const lower = await day('exerciseDays', 1, 'Lower Body', '40 minutes', '#26a69a', [warmUp, squat, lunge, rdl]);
  const full = await day('exerciseDays', 2, 'Full Body', '45 minutes', '#5c6bc0', [warmUp, pushUp, squat, row, plank]);
  const trainingMeals = await day('mealDays', 0, 'Training Day', '2,000 kcal', '#ffca28', [oats, bowl, yogurt]);
  const restMeals = await day('mealDays', 1, 'Rest Day', '1,700 kcal', '#4dd0e1', [oats, salmon]);

  // ---------------------------------------------------------------- programs
  const program = async (order: number, c: Omit<Content, 'order'>, hex: string) =>
    add(['programs'], content({ ...c, order, color: hex, ...(await picture(hex, 800, 450)) }));
  const strength = await program(
    0,
    {
      title: '8-Week Strength Starter',
      subtitle: 'Three sessions a week',
      description: 'Build a base of strength with simple moves and steady meals.',
      tabs: ['exercise', 'meal'],
    },
    '#ef5350',
  );
  const section = async (
    programId: string,
    order: number,
    c: Omit<Content, 'order'> & { exerciseDays: string[]; mealDays: string[] },
    hex: string,
  ) => {
    const { exerciseDays, mealDays, ...rest } = c;
    return add(['programs', programId, 'sections'], {
      ...content({ ...rest, order, color: hex }),
      exerciseDays,
      mealDays,
    });
  };
  const week1 = await section(
    strength,
    0,
    {
      title: 'Week 1',
      subtitle: 'Learn the moves',
      startDate: now - 10 * DAY,
      exerciseDays: [upper, lower],
      mealDays: [trainingMeals, restMeals],
    },
    '#ef5350',
  );
  await section(
    strength,
    1,
    {
      title: 'Week 2',
      subtitle: 'Add a full-body day',
      exerciseDays: [full, upper, lower],
      mealDays: [trainingMeals, restMeals],
    },
    '#ffa726',
  );
  await section(
    strength,
    2,
    {
      title: 'Weeks 3–4',
      subtitle: 'Opens two weeks after week 1',
      locked: true,
      startAfterId: week1,
      weeksDelay: 2,
      exerciseDays: [full, lower, upper],
      mealDays: [trainingMeals],
    },
    '#66bb6a',
  );
  const note = (id: string, f: WireFields) => set(['programs', strength, 'sections', week1, 'notes', id], f);
  await note(pushUp, {
    notes: 'Keep the body in one straight line; knees down if needed.',
    reps: int(10),
    sets: int(3),
    rest: int(60),
  });
  await note(squat, { notes: 'Slow on the way down.', reps: int(12), sets: int(3), rest: int(60), tempo: '3-1-1' });
  await note(plank, { notes: 'Hold 30 seconds, rest 30 seconds.', reps: null, sets: int(3), rest: int(30) });

  const nutrition = await program(
    1,
    { title: 'Nutrition Reset', subtitle: 'Two weeks of simple meals', tabs: ['meal'] },
    '#9ccc65',
  );
  await section(nutrition, 0, { title: 'Week 1', exerciseDays: [], mealDays: [trainingMeals, restMeals] }, '#9ccc65');

  const videos = await program(2, { title: 'Workout Videos', subtitle: 'Follow along', tabs: ['video'] }, '#42a5f5');
  for (const [i, title] of ['Ten-Minute Mobility', 'Core Finisher', 'Stretch and Breathe'].entries()) {
    await add(
      ['programs', videos, 'videos'],
      content({
        title,
        subtitle: `${10 + i * 5} minutes`,
        videoUrl: VIDEO,
        order: i,
        color: '#42a5f5',
        ...(await picture('#42a5f5')),
      }),
    );
  }
  const guides = await program(3, { title: 'Guides', subtitle: 'Read at your own pace', tabs: ['PDF'] }, '#8d6e63');
  for (const [i, [title, lines]] of (
    [
      ['Getting Started', ['Train three times a week.', 'Sleep seven to nine hours.', 'Drink water with every meal.']],
      ['Shopping List', ['Oats, milk, berries', 'Chicken, quinoa, spinach', 'Salmon, sweet potato, broccoli']],
    ] as [string, string[]][]
  ).entries()) {
    await add(
      ['programs', guides, 'pdfs'],
      content({ title, order: i, color: '#8d6e63', pdfUrl: await pdf(title, lines), ...(await picture('#8d6e63')) }),
    );
  }
  await program(
    4,
    { title: 'Welcome from Your Coach', subtitle: 'Two minutes', tabs: ['oneVideo'], videoUrl: VIDEO },
    '#ff7043',
  );
  await program(
    5,
    {
      title: 'Meal Plan',
      subtitle: 'One page to print',
      tabs: ['onePdf'],
      pdfUrl: await pdf('Meal Plan', [
        'Breakfast: Overnight Oats',
        'Lunch: Chicken & Quinoa Bowl',
        'Dinner: Salmon with Sweet Potato',
        'Snack: Greek Yogurt',
      ]),
    },
    '#ffca28',
  );
  await program(6, { title: 'Summer Challenge', subtitle: 'Not published yet', visible: false }, '#ab47bc');

  // ---------------------------------------------------------------- products
  const category = async (order: number, title: string, hex: string) =>
    add(['products'], { ...content({ title, order, color: hex }), exists: true });
  const supplements = await category(0, 'Supplements', '#ffa726');
  const equipment = await category(1, 'Equipment', '#42a5f5');
  const items: [string, number, string, string, string, string][] = [
    [
      supplements,
      0,
      'Whey Protein',
      'Vanilla, 1 kg',
      'A scoop after training helps you reach your protein goal.',
      '$39.99',
    ],
    [supplements, 1, 'Creatine', '300 g', 'Five grams a day, every day.', '$24.99'],
    [equipment, 0, 'Resistance Bands', 'Set of five', 'Light to extra heavy, for warm-ups and travel.', '$19.99'],
    [equipment, 1, 'Adjustable Dumbbells', '2–24 kg', 'One pair replaces a whole rack.', '$149.00'],
  ];
  for (const [cat, order, title, subtitle, description, price] of items) {
    const pic = await picture(cat === supplements ? '#ffa726' : '#42a5f5');
    await add(
      ['products', cat, 'products'],
      product({ title, subtitle, description, imageUrl: pic.imageUrl, order, link: 'https://example.com/', price }),
    );
  }

  // ---------------------------------------------------------------- goals and the client's records
  const weightGoal = await add(['goals'], { title: 'Body Weight', color: '#42a5f5' });
  const waistGoal = await add(['goals'], { title: 'Waist', color: '#66bb6a' });
  const customer = ['customers', clientId];
  await set([...customer, 'goals', weightGoal], {});
  for (const [daysAgo, kg] of [
    [28, 84.2],
    [21, 83.5],
    [14, 83.1],
    [7, 82.4],
    [1, 82],
  ] as const) {
    await add([...customer, 'goals', weightGoal, 'entries'], { value: dbl(kg), date: ts(now - daysAgo * DAY) });
  }
  await set([...customer, 'goals', waistGoal], {});
  for (const [daysAgo, cm] of [
    [28, 92],
    [14, 90.5],
    [1, 89],
  ] as const) {
    await add([...customer, 'goals', waistGoal, 'entries'], { value: dbl(cm), date: ts(now - daysAgo * DAY) });
  }
  await set([...customer, 'exercises', pushUp], { exists: true });
  for (const [daysAgo, reps] of [
    [3, 8],
    [3, 8],
    [1, 10],
    [1, 9],
  ] as const) {
    await add([...customer, 'exercises', pushUp, 'entries'], {
      weight: dbl(0),
      reps: int(reps),
      notes: '',
      date: ts(now - daysAgo * DAY),
    });
  }

  // ---------------------------------------------------------------- messages and a calendar
  const message = (fromId: string, toId: string, hoursAgo: number, text: string, read: boolean) =>
    add(['messages'], { fromId, toId, time: ts(now - hoursAgo * 3_600_000), message: text, read });
  await message('admin', clientId, 72, 'Welcome aboard! Start with Week 1 and tell me how it goes.', true);
  await message(clientId, 'admin', 50, 'Thanks! I finished the first upper body day.', true);
  await message('admin', clientId, 20, 'Great work. Add two push-ups per set next time.', false);
  await message(trainingId, 'admin', 5, 'Can we move Thursday’s session to Friday?', false);
  for (const [daysAhead, exerciseDays, mealDays] of [
    [0, [full], [trainingMeals]],
    [1, [], [restMeals]],
    [2, [upper], [trainingMeals]],
    [4, [lower], [trainingMeals]],
  ] as const) {
    await set(['customers', trainingId, 'calendar', dayKey(now + daysAhead * DAY)], {
      exerciseDays: [...exerciseDays],
      mealDays: [...mealDays],
    });
  }

  return { appId, accounts: DEMO_ACCOUNTS, newCustomer: DEMO_NEW_CUSTOMER };
}

/** Whether nothing has been stored yet: the demo is made automatically only then. */
export async function storeIsEmpty(store: DocumentStore): Promise<boolean> {
  // Both collections must be empty: a store with an admin but no app still counts as used. The
  // admins are not read when an app is found.
  return (await store.list(['apps'])).length === 0 && (await store.list(['admins'])).length === 0;
}

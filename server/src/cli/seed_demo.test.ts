// The demo business, made on a fresh server and read back through the API as its people would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, STORE_PATH, calendarDayKey, type StoreOp, type WireMap } from '@coach/protocol';
import { postJson, startTestServer, type TestServer } from '../testing/test_server';
import { prepareDemo } from './demo_start';
import { DEMO_ACCOUNTS } from './seed_demo';

const CONTENT_KEYS = [
  'title',
  'subtitle',
  'description',
  'videoUrl',
  'soundOn',
  'imageUrl',
  'thumbnail',
  'locked',
  'visible',
  'startAfterId',
  'weeksDelay',
  'startDate',
  'openLog',
  'pdfUrl',
  'color',
  'order',
  'itemIds',
  'tabs',
];

// A zone far from UTC, where local midnight and the calendar day's key differ; read at call time.
process.env.TZ = 'Asia/Tokyo';

let ts: TestServer;
let lines: string[];
/**
 * Session tokens by e-mail address, filled in beforeAll; ops() looks up the caller's token here,
 * so the same request can be made as coach, client or training client.
 */
const tokens: Record<string, string> = {};
let appId: string;

// The tests share this one seeded server. Signing in with each listed password also proves that
// the accounts are confirmed and usable. The longer limit leaves time for generating the files.
beforeAll(async () => {
  ts = await startTestServer();
  appId = ts.config.demoAppId;
  lines = await prepareDemo(ts.server.services, ts.config);
  for (const a of DEMO_ACCOUNTS) {
    const r = await postJson(ts, AUTH_PATHS.signIn, { email: a.email, password: a.password });
    expect(r.status).toBe(200);
    tokens[a.email] = ((await r.json()) as { token: string }).token;
  }
}, 60_000);
afterAll(() => ts.close());

/**
 * Relies on the order of DEMO_ACCOUNTS: coach, client, training client. The cast is needed because
 * map returns a plain string array without a known length.
 */
const [coach, client, training] = DEMO_ACCOUNTS.map((a) => a.email) as [string, string, string];

/** One answer of a store request: a document (get) or the documents of a list. */
interface OpResult {
  ok: boolean;
  fields: Record<string, string> & WireMap;
  docs: { id: string; fields: WireMap }[];
}

/**
 * Sends the operations in one request as the given person and expects all of them to succeed; on a
 * failure the assertion prints the whole result, which shows the server's answer.
 */
async function ops(email: string, list: StoreOp[]): Promise<OpResult[]> {
  const res = await fetch(ts.url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[email]}` },
    body: JSON.stringify({ ops: list }),
  });
  const results = ((await res.json()) as { results: OpResult[] }).results;
  for (const r of results) expect(r.ok, JSON.stringify(r)).toBe(true);
  return results;
}
const docs = async (email: string, path: string[], where?: { field: string; value: string }) =>
  (await ops(email, [where ? { op: 'list', path, where } : { op: 'list', path }]))[0]!.docs;
/**
 * A function rather than a constant because appId is set in beforeAll, after this line has run.
 * With no arguments it is the path of the app document itself.
 */
const app = (...p: string[]) => ['apps', appId, ...p];

describe('the demo business', () => {
  it('is made on a first start in development mode, once, with the sign-in lines', async () => {
    expect(lines.join('\n')).toMatch(new RegExp(`${coach} +password coach-demo-1`));
    expect(lines.join('\n')).toContain(`${ts.config.publicUrl}/dev/outbox`);
    // Counted before the second start and compared after it, so a repeated seed would show up as
    // extra programs.
    const before = (await docs(coach, app('programs'))).length;
    // A later start says in one line that the demo exists, without the block.
    expect(await prepareDemo(ts.server.services, ts.config)).toEqual([
      `Demo business ${appId} exists already; its accounts: coach@example.com (coach-demo-1), client@example.com (client-demo-1), training@example.com (training-demo-1).`,
    ]);
    expect(await docs(coach, app('programs'))).toHaveLength(before);
    // In production mode the answer is empty even though the demo exists, so the existing accounts
    // and their passwords are not printed.
    expect(await prepareDemo(ts.server.services, { ...ts.config, production: true })).toEqual([]);
  });

  it('has branding with generated pictures anyone may load', async () => {
    const [appDoc] = (await ops(coach, [{ op: 'get', path: app() }])) as [OpResult];
    expect(appDoc.fields).toMatchObject({
      adminName: 'Coach Alex',
      themeColor: '#ff7043',
      backgroundColor: '#1b262c',
      metric: true,
    });
    for (const url of [appDoc.fields.logoUrl, appDoc.fields.backgroundUrl]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    }
  });

  it('has programs of every kind, sections listing existing days, and days listing existing items', async () => {
    const programs = await docs(client, app('programs'));
    expect(new Set(programs.flatMap((p) => p.fields.tabs as string[]))).toEqual(
      new Set(['exercise', 'meal', 'video', 'PDF', 'oneVideo', 'onePdf']),
    );
    for (const p of programs) expect(Object.keys(p.fields)).toEqual(CONTENT_KEYS);
    const strength = programs.find((p) => (p.fields.tabs as string[]).includes('exercise'))!;
    const sections = await docs(client, app('programs', strength.id, 'sections'));
    expect(sections.length).toBeGreaterThanOrEqual(2);
    expect(sections.some((s) => s.fields.locked === true && typeof s.fields.startAfterId === 'string')).toBe(true);
    const exerciseDays = new Map((await docs(client, app('exerciseDays'))).map((d) => [d.id, d]));
    const mealDays = new Set((await docs(client, app('mealDays'))).map((d) => d.id));
    const exercises = new Map((await docs(client, app('exercises'))).map((d) => [d.id, d]));
    for (const s of sections) {
      for (const id of s.fields.exerciseDays as string[]) expect(exerciseDays.has(id)).toBe(true);
      for (const id of s.fields.mealDays as string[]) expect(mealDays.has(id)).toBe(true);
    }
    for (const d of exerciseDays.values())
      for (const id of d.fields.itemIds as string[]) expect(exercises.has(id)).toBe(true);
    for (const e of exercises.values()) expect(e.fields.videoUrl).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=/);
    const notes = await docs(client, app('programs', strength.id, 'sections', sections[0]!.id, 'notes'));
    expect(notes.some((n) => exercises.has(n.id) && typeof n.fields.notes === 'string')).toBe(true);
    const library = programs.find((p) => (p.fields.tabs as string[])[0] === 'PDF')!;
    const pdfs = await docs(client, app('programs', library.id, 'pdfs'));
    const pdf = await fetch(pdfs[0]!.fields.pdfUrl as string);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect((await pdf.text()).startsWith('%PDF-')).toBe(true);
  });

  it('has meals with ingredients, products in categories, and goals', async () => {
    const meals = await docs(client, app('meals'));
    expect(meals.length).toBeGreaterThanOrEqual(3);
    for (const m of meals) expect((await docs(client, app('meals', m.id, 'ingredients'))).length).toBeGreaterThan(0);
    const categories = await docs(client, app('products'));
    expect(categories.map((c) => c.fields.title)).toEqual(['Supplements', 'Equipment']);
    const products = await docs(client, app('products', categories[0]!.id, 'products'));
    expect(Object.keys(products[0]!.fields)).toEqual([
      'title',
      'subtitle',
      'description',
      'imageUrl',
      'order',
      'link',
      'price',
    ]);
    expect((await docs(client, app('goals'))).map((g) => g.fields.title)).toEqual(['Body Weight', 'Waist']);
  });

  it('gives the client records and messages, and the training client a calendar', async () => {
    const [me] = await docs(client, app('customers'), { field: 'email', value: client });
    expect(me!.fields.training).toBe(false);
    const goals = await docs(client, app('customers', me!.id, 'goals'));
    const entries = await docs(client, app('customers', me!.id, 'goals', goals[0]!.id, 'entries'));
    // Doubles travel wrapped as $d, so a whole number such as 82 stays distinct from an integer,
    // which is wrapped as $i.
    expect(entries[0]!.fields.value).toEqual({ $d: expect.any(Number) });
    expect((await docs(client, app('messages'), { field: 'toId', value: me!.id })).length).toBeGreaterThan(0);
    const [t] = await docs(training, app('customers'), { field: 'email', value: training });
    expect(t!.fields.training).toBe(true);
    const calendar = await docs(training, app('customers', t!.id, 'calendar'));
    expect(calendar.length).toBeGreaterThan(0);
    const today = new Date();
    // Built from the local date parts, with the month counted from zero as getMonth gives it. In
    // the zone set above, a key built from UTC parts would be a day behind until nine in the
    // morning.
    expect(calendar.map((c) => c.id)).toContain(calendarDayKey(today.getFullYear(), today.getMonth(), today.getDate()));
    // One message comes from the client and one from the training client. 'admin' is the fixed id
    // of the coach's customer document, not an account id.
    expect((await docs(coach, app('messages'), { field: 'toId', value: 'admin' })).length).toBe(2);
  });
});

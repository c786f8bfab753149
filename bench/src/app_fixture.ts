// The business the browser figures open: the app of the build's default id, its coach, a customer with
// 5 goals and 20 messages (or a chat of the size asked), and as many programs as asked (each with a video, so its tile pulses); accounts made through the real HTTP flow.
import { AUTH_PATHS, type CreateAccountAnswer, type WireFields } from '@coach/protocol';
import { readSettings } from '@coach/app/src/platform/settings';
import type { BenchDatabase } from './bench_database';

/** The build made with the default settings opens this app. */
export const APP_ID = readSettings({}).defaultAppId;
export const COACH_EMAIL = 'coach@bench.test';
export const CUSTOMER_EMAIL = 'client@bench.test';
export const CUSTOMER_ID = 'benchClient000000001';
export const CUSTOMER_NAME = 'Bench Client';
export const PASSWORD = 'bench-password-1';
export const GOALS = 5;
export const MESSAGES = 20;

const micros = (ms: number) => ({ $t: String(BigInt(ms) * 1000n) });
const DAY = 86_400_000;

/** The chat of the customer and the coach: how many messages, and how many of the newest are unread. */
export interface ChatSize {
  messages: number;
  unread: number;
}

export async function seedBusiness(
  db: BenchDatabase,
  programs: number,
  chat: ChatSize = { messages: MESSAGES, unread: 2 },
): Promise<void> {
  const backends = await db.open();
  const store = backends.store;
  const app = ['apps', APP_ID];
  const set = (path: string[], fields: WireFields) => store.set(path, fields, false);
  try {
    await set(app, {
      adminName: 'Bench Coach',
      themeColor: '#ff9800',
      backgroundColor: '#263238',
      metric: true,
      welcomeMessage: null,
    });
    await store.add(['admins'], { appId: APP_ID, email: COACH_EMAIL });
    await set([...app, 'customers', 'admin'], { email: COACH_EMAIL, name: 'Bench Coach', training: false });
    await set([...app, 'customers', CUSTOMER_ID], { email: CUSTOMER_EMAIL, name: CUSTOMER_NAME, training: false });
    const start = Date.UTC(2026, 0, 1);
    for (let g = 0; g < GOALS; g++) {
      const goal = `goal${g}`;
      await set([...app, 'goals', goal], { title: `Goal ${g + 1}`, color: '#4caf50' });
      await set([...app, 'customers', CUSTOMER_ID, 'goals', goal], {});
      for (let e = 0; e < 4; e++) {
        await store.add([...app, 'customers', CUSTOMER_ID, 'goals', goal, 'entries'], {
          value: { $d: 80 - e / 2 },
          date: micros(start + e * 7 * DAY),
        });
      }
    }
    // In groups that commit together: a long chat is seeded in seconds.
    for (let from = 0; from < chat.messages; from += 250) {
      const group = Array.from({ length: Math.min(250, chat.messages - from) }, (_v, k) => from + k);
      await Promise.all(
        group.map((m) => {
          const fromCustomer = m % 2 === 0;
          return store.add([...app, 'messages'], {
            fromId: fromCustomer ? CUSTOMER_ID : 'admin',
            toId: fromCustomer ? 'admin' : CUSTOMER_ID,
            message: `Message ${m + 1}`,
            time: micros(start + m * 3_600_000),
            read: m < chat.messages - chat.unread,
          });
        }),
      );
    }
    for (let p = 0; p < programs; p++) {
      await set([...app, 'programs', `program${String(p).padStart(4, '0')}`], {
        title: `Program ${p + 1}`,
        subtitle: 'Four weeks, three sessions a week',
        order: { $i: String(p) },
        locked: false,
        visible: true,
        imageUrl: null,
        thumbnail: null,
        // A tile with a video pulses in the theme colour.
        videoUrl: `https://www.youtube.com/watch?v=bench${String(p).padStart(6, '0')}`,
        soundOn: false,
      });
    }
  } finally {
    await backends.close();
  }
}

/** A confirmed account for the address: created over HTTP, with the code the server mailed. */
export async function createAccount(serverUrl: string, db: BenchDatabase, email: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(serverUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const created = await post(AUTH_PATHS.createAccount, { appId: APP_ID, email, password: PASSWORD });
  if (!created.ok)
    throw new Error(`Creating the account of ${email} failed: ${created.status} ${await created.text()}`);
  const backends = await db.open();
  let code: string | undefined;
  try {
    const mails = await backends.outbox.all();
    code = /Your code is ([0-9]{6})/.exec(mails.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
  } finally {
    await backends.close();
  }
  const { attempt } = (await created.json()) as CreateAccountAnswer;
  const confirmed = await post(AUTH_PATHS.confirmCode, { email, code, attempt });
  if (!confirmed.ok) throw new Error(`Confirming the account of ${email} failed: ${confirmed.status}`);
}

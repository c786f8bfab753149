// The clients of the load mix (one coaching business): members sign in, load the programs and their days, log
// sets, read and send messages, upload a small progress photo; the coach signs in, opens the conversations, opens a
// chat, marks it read and answers. Used by bench:load and by the live figures, which time messages under this load.
import { Agent, request } from 'node:http';
import {
  AUTH_PATHS,
  FILES_PATH,
  STORE_PATH,
  type FileMetadata,
  type SessionAnswer,
  type ConversationFigure,
  type StoreOp,
  type StoreResult,
  type WireFields,
  type WireMap,
} from '@coach/protocol';
import { hashPassword } from '@coach/server/src/auth/passwords';
import { newUid } from '@coach/server/src/auth/secrets';
import { gradientPng } from '@coach/server/src/cli/png';
import type { BenchDatabase } from './bench_database';

const APP = 'LoadMixApp0000000001';
const BUCKET = 'coach-app.files';
const PASSWORD = 'load-client-password';
const PROGRAMS = 6;
const SECTIONS = 3;
const DAYS = 24;
const EXERCISES = 60;

/** Client 0 is the coach; the others are members. */
const COACH = 0;
const emailOf = (i: number) => (i === COACH ? 'coach@load.test' : `client${i}@load.test`);
const customerIdOf = (i: number) => (i === COACH ? 'admin' : `loadClient${String(i).padStart(10, '0')}`);

// ------------------------------------------------------------------ the business

/** The business and `clients` accounts (client 0 the coach), straight in the database. */
export async function seedLoadMix(db: BenchDatabase, clients: number): Promise<void> {
  const b = await db.open();
  try {
    const s = b.store;
    await s.set(['apps', APP], { name: 'Load Mix', metric: true }, false);
    await s.add(['admins'], { appId: APP, email: emailOf(COACH) });
    for (let e = 0; e < EXERCISES; e++) {
      await s.set(
        ['apps', APP, 'exercises', `exercise${e}`],
        { title: `Exercise ${e}`, subtitle: 'Three sets', order: { $i: String(e) } },
        false,
      );
    }
    for (let d = 0; d < DAYS; d++) {
      const itemIds = Array.from({ length: 6 }, (_v, k) => `exercise${(d * 6 + k) % EXERCISES}`);
      await s.set(
        ['apps', APP, 'exerciseDays', `day${d}`],
        { title: `Day ${d + 1}`, itemIds, order: { $i: String(d) } },
        false,
      );
    }
    for (let p = 0; p < PROGRAMS; p++) {
      await s.set(
        ['apps', APP, 'programs', `program${p}`],
        { title: `Program ${p + 1}`, order: { $i: String(p) } },
        false,
      );
      for (let c = 0; c < SECTIONS; c++) {
        const exerciseDays = Array.from({ length: 4 }, (_v, k) => `day${(p * SECTIONS * 4 + c * 4 + k) % DAYS}`);
        await s.set(
          ['apps', APP, 'programs', `program${p}`, 'sections', `section${c}`],
          { title: `Week ${c + 1}`, exerciseDays, mealDays: [], order: { $i: String(c) } },
          false,
        );
      }
    }
    // One hash for every client: hashing 200 passwords would only slow the seeding down.
    const passwordHash = await hashPassword(PASSWORD);
    for (let i = 0; i < clients; i++) {
      await s.set(
        ['apps', APP, 'customers', customerIdOf(i)],
        { email: emailOf(i), name: i === COACH ? 'Coach' : `Client ${i}`, training: i !== COACH },
        false,
      );
      await b.auth.accounts.insert({
        uid: newUid(),
        appId: APP,
        email: emailOf(i),
        passwordHash,
        displayName: null,
        photoUrl: null,
        confirmed: true,
        createdAt: Date.now(),
      });
    }
  } finally {
    await b.close();
  }
}

// ------------------------------------------------------------------ one client

export class RequestFailed extends Error {}

interface Answer {
  status: number;
  body: string;
}

function send(
  agent: Agent,
  base: URL,
  from: string,
  method: string,
  path: string,
  body: Buffer | string | null,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: base.hostname, port: base.port, localAddress: from, method, path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export type Action =
  | 'sign in'
  | 'load programs and days'
  | 'log sets'
  | 'read messages'
  | 'send a message'
  | 'upload a photo'
  | 'coach: conversations'
  | 'coach: open a chat'
  | 'coach: mark read'
  | 'coach: answer';

export const MIX: [Action, number][] = [
  ['load programs and days', 0.35],
  ['log sets', 0.25],
  ['read messages', 0.2],
  ['send a message', 0.12],
  ['upload a photo', 0.08],
];

export const COACH_MIX: [Action, number][] = [
  ['coach: conversations', 0.3],
  ['coach: open a chat', 0.3],
  ['coach: mark read', 0.2],
  ['coach: answer', 0.2],
];

/** What a store request was, for its latency: reads only, one write, or several writes together. */
export type RequestKind = 'reads' | 'single writes' | 'batched writes';
const READ_OPS = new Set(['get', 'getMany', 'list', 'conversations']);

function kindOf(ops: StoreOp[]): RequestKind {
  if (ops.every((o) => READ_OPS.has(o.op))) return 'reads';
  return ops.length === 1 ? 'single writes' : 'batched writes';
}

/** The latencies of store requests, by kind. */
export type RequestTimes = Map<RequestKind, number[]>;

/** The app's first page of a chat with `partner`: the newest of each side, in one request. */
const chatPage = (app: string[], partner: string): StoreOp[] =>
  ['fromId', 'toId'].map((field) => ({
    op: 'list',
    path: [...app, 'messages'],
    where: { field, value: partner },
    descending: true,
    limit: 50,
  }));

const micros = (ms: number) => ({ $t: String(BigInt(Math.round(ms)) * 1000n) });
const timeText = (at: Date) => at.toISOString().replace('T', ' ').replace('Z', '');
const photo = gradientPng(64, 64, '#3a7bd5');

export class Client {
  private readonly agent: Agent;
  private token = '';
  private uploads = 0;
  /** Each phone has an address of its own (loopback has 2^24 of them); the server limits sign-ins per address. */
  private readonly address: string;

  /** The coach's conversation in view, and the customers with a conversation. */
  private partner: string | null = null;
  private partners: string[] = [];

  /** `times`: where its store requests' latencies go; `sockets`: its connections at most (a phone's few). */
  constructor(
    private readonly base: URL,
    private readonly index: number,
    public times: RequestTimes,
    sockets = 2,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets });
    this.address = `127.1.${Math.floor(index / 250)}.${1 + (index % 250)}`;
  }

  get signedIn(): boolean {
    return this.token !== '';
  }

  private get me(): string {
    return customerIdOf(this.index);
  }

  /** HTTP requests sent, answered or not. */
  requests = 0;

  private async json(method: string, path: string, body: unknown): Promise<unknown> {
    this.requests++;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const a = await send(this.agent, this.base, this.address, method, path, JSON.stringify(body), headers);
    if (a.status !== 200) throw new RequestFailed(`${method} ${path}: ${a.status} ${a.body.slice(0, 200)}`);
    return JSON.parse(a.body);
  }

  get isCoach(): boolean {
    return this.index === COACH;
  }

  /** One store request; every operation must succeed. */
  private async ops(ops: StoreOp[]): Promise<StoreResult[]> {
    const start = performance.now();
    const { results } = (await this.json('POST', STORE_PATH, { ops })) as { results: StoreResult[] };
    const kind = kindOf(ops);
    const list = this.times.get(kind) ?? [];
    list.push(performance.now() - start);
    this.times.set(kind, list);
    const failed = results.find((r) => !r.ok);
    if (failed) throw new RequestFailed(`store: ${JSON.stringify(failed)}`);
    return results;
  }

  private app(...rest: string[]): string[] {
    return ['apps', APP, ...rest];
  }

  async signIn(): Promise<void> {
    this.token = '';
    this.token = (
      (await this.json('POST', AUTH_PATHS.signIn, { email: emailOf(this.index), password: PASSWORD })) as SessionAnswer
    ).token;
    // The app then reads the app document and the member's own customer document.
    await this.ops([
      { op: 'get', path: this.app() },
      { op: 'list', path: this.app('customers'), where: { field: 'email', value: emailOf(this.index) } },
    ]);
  }

  async run(action: Action): Promise<void> {
    switch (action) {
      case 'sign in':
        return this.signIn();
      case 'load programs and days': {
        const [programs] = await this.ops([{ op: 'list', path: this.app('programs') }]);
        const docs = (programs as { docs: { id: string }[] }).docs;
        const program = docs[this.index % docs.length]!.id;
        const [sections] = await this.ops([{ op: 'list', path: this.app('programs', program, 'sections') }]);
        const dayIds = (sections as { docs: { fields: WireMap }[] }).docs.flatMap(
          (d) => d.fields.exerciseDays as string[],
        );
        const days = await this.ops(dayIds.map((id) => ({ op: 'get', path: this.app('exerciseDays', id) })));
        const itemIds = [
          ...new Set(days.flatMap((d) => ((d as { fields?: WireMap }).fields?.itemIds as string[] | undefined) ?? [])),
        ];
        await this.ops(itemIds.map((id) => ({ op: 'get', path: this.app('exercises', id) })));
        return;
      }
      case 'log sets': {
        const exercise = `exercise${(this.index * 7 + this.uploads) % EXERCISES}`;
        const entry: WireFields = {
          weight: { $d: 40 + (this.index % 30) + 0.5 },
          reps: { $i: '10' },
          notes: 'felt good',
          date: micros(Date.now()),
        };
        await this.ops([
          {
            op: 'set',
            path: this.app('customers', this.me, 'exercises', exercise),
            merge: true,
            fields: { exists: true },
          },
          { op: 'add', path: this.app('customers', this.me, 'exercises', exercise, 'entries'), fields: entry },
          {
            op: 'add',
            path: this.app('customers', this.me, 'exercises', exercise, 'entries'),
            fields: { ...entry, reps: { $i: '8' } },
          },
        ]);
        await this.ops([{ op: 'list', path: this.app('customers', this.me, 'exercises', exercise, 'entries') }]);
        return;
      }
      case 'read messages':
        await this.ops(chatPage(this.app(), this.me));
        return;
      case 'coach: conversations': {
        const [answer] = await this.ops([{ op: 'conversations', appId: APP }]);
        const figures = (answer as { conversations: ConversationFigure[] }).conversations;
        this.partners = figures.map((f) => f.customerId);
        // The coach opens the conversation with the most unread messages, as the list shows it first.
        this.partner = [...figures].sort((a, b) => b.unread - a.unread)[0]?.customerId ?? null;
        return;
      }
      case 'coach: open a chat':
        this.partner = this.partners[Math.floor(Math.random() * this.partners.length)] ?? this.partner;
        if (this.partner) await this.ops(chatPage(this.app(), this.partner));
        return;
      case 'coach: mark read':
        if (this.partner) await this.ops([{ op: 'markRead', appId: APP, partnerId: this.partner }]);
        return;
      case 'coach: answer':
        if (this.partner)
          await this.ops([
            {
              op: 'add',
              path: this.app('messages'),
              fields: {
                fromId: 'admin',
                toId: this.partner,
                time: micros(Date.now()),
                message: 'Well done, keep it up!',
                read: false,
              },
            },
          ]);
        return;
      case 'send a message':
        await this.ops([
          {
            op: 'add',
            path: this.app('messages'),
            fields: {
              fromId: this.me,
              toId: 'admin',
              time: micros(Date.now()),
              message: `Done with today's sets (${this.index})`,
              read: false,
            },
          },
        ]);
        return;
      case 'upload a photo': {
        // The name is the customer id and a time text; a counter keeps two uploads of one millisecond apart.
        const at = new Date();
        const name = `${this.me}${timeText(at)}${String(this.uploads++ % 1000).padStart(3, '0')}.png`;
        const path = `images/${APP}/${name}`;
        this.requests++;
        const a = await send(
          this.agent,
          this.base,
          this.address,
          'PUT',
          `${FILES_PATH}/${BUCKET}/o/${path.split('/').map(encodeURIComponent).join('/')}`,
          photo,
          {
            'Content-Type': 'image/png',
            Authorization: `Bearer ${this.token}`,
          },
        );
        if (a.status !== 200) throw new RequestFailed(`upload: ${a.status} ${a.body.slice(0, 200)}`);
        const meta = JSON.parse(a.body) as FileMetadata;
        const url = `${FILES_PATH}/${BUCKET}/o/${path.split('/').map(encodeURIComponent).join('/')}?token=${meta.downloadToken}`;
        await this.ops([
          {
            op: 'add',
            path: this.app('customers', this.me, 'photos'),
            fields: { imageUrl: url, date: micros(at.getTime()) },
          },
        ]);
        return;
      }
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

export function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export function pick(mix: [Action, number][], r: number): Action {
  let acc = 0;
  for (const [a, share] of mix) if (r < (acc += share)) return a;
  return mix[0]![0];
}

/** Clients of the mix acting on their own, each pausing `thinkMs` on average between its actions, until stopped. */
export interface Background {
  /** Stops the clients after their actions under way; yields how many actions were done and failed. */
  stop(): Promise<{ actions: number; failed: number; failures: string[] }>;
}

/** Signs `count` clients in on the servers in turn, then keeps them acting until stop(). */
export async function actInBackground(urls: readonly string[], count: number, thinkMs: number): Promise<Background> {
  const clients = Array.from({ length: count }, (_v, i) => new Client(new URL(urls[i % urls.length]!), i, new Map()));
  await Promise.all(clients.map((c) => c.signIn()));
  let stopped = false;
  let actions = 0;
  let failed = 0;
  const failures: string[] = [];
  const running = Promise.all(
    clients.map(async (client) => {
      while (!stopped) {
        await new Promise((r) => setTimeout(r, Math.random() * 2 * thinkMs));
        if (stopped) break;
        const action = pick(client.isCoach ? COACH_MIX : MIX, Math.random());
        try {
          await client.run(action);
          actions++;
        } catch (e) {
          failed++;
          if (failures.length < 5) failures.push(`${action}: ${(e as Error).message}`);
        }
      }
      client.close();
    }),
  );
  return {
    async stop() {
      stopped = true;
      await running;
      return { actions, failed, failures };
    },
  };
}

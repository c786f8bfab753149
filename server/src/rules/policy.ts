// The access policy of the document tree, as one table. The first rule whose path matches
// decides; an operation its rule does not name is refused, and so is every path no rule names.
//
// Identities per app A (identity.ts): anonymous; a member of A; the admin of A. "own" means the
// path's customer {c} is the member's own customer document. The participant id of messages is
// "admin" for the admin and the own customer id for a member; only an admin is ever "admin".
import {
  MAX_INACTIVITY_DAYS,
  canonicalKey,
  isReminderTime,
  type Path,
  type WireFields,
  type WireMap,
} from '@coach/protocol';
import { denied, notSignedIn } from '../errors';
import { applyMerge } from '../store/merge';
import type { DocumentStore, Where } from '../store/store';
import type { Identities, Identity } from './identity';
import type { Caller } from '../auth/auth_service';
import type { ReadView, ResultFilter, StorePolicy, WriteCheck } from './policy_types';

// ---------------------------------------------------------------- what a rule sees

interface Ctx {
  caller: Caller;
  /** The customer id of a customers/{c} path; null where the path ends at a collection. */
  c: string | null;
  /** The caller in the app of the path (A). */
  identity(): Promise<Identity>;
  /** The caller in any app (for lists spanning apps). */
  identityIn(appId: string): Promise<Identity>;
  /** The stored document at the path, or null. */
  stored(): Promise<WireMap | null>;
  exists(path: Path): Promise<boolean>;
  /** ["apps", A]. */
  appPath: Path;
  /** "admins" lists the caller's e-mail for some app. */
  isAdminAnywhere(): Promise<boolean>;
}

interface Write {
  fields: WireFields;
  merge: boolean;
  /** The document as it would be stored after the write. */
  result(): Promise<WireMap>;
}

type Allow = (ctx: Ctx) => Promise<boolean>;
type GetRule = (ctx: Ctx) => Promise<boolean | ReadView>;
type ListRule = (ctx: Ctx, where: Where | undefined) => Promise<boolean | ResultFilter>;
type WriteRule = (ctx: Ctx, write: Write) => Promise<boolean>;

interface Rule {
  /** Segments: a literal, {A} (the app id), {c} (a customer id), * (any id), ** (the rest). */
  path: string;
  get?: GetRule;
  list?: ListRule;
  create?: WriteRule;
  update?: WriteRule;
  delete?: Allow;
}

// ---------------------------------------------------------------- who

const anyone = async () => true;
const admin = async (x: Ctx) => (await x.identity()).isAdmin;
const member = async (x: Ctx) => (await x.identity()).memberId !== null;

const own = async (x: Ctx) => x.c !== null && x.c === (await x.identity()).memberId;
/** The participant id in messages. */
export const participantId = (i: Identity): string | null => (i.isAdmin ? 'admin' : i.memberId);

/** Allowed when any of the checks allows. */
function anyOf(...checks: Allow[]): Allow {
  return async (x) => {
    for (const c of checks) if (await c(x)) return true;
    return false;
  };
}

/** The first rule that allows decides, with what it allows (a view or a filter). */
function either(...rules: GetRule[]): GetRule;
function either(...rules: ListRule[]): ListRule;
function either(...rules: WriteRule[]): WriteRule;
function either(...rules: ((x: Ctx, arg: never) => Promise<unknown>)[]) {
  return async (x: Ctx, arg: never) => {
    for (const r of rules) {
      const d = await r(x, arg);
      if (d !== false) return d;
    }
    return false;
  };
}

/** Lets `who` read only the named fields. */
function only(who: Allow, ...fields: string[]): GetRule {
  return async (x) =>
    (await who(x)) && ((doc: WireMap) => Object.fromEntries(fields.filter((f) => f in doc).map((f) => [f, doc[f]!])));
}

// ---------------------------------------------------------------- customers

/** What a member may write into their own customer document, and only by merging. */
const PROFILE_FIELDS = new Set(['id', 'name', 'email', 'imageUrl', 'messagingToken', 'timeZone']);

const ownProfileFields: WriteRule = async (x, w) => {
  if (!w.merge || !(await own(x))) return false;
  return Object.entries(w.fields).every(([k, v]) => {
    if (!PROFILE_FIELDS.has(k)) return false;
    // Texts only: the coach's customer list fails to read a customer whose name or e-mail is not text.
    if (k === 'email') return v === x.caller.account!.email;
    return v === null || typeof v === 'string';
  });
};

/** The query on "email" equal to the caller's own account e-mail: it yields only their own documents. */
const queryOnOwnEmail: ListRule = async (x, where) =>
  x.caller.account !== null && where?.field === 'email' && where.value === x.caller.account.email;

// ---------------------------------------------------------------- reminders

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The client's reminders as the scheduler reads them: nothing else, so that a stray field cannot stop them. */
const ownRemindersShape: WriteRule = async (x, w) => {
  if (!(await own(x))) return false;
  const r = await w.result();
  const workout: unknown = r.workout;
  return (
    Object.keys(r).every((k) => k === 'workout' || k === 'checkIn') &&
    (r.checkIn === undefined || typeof r.checkIn === 'boolean') &&
    (workout === undefined ||
      (isMap(workout) &&
        Object.keys(workout).every((k) => k === 'on' || k === 'time') &&
        typeof workout.on === 'boolean' &&
        isReminderTime(workout.time)))
  );
};

const WHOLE_MS = /^\d{1,15}$/;

/**
 * "inactivityDays": a whole number of days from 1 to MAX_INACTIVITY_DAYS, or null; "since": when it was turned on,
 * whole milliseconds.
 */
const coachRemindersShape: WriteRule = async (x, w) => {
  if (!(await admin(x))) return false;
  const r = await w.result();
  const n: unknown = r.inactivityDays;
  const since: unknown = r.since;
  const days = isMap(n) && typeof n.$i === 'string' ? Number(n.$i) : NaN;
  return (
    Object.keys(r).every((k) => k === 'inactivityDays' || k === 'since') &&
    (n === null || n === undefined || (days >= 1 && days <= MAX_INACTIVITY_DAYS)) &&
    (since === undefined || (isMap(since) && typeof since.$i === 'string' && WHOLE_MS.test(since.$i)))
  );
};

// ---------------------------------------------------------------- messages

const MESSAGE_KEYS = new Set(['fromId', 'toId', 'time', 'message', 'read']);

function isMessage(m: WireMap): m is WireMap & { fromId: string; toId: string } {
  const t = m.time;
  return (
    Object.keys(m).every((k) => MESSAGE_KEYS.has(k)) &&
    typeof m.fromId === 'string' &&
    typeof m.toId === 'string' &&
    typeof m.message === 'string' &&
    typeof t === 'object' &&
    t !== null &&
    !Array.isArray(t) &&
    '$t' in t &&
    (m.read === undefined || typeof m.read === 'boolean')
  );
}

const queryOnMe: ListRule = async (x, where) => {
  const me = participantId(await x.identity());
  return me !== null && (where?.field === 'fromId' || where?.field === 'toId') && where.value === me;
};

/** Every message of an app has "admin" as a participant: the admin may query on either participant field. */
const adminQueryOnParticipant: ListRule = async (x, where) =>
  (where?.field === 'fromId' || where?.field === 'toId') && (await admin(x));

const participantOfStored: GetRule = async (x) => {
  const me = participantId(await x.identity());
  if (me === null) return false;
  const m = await x.stored();
  return m === null || m.fromId === me || m.toId === me;
};

/** From me; a member writes to "admin", the admin to a customer of the app. */
const newMessageFromMe: WriteRule = async (x, w) => {
  const me = participantId(await x.identity());
  const m = await w.result();
  if (me === null || !isMessage(m) || m.fromId !== me) return false;
  if (me !== 'admin') return m.toId === 'admin';
  return m.toId !== 'admin' && (await x.exists([...x.appPath, 'customers', m.toId]));
};

/** The recipient may change "read" and nothing else (fields written back unchanged are fine). */
const recipientSetsRead: WriteRule = async (x, w) => {
  const me = participantId(await x.identity());
  const before = await x.stored();
  if (me === null || before === null || before.toId !== me) return false;
  const after = await w.result();
  if (after.read !== undefined && typeof after.read !== 'boolean') return false;
  const keys = (m: WireMap) =>
    Object.keys(m)
      .filter((k) => k !== 'read')
      .sort();
  const [kb, ka] = [keys(before), keys(after)];
  return (
    kb.length === ka.length && kb.every((k, i) => k === ka[i] && canonicalKey(before[k]!) === canonicalKey(after[k]!))
  );
};

// ---------------------------------------------------------------- admins

/**
 * The query on "email": the caller's own e-mail, with results of the apps where the caller is a
 * member or the admin; any other e-mail only for an admin, with results only of the apps they are
 * the admin of (being an admin elsewhere gives no look at another app's admins).
 */
const adminsQuery: ListRule = async (x, where) => {
  const account = x.caller.account;
  if (!account || where?.field !== 'email' || typeof where.value !== 'string') return false;
  const own = where.value === account.email;
  if (!own && !(await x.isAdminAnywhere())) return false;
  return async (doc) => {
    const appId = doc.fields.appId;
    if (typeof appId !== 'string') return false;
    const i = await x.identityIn(appId);
    return i.isAdmin || (own && i.memberId !== null);
  };
};

// ---------------------------------------------------------------- the table

const content: Omit<Rule, 'path'> = {
  get: anyOf(member, admin),
  list: anyOf(member, admin),
  create: admin,
  update: admin,
  delete: admin,
};
// The coach reads a client's own records (the client screen) but never writes them.
const ownRecords: Omit<Rule, 'path'> = {
  get: anyOf(own, admin),
  list: anyOf(own, admin),
  create: own,
  update: own,
  delete: own,
};

export const RULES: Rule[] = [
  { path: 'apps/{A}', get: anyone, create: admin, update: admin, delete: admin },
  { path: 'apps/{A}/programs/**', ...content },
  { path: 'apps/{A}/exerciseDays/*', ...content },
  { path: 'apps/{A}/mealDays/*', ...content },
  { path: 'apps/{A}/exercises/*', ...content },
  { path: 'apps/{A}/meals/**', ...content },
  { path: 'apps/{A}/products/**', ...content },
  { path: 'apps/{A}/goals/*', ...content },
  // The weekly check-in's questions and day: the clients read them to answer.
  { path: 'apps/{A}/checkIn/settings', ...content },
  {
    path: 'apps/{A}/customers/admin',
    get: either(admin, only(member, 'messagingToken')),
    create: admin,
    update: admin,
    delete: admin,
  },
  {
    path: 'apps/{A}/customers/{c}',
    get: anyOf(own, admin),
    list: either(admin, queryOnOwnEmail),
    create: admin,
    update: either(admin, ownProfileFields),
    delete: admin,
  },
  { path: 'apps/{A}/customers/{c}/goals/**', ...ownRecords },
  { path: 'apps/{A}/customers/{c}/exercises/**', ...ownRecords },
  { path: 'apps/{A}/customers/{c}/photos/**', ...ownRecords },
  { path: 'apps/{A}/customers/{c}/checkIns/*', ...ownRecords },
  {
    path: 'apps/{A}/customers/{c}/calendar/**',
    get: anyOf(own, admin),
    list: anyOf(own, admin),
    create: admin,
    update: admin,
    delete: admin,
  },
  {
    path: 'apps/{A}/customers/{c}/reminders/own',
    get: anyOf(own, admin),
    create: ownRemindersShape,
    update: ownRemindersShape,
    delete: own,
  },
  {
    path: 'apps/{A}/customers/{c}/reminders/coach',
    get: anyOf(own, admin),
    create: coachRemindersShape,
    update: coachRemindersShape,
    delete: admin,
  },
  { path: 'apps/{A}/customers/{c}/reminders/*', list: anyOf(own, admin) },
  {
    path: 'apps/{A}/messages/*',
    get: participantOfStored,
    list: either(queryOnMe, adminQueryOnParticipant),
    create: newMessageFromMe,
    update: recipientSetsRead,
  },
  { path: 'admins/*', list: adminsQuery },
];

// ---------------------------------------------------------------- matching and checking

/** A path segment, or null for the documents of a listed collection or a generated id. */
type Segment = string | null;

interface Match {
  rule: Rule;
  appId: string | null;
  c: string | null;
}

const PATTERNS = RULES.map((rule) => ({ rule, pattern: rule.path.split('/') }));

function matchRule(path: Segment[]): Match | null {
  for (const { rule, pattern } of PATTERNS) {
    const m: Match = { rule, appId: null, c: null };
    if (matches(pattern, path, m)) return m;
  }
  return null;
}

function matches(pattern: string[], path: Segment[], m: Match): boolean {
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    if (p === '**') return path.length > i;
    const s = path[i];
    if (s === undefined) return false;
    if (p === '{A}') {
      if (s === null) return false;
      m.appId = s;
    } else if (p === '{c}') m.c = s;
    else if (p !== '*' && s !== p) return false;
  }
  return path.length === pattern.length;
}

/** What a rule sees of one check; a class, so that a check creates no closures. */
class CheckContext implements Ctx {
  private identityOfApp: Promise<Identity> | null = null;
  private storedFields: Promise<WireMap | null> | null = null;
  readonly c: string | null;
  readonly appPath: Path;

  constructor(
    private readonly store: DocumentStore,
    private readonly identities: Identities,
    readonly caller: Caller,
    private readonly appId: string | null,
    c: string | null,
    private readonly path: Path | null,
  ) {
    this.c = c;
    this.appPath = ['apps', appId ?? ''];
  }

  identity(): Promise<Identity> {
    if (this.appId === null) return Promise.resolve({ account: this.caller.account, isAdmin: false, memberId: null });
    return (this.identityOfApp ??= this.identities.identify(this.caller, this.appId));
  }

  identityIn(appId: string): Promise<Identity> {
    return this.identities.identify(this.caller, appId);
  }

  stored(): Promise<WireMap | null> {
    return (this.storedFields ??= this.path ? this.readStored(this.path) : Promise.resolve(null));
  }

  private async readStored(path: Path): Promise<WireMap | null> {
    const d = await this.store.get(path);
    return d ? (JSON.parse(d.fields) as WireMap) : null;
  }

  async exists(p: Path): Promise<boolean> {
    return (await this.store.get(p)) !== null;
  }

  isAdminAnywhere(): Promise<boolean> {
    return this.identities.isAdminAnywhere(this.caller.account!.email);
  }
}

export function createAccessPolicy(store: DocumentStore, identities: Identities): StorePolicy {
  const refuse = (caller: Caller) => (caller.account ? denied() : notSignedIn());
  const context = (caller: Caller, m: Match, path: Path | null): Ctx =>
    new CheckContext(store, identities, caller, m.appId, m.c, path);

  return {
    async checkGet(caller, path) {
      const m = matchRule(path);
      const decision = m?.rule.get ? await m.rule.get(context(caller, m, path)) : false;
      if (decision === false) throw refuse(caller);
      if (typeof decision === 'function') return decision;
    },

    async checkList(caller, path, where) {
      const m = matchRule([...path, null]);
      const decision = m?.rule.list ? await m.rule.list(context(caller, m, null), where) : false;
      if (decision === false) throw refuse(caller);
      return typeof decision === 'function' ? decision : null;
    },

    async checkWrite(caller, write: WriteCheck) {
      const docPath: Segment[] = write.kind === 'add' ? [...write.path, null] : write.path;
      const m = matchRule(docPath);
      if (!m) throw refuse(caller);
      const x = context(caller, m, write.kind === 'add' ? null : write.path);
      let allowed: boolean;
      if (write.kind === 'delete') {
        allowed = m.rule.delete ? await m.rule.delete(x) : false;
      } else {
        const merge = write.kind === 'set' && write.merge;
        // Whether the document exists matters only where creating and updating differ.
        const same = m.rule.create === m.rule.update;
        const rule = same || (write.kind !== 'add' && (await x.stored()) !== null) ? m.rule.update : m.rule.create;
        const w: Write = {
          fields: write.fields,
          merge,
          result: async () => applyMerge(merge ? await x.stored() : null, write.fields),
        };
        allowed = rule ? await rule(x, w) : false;
      }
      if (!allowed) throw refuse(caller);
    },

    async checkConversations(caller, appId) {
      const i = await identities.identify(caller, appId);
      const me = participantId(i);
      if (me === null) throw refuse(caller);
      return me === 'admin' ? null : me;
    },

    async checkOverview(caller, appId) {
      // Figures of every client's records, which only the coach reads all of.
      if (!(await identities.identify(caller, appId)).isAdmin) throw refuse(caller);
    },

    async checkMarkRead(caller, appId, partnerId) {
      const me = participantId(await identities.identify(caller, appId));
      // What the caller received: the admin from a customer, a member from "admin".
      if (me === 'admin' && partnerId !== 'admin') return { customerId: partnerId, readerIsAdmin: true };
      if (me !== null && me !== 'admin' && partnerId === 'admin') return { customerId: me, readerIsAdmin: false };
      throw refuse(caller);
    },
  };
}

// POST /api/v1/store: a list of store operations applied in order, one result each.
// Clients batch what they issue in one tick; order within a request is the order issued. A request marked
// atomic holds writes only, committed together or not at all.
import type { FastifyInstance } from 'fastify';
import {
  ATOMIC_ABORTED,
  ATOMIC_OPS,
  MAX_CONVERSATIONS,
  MAX_ANSWER_BYTES,
  MAX_IDS_PER_GET,
  MAX_LIST_BYTES,
  MAX_LIST_DOCS,
  MAX_OPS_PER_REQUEST,
  MAX_SEGMENT_BYTES,
  PathError,
  STORE_PATH,
  WireError,
  checkPath,
  validateFields,
  validateValue,
  type StoreOp,
  type WireMap,
} from '@coach/protocol';
import { directReads, type Reads } from '../cache/cached_reads';
import { AtomicRefusal, type AtomicWrite, type DocumentStore, type StoredDocument } from '../store/store';
import type { Caller } from '../auth/auth_service';
import type { ReadView, StorePolicy } from '../rules/policy_types';
import type { Quotas } from '../rules/quotas';
import { ApiError } from '../errors';
import type { UsageCharge } from '../usage/usage_limits';

export interface StoreRouteDeps {
  store: DocumentStore;
  policy: StorePolicy;
  caller(request: Headed): Promise<Caller>;
  /** Reads by id (from memory, see cache/cached_reads.ts); without them, from the store. */
  reads?: Reads;
  /** What members may store; without it, no limits. */
  quotas?: Quotas;
}

/** Stored JSON is sent as it is, never re-parsed. */
function errorJson(e: unknown): string {
  const err = toApiError(e);
  return JSON.stringify({ ok: false, error: { code: err.code, message: err.message } });
}

export function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  if (e instanceof WireError || e instanceof PathError) return new ApiError(e.code, e.message);
  throw e;
}

function validateOp(raw: unknown): StoreOp {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ApiError('bad_request', 'An operation must be an object.');
  const op = raw as Record<string, unknown>;
  switch (op.op) {
    case 'get':
    case 'delete':
      checkPath(op.path, 'document');
      return { op: op.op, path: op.path };
    case 'getMany': {
      checkPath(op.path, 'collection');
      const ids = op.ids;
      if (!Array.isArray(ids) || ids.length > MAX_IDS_PER_GET) {
        throw new ApiError('bad_request', `A read of many documents names a list of at most ${MAX_IDS_PER_GET} ids.`);
      }
      // Each id must make a document path of its own.
      for (const id of ids) checkPath([...op.path, id], 'document');
      return { op: 'getMany', path: op.path, ids: ids as string[] };
    }
    case 'list': {
      checkPath(op.path, 'collection');
      const paging = listPaging(op);
      if (op.where === undefined) return { op: 'list', path: op.path, ...paging };
      const w = op.where as Record<string, unknown> | null;
      if (typeof w !== 'object' || w === null || typeof w.field !== 'string' || w.field === '' || !('value' in w)) {
        throw new ApiError('bad_request', 'A query needs a field name and a value.');
      }
      validateValue(w.value);
      return { op: 'list', path: op.path, where: { field: w.field, value: w.value }, ...paging };
    }
    case 'conversations': {
      const appId = appIdOf(op);
      const startAfter = cursorOf(op.startAfter);
      return { op: 'conversations', appId, ...(startAfter !== undefined ? { startAfter } : {}) };
    }
    case 'markRead': {
      const appId = appIdOf(op);
      if (typeof op.partnerId !== 'string' || op.partnerId === '')
        throw new ApiError('bad_request', 'Marking read needs the "partnerId" of the conversation.');
      return { op: 'markRead', appId, partnerId: op.partnerId };
    }
    case 'add':
      checkPath(op.path, 'collection');
      validateFields(op.fields, false);
      return { op: 'add', path: op.path, fields: op.fields };
    case 'set': {
      checkPath(op.path, 'document');
      if (typeof op.merge !== 'boolean') throw new ApiError('bad_request', 'A set needs "merge": true or false.');
      validateFields(op.fields, op.merge);
      const { ifVersion } = op;
      if (ifVersion === undefined) return { op: 'set', path: op.path, fields: op.fields, merge: op.merge };
      if (typeof ifVersion !== 'number' || !Number.isSafeInteger(ifVersion) || ifVersion < 1)
        throw new ApiError('bad_request', '"ifVersion" is the version a read gave: a whole number from 1.');
      return { op: 'set', path: op.path, fields: op.fields, merge: op.merge, ifVersion };
    }
    default:
      throw new ApiError('bad_request', 'Unknown operation.');
  }
}

function appIdOf(op: Record<string, unknown>): string {
  if (typeof op.appId !== 'string') throw new ApiError('bad_request', 'The operation needs the "appId" of an app.');
  checkPath(['apps', op.appId], 'document');
  return op.appId;
}

/** A cursor's outer form; the store checks that it is one of its own. */
function cursorOf(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v === '' || Buffer.byteLength(v) > MAX_SEGMENT_BYTES)
    throw new ApiError('bad_request', 'The cursor "startAfter" is not one the server gave.');
  return v;
}

function listPaging(op: Record<string, unknown>): { descending?: boolean; limit?: number; startAfter?: string } {
  const out: { descending?: boolean; limit?: number; startAfter?: string } = {};
  if (op.descending !== undefined) {
    if (typeof op.descending !== 'boolean') throw new ApiError('bad_request', '"descending" is true or false.');
    out.descending = op.descending;
  }
  if (op.limit !== undefined) {
    if (typeof op.limit !== 'number' || !Number.isInteger(op.limit) || op.limit < 1 || op.limit > MAX_LIST_DOCS) {
      throw new ApiError('bad_request', `"limit" is a whole number from 1 to ${MAX_LIST_DOCS}.`);
    }
    out.limit = op.limit;
  }
  const startAfter = cursorOf(op.startAfter);
  if (startAfter !== undefined) out.startAfter = startAfter;
  return out;
}

const docJson = (d: StoredDocument) => `{"id":${JSON.stringify(d.id)},"fields":${d.fields},"version":${d.version}}`;
const lastJson = (d: Omit<StoredDocument, 'version'>) => `{"id":${JSON.stringify(d.id)},"fields":${d.fields}}`;
const nextJson = (next: string | null) => (next === null ? '' : `,"next":${JSON.stringify(next)}`);

/**
 * A stored document's fields as the caller may see them, and its version, as JSON text. A caller shown only part
 * of a document may not write it whole: its version (telling how often the rest changed) is left out.
 */
const seen = (doc: StoredDocument, view: ReadView | void) =>
  view
    ? `"fields":${JSON.stringify(view(JSON.parse(doc.fields) as WireMap))}`
    : `"fields":${doc.fields},"version":${doc.version}`;

/** The refusal of reads whose answer would pass MAX_ANSWER_BYTES. */
const answerTooLarge = () =>
  new ApiError(
    'too_large',
    `The answer would pass ${MAX_ANSWER_BYTES / (1024 * 1024)} MiB: send the reads in several requests, or fewer ids in each read of many.`,
  );

/** Ids read at a time by a read of many, so that one read never holds much more than what is left to answer. */
const MANY_CHUNK = 50;

/**
 * The documents of a read of many, each id read once however often it is named, while they fit in `budget`
 * bytes (throws `too_large` past it).
 */
async function readMany(reads: Reads, path: string[], ids: readonly string[], budget: number) {
  const unique = [...new Set(ids)];
  const found = new Map<string, StoredDocument | null>();
  let bytes = 0;
  for (let i = 0; i < unique.length; i += MANY_CHUNK) {
    const part = unique.slice(i, i + MANY_CHUNK);
    const docs = await reads.many(path, part);
    part.forEach((id, k) => found.set(id, docs[k] ?? null));
    for (const d of docs) if (d) bytes += d.fields.length;
    if (bytes > budget) throw answerTooLarge();
  }
  return ids.map((id) => found.get(id) ?? null);
}

async function runOp(
  deps: StoreRouteDeps,
  reads: Reads,
  caller: Caller,
  raw: unknown,
  budget: number,
): Promise<string> {
  const op = validateOp(raw);
  const { store, policy } = deps;
  const read = reads.one;
  switch (op.op) {
    case 'get': {
      const view = await policy.checkGet(caller, op.path);
      const doc = await read(op.path);
      if (!doc) return '{"ok":true,"exists":false}';
      return `{"ok":true,"exists":true,${seen(doc, view)}}`;
    }
    case 'getMany': {
      // The rule of reading each document; one refused, the whole read is refused, as a get would be.
      const unique = [...new Set(op.ids)];
      const checked = await Promise.all(unique.map((id) => policy.checkGet(caller, [...op.path, id])));
      const viewOf = new Map(unique.map((id, i) => [id, checked[i]] as const));
      const views = op.ids.map((id) => viewOf.get(id));
      const docs = await readMany(reads, op.path, op.ids, budget);
      const parts = docs.map((d, i) => {
        const id = JSON.stringify(op.ids[i]);
        return d ? `{"id":${id},${seen(d, views[i])}}` : `{"id":${id}}`;
      });
      return `{"ok":true,"docs":[${parts.join(',')}]}`;
    }
    case 'list': {
      const filter = await policy.checkList(caller, op.path, op.where);
      const { descending, limit = MAX_LIST_DOCS, startAfter } = op;
      const page = await store.page(op.path, op.where, { descending, limit, startAfter, maxBytes: MAX_LIST_BYTES });
      let docs = page.docs;
      // Documents left out still move the cursor on: `next` is where the store stopped.
      if (filter) {
        const keep = await Promise.all(
          docs.map(async (d) => filter({ id: d.id, fields: JSON.parse(d.fields) as WireMap })),
        );
        docs = docs.filter((_d, i) => keep[i]);
      }
      return `{"ok":true,"docs":[${docs.map(docJson).join(',')}]${nextJson(page.next)}}`;
    }
    case 'conversations': {
      const customerId = await policy.checkConversations(caller, op.appId);
      const { figures, next } = await store.conversations(op.appId, customerId, {
        limit: MAX_CONVERSATIONS,
        startAfter: op.startAfter,
      });
      // The unread messages are those the caller received.
      const parts = figures.map(
        (f) =>
          `{"customerId":${JSON.stringify(f.customerId)},"count":${f.count},"unread":${customerId === null ? f.unreadByAdmin : f.unreadByCustomer},"last":${f.last ? lastJson(f.last) : 'null'}}`,
      );
      return `{"ok":true,"conversations":[${parts.join(',')}]${nextJson(next)}}`;
    }
    case 'markRead': {
      const { customerId, readerIsAdmin } = await policy.checkMarkRead(caller, op.appId, op.partnerId);
      const ids = await store.markConversationRead(op.appId, customerId, readerIsAdmin);
      return `{"ok":true,"marked":${ids.length}}`;
    }
    case 'add': {
      const w = await allowedWrite(deps, reads, caller, op);
      const id = await store.add(op.path, op.fields, w.charge);
      return JSON.stringify({ ok: true, id });
    }
    case 'set': {
      const w = await allowedWrite(deps, reads, caller, op);
      if (op.ifVersion !== undefined) await commitAlone(store, w.write);
      else await store.set(op.path, op.fields, op.merge, w.charge);
      return '{"ok":true}';
    }
    case 'delete': {
      const w = await allowedWrite(deps, reads, caller, op);
      await store.delete(op.path, w.write.kind === 'delete' ? w.write.release : undefined);
      return '{"ok":true}';
    }
  }
}

type WriteOp = Extract<StoreOp, { op: (typeof ATOMIC_OPS)[number] }>;

/** Whether a raw operation asks to write (its result, refused or not, may follow a write). */
const WRITING_OPS: readonly string[] = [...ATOMIC_OPS, 'markRead'];
const isWriteOpRaw = (raw: unknown) =>
  typeof raw === 'object' && raw !== null && WRITING_OPS.includes((raw as { op?: unknown }).op as string);

const TOO_LARGE_JSON = errorJson(answerTooLarge());
const isTooLarge = (part: string) => part === TOO_LARGE_JSON;

const isWriteOp = (op: StoreOp): op is WriteOp => (ATOMIC_OPS as readonly string[]).includes(op.op);

interface Allowed {
  write: AtomicWrite;
  charge: UsageCharge | undefined;
}

/**
 * A write the policy and the caps allow, with the charge (or, for a delete, the release) the store takes in its
 * transaction.
 */
async function allowedWrite(deps: StoreRouteDeps, reads: Reads, caller: Caller, op: WriteOp): Promise<Allowed> {
  const { policy, quotas } = deps;
  switch (op.op) {
    case 'add': {
      await policy.checkWrite(caller, { kind: 'add', path: op.path, fields: op.fields });
      const charge = await quotas?.beforeWrite(caller, { ...op, kind: 'add', exists: async () => false });
      const write = { kind: 'add', path: op.path, fields: op.fields, charge: charge ?? undefined } as const;
      return { write, charge: write.charge };
    }
    case 'set': {
      await policy.checkWrite(caller, { kind: 'set', path: op.path, fields: op.fields, merge: op.merge });
      const charge = await quotas?.beforeWrite(caller, {
        kind: 'set',
        path: op.path,
        fields: op.fields,
        exists: async () => (await reads.one(op.path)) !== null,
      });
      const { path, fields, merge, ifVersion } = op;
      const write = { kind: 'set', path, fields, merge, ifVersion, charge: charge ?? undefined } as const;
      return { write, charge: write.charge };
    }
    case 'delete': {
      await policy.checkWrite(caller, { kind: 'delete', path: op.path });
      // Given back by the store in the delete's transaction, only when there was a document to delete.
      const release = (await quotas?.releaseFor(caller, op.path)) ?? undefined;
      return { write: { kind: 'delete', path: op.path, release }, charge: undefined };
    }
  }
}

/** One write with a precondition, through the store's commit; its refusal is its error. */
async function commitAlone(store: DocumentStore, w: AtomicWrite): Promise<void> {
  try {
    await store.commit([w]);
  } catch (e) {
    throw e instanceof AtomicRefusal ? e.error : e;
  }
}

/** The results of an atomic request of which the operation at `index` was refused: nothing was written. */
function refusedAt(index: number, count: number, error: unknown): string {
  const aborted = JSON.stringify({ ok: false, error: ATOMIC_ABORTED });
  const parts = Array.from({ length: count }, (_x, i) => (i === index ? errorJson(error) : aborted));
  return `{"results":[${parts.join(',')}]}`;
}

/** An atomic request: every operation allowed first, then one commit of them all. */
async function answerAtomic(deps: StoreRouteDeps, reads: Reads, caller: Caller, ops: unknown[]): Promise<string> {
  const writes: Allowed[] = [];
  for (const [index, raw] of ops.entries()) {
    try {
      const op = validateOp(raw);
      if (!isWriteOp(op)) throw new ApiError('bad_request', 'An atomic request holds writes only: add, set, delete.');
      writes.push(await allowedWrite(deps, reads, caller, op));
    } catch (e) {
      return refusedAt(index, ops.length, toApiError(e));
    }
  }
  let outcomes;
  try {
    outcomes = await deps.store.commit(writes.map((w) => w.write));
  } catch (e) {
    if (e instanceof AtomicRefusal) return refusedAt(e.index, ops.length, e.error);
    throw e;
  }
  const parts = outcomes.map((o) => (o ? JSON.stringify({ ok: true, id: o.id }) : '{"ok":true}'));
  return `{"results":[${parts.join(',')}]}`;
}

/** Who sent a request is told by its headers alone, so the fast lane can ask too. */
export type Headed = { headers: { authorization?: string } };

/** The answer to a store request's body, as JSON text; throws ApiError where the whole request fails. */
export type StoreAnswer = (request: Headed, body: unknown) => Promise<string>;

export function storeAnswer(deps: StoreRouteDeps): StoreAnswer {
  const reads = deps.reads ?? directReads(deps.store);
  return async (request, raw) => {
    const body = raw as { ops?: unknown; atomic?: unknown } | null;
    if (typeof body !== 'object' || body === null || !Array.isArray(body.ops)) {
      throw new ApiError('bad_request', 'The body must be {"ops": [ … ]}.');
    }
    if (body.ops.length === 0 || body.ops.length > MAX_OPS_PER_REQUEST) {
      throw new ApiError('bad_request', `A request holds 1 to ${MAX_OPS_PER_REQUEST} operations.`);
    }
    if (body.atomic !== undefined && body.atomic !== true) {
      throw new ApiError('bad_request', '"atomic" is true or left out.');
    }
    const caller = await deps.caller(request);
    if (body.atomic) return answerAtomic(deps, reads, caller, body.ops);
    const parts: string[] = [];
    let bytes = 0;
    let wrote = false;
    // One after another: an operation sees every write issued before it.
    for (const op of body.ops) {
      let part: string;
      try {
        part = await runOp(deps, reads, caller, op, MAX_ANSWER_BYTES - bytes);
      } catch (e) {
        part = errorJson(e);
      }
      if (bytes + Buffer.byteLength(part) > MAX_ANSWER_BYTES || isTooLarge(part)) {
        // Nothing written yet: the whole request is refused and may be sent again in parts. After a write, what
        // was done is answered, and each read that no longer fits says so alone.
        if (!wrote) throw answerTooLarge();
        part = errorJson(answerTooLarge());
      }
      if (isWriteOpRaw(op)) wrote = true;
      bytes += Buffer.byteLength(part);
      parts.push(part);
    }
    return `{"results":[${parts.join(',')}]}`;
  };
}

/** The bodies the store takes: a request holds up to 500 operations of up to 1 MiB each. */
export const STORE_BODY_LIMIT = 16 * 1024 * 1024;

/** Registers the route; yields its answer for the fast lane (store_fast_lane.ts), which shares it. */
export function registerStoreRoutes(app: FastifyInstance, deps: StoreRouteDeps): StoreAnswer {
  const answer = storeAnswer(deps);
  app.post(STORE_PATH, { bodyLimit: STORE_BODY_LIMIT }, async (request, reply) => {
    const text = await answer(request, request.body);
    reply.type('application/json; charset=utf-8');
    return text;
  });
  return answer;
}

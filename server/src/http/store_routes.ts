// POST /api/v1/store: a list of store operations applied in order, one result each.
// Clients batch what they issue in one tick; order within a request is the order issued.
import type { FastifyInstance } from 'fastify';
import {
  MAX_IDS_PER_GET,
  MAX_OPS_PER_REQUEST,
  PathError,
  STORE_PATH,
  WireError,
  checkPath,
  pathText,
  validateFields,
  validateValue,
  type Path,
  type StoreOp,
} from '@coach/protocol';
import type { ChangeStamp } from '../store/change_stamp';
import { StampedCache } from '../store/stamped_cache';
import type { DocumentStore, StoredDocument } from '../store/store';
import type { Caller, ReadView, StorePolicy } from '../rules/policy_types';
import type { Quotas } from '../rules/quotas';
import { ApiError } from './errors';

export interface StoreRouteDeps {
  store: DocumentStore;
  policy: StorePolicy;
  caller(request: Headed): Promise<Caller>;
  /** Lets reads by id be answered from memory while the database is unchanged; without it, never. */
  changeStamp?: ChangeStamp | null;
  /** What members may store; without it, no limits. */
  quotas?: Quotas;
}

/** What reads by id keep in memory at most. */
const KEPT_DOCUMENTS = { entries: 20_000, weight: 32 * 1024 * 1024 };

/** Reads by id, as the route answers them. */
interface Reads {
  one(path: Path): Promise<StoredDocument | null>;
  many(collection: Path, ids: readonly string[]): Promise<(StoredDocument | null)[]>;
}

/** Reads by id through a cache that the next change to the database empties. */
function cachedReads(store: DocumentStore, stamp: ChangeStamp | null): Reads {
  if (!stamp) return { one: (path) => store.get(path), many: (collection, ids) => store.getMany(collection, ids) };
  const docs = new StampedCache<StoredDocument | null>(stamp, {
    ...KEPT_DOCUMENTS,
    weigh: (d) => (d as StoredDocument | null)?.fields.length ?? 0,
  });
  // Segments hold no "/": the joined path names one document.
  const keyOf = (collection: Path, id: string) => `${pathText(collection)}/${id}`;
  return {
    async one(path) {
      const key = pathText(path);
      const hit = docs.peek(key);
      if (hit !== undefined) return hit;
      const before = docs.seen;
      const doc = await store.get(path);
      docs.keep(key, doc, before);
      return doc;
    },
    async many(collection, ids) {
      const out = ids.map((id) => docs.peek(keyOf(collection, id)));
      const missed = [...new Set(ids.filter((_id, i) => out[i] === undefined))];
      if (missed.length === 0) return out as (StoredDocument | null)[];
      const before = docs.seen;
      const read = await store.getMany(collection, missed);
      const byId = new Map(missed.map((id, i) => [id, read[i]!] as const));
      for (const [id, doc] of byId) docs.keep(keyOf(collection, id), doc, before);
      return ids.map((id, i) => (out[i] !== undefined ? out[i]! : byId.get(id)!));
    },
  };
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
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError('bad_request', 'An operation must be an object.');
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
      if (op.where === undefined) return { op: 'list', path: op.path };
      const w = op.where as Record<string, unknown> | null;
      if (typeof w !== 'object' || w === null || typeof w.field !== 'string' || w.field === '' || !('value' in w)) {
        throw new ApiError('bad_request', 'A query needs a field name and a value.');
      }
      validateValue(w.value);
      return { op: 'list', path: op.path, where: { field: w.field, value: w.value } };
    }
    case 'add':
      checkPath(op.path, 'collection');
      validateFields(op.fields, false);
      return { op: 'add', path: op.path, fields: op.fields };
    case 'set':
      checkPath(op.path, 'document');
      if (typeof op.merge !== 'boolean') throw new ApiError('bad_request', 'A set needs "merge": true or false.');
      validateFields(op.fields, op.merge);
      return { op: 'set', path: op.path, fields: op.fields, merge: op.merge };
    default:
      throw new ApiError('bad_request', 'Unknown operation.');
  }
}

/** A stored document's fields as the caller may see them, as JSON text. */
const seen = (doc: StoredDocument, view: ReadView | void) => (view ? JSON.stringify(view(JSON.parse(doc.fields))) : doc.fields);

async function runOp(deps: StoreRouteDeps, reads: Reads, caller: Caller, raw: unknown): Promise<string> {
  const op = validateOp(raw);
  const { store, policy } = deps;
  const read = reads.one;
  switch (op.op) {
    case 'get': {
      const view = await policy.checkGet(caller, op.path);
      const doc = await read(op.path);
      if (!doc) return '{"ok":true,"exists":false}';
      return `{"ok":true,"exists":true,"fields":${seen(doc, view)}}`;
    }
    case 'getMany': {
      // The rule of reading each document; one refused, the whole read is refused, as a get would be.
      const views = await Promise.all(op.ids.map((id) => policy.checkGet(caller, [...op.path, id])));
      const docs = await reads.many(op.path, op.ids);
      const parts = docs.map((d, i) => {
        const id = JSON.stringify(op.ids[i]);
        return d ? `{"id":${id},"fields":${seen(d, views[i])}}` : `{"id":${id}}`;
      });
      return `{"ok":true,"docs":[${parts.join(',')}]}`;
    }
    case 'list': {
      const filter = await policy.checkList(caller, op.path, op.where);
      let docs = await store.list(op.path, op.where);
      if (filter) {
        const keep = await Promise.all(docs.map((d) => filter({ id: d.id, fields: JSON.parse(d.fields) })));
        docs = docs.filter((_d, i) => keep[i]);
      }
      return `{"ok":true,"docs":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"fields":${d.fields}}`).join(',')}]}`;
    }
    case 'add': {
      await policy.checkWrite(caller, { kind: 'add', path: op.path, fields: op.fields });
      await deps.quotas?.beforeWrite(caller, { kind: 'add', path: op.path, fields: op.fields, exists: async () => false });
      const id = await store.add(op.path, op.fields);
      return JSON.stringify({ ok: true, id });
    }
    case 'set':
      await policy.checkWrite(caller, { kind: 'set', path: op.path, fields: op.fields, merge: op.merge });
      await deps.quotas?.beforeWrite(caller, { kind: 'set', path: op.path, fields: op.fields, exists: async () => (await read(op.path)) !== null });
      await store.set(op.path, op.fields, op.merge);
      return '{"ok":true}';
    case 'delete': {
      await policy.checkWrite(caller, { kind: 'delete', path: op.path });
      const existed = deps.quotas?.counts(op.path) ? (await read(op.path)) !== null : false;
      await store.delete(op.path);
      await deps.quotas?.afterDelete(caller, op.path, existed);
      return '{"ok":true}';
    }
  }
}

/** Who sent a request is told by its headers alone, so the fast lane can ask too. */
export type Headed = { headers: { authorization?: string } };

/** The answer to a store request's body, as JSON text; throws ApiError where the whole request fails. */
export type StoreAnswer = (request: Headed, body: unknown) => Promise<string>;

export function storeAnswer(deps: StoreRouteDeps): StoreAnswer {
  const reads = cachedReads(deps.store, deps.changeStamp ?? null);
  return async (request, raw) => {
    const body = raw as { ops?: unknown } | null;
    if (typeof body !== 'object' || body === null || !Array.isArray(body.ops)) {
      throw new ApiError('bad_request', 'The body must be {"ops": [ … ]}.');
    }
    if (body.ops.length === 0 || body.ops.length > MAX_OPS_PER_REQUEST) {
      throw new ApiError('bad_request', `A request holds 1 to ${MAX_OPS_PER_REQUEST} operations.`);
    }
    const caller = await deps.caller(request);
    const parts: string[] = [];
    // One after another: an operation sees every write issued before it.
    for (const op of body.ops) {
      try {
        parts.push(await runOp(deps, reads, caller, op));
      } catch (e) {
        parts.push(errorJson(e));
      }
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

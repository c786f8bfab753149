// The writes of the crash suite and the checks made after each crash. Every write carries its own
// id, so that after a restart each can be told applied or not, and each applies several changes at
// once (a field, a list element, a nested entry) so that a half-applied one shows.
import { Agent, request } from 'node:http';
import {
  STORE_PATH,
  canonicalKey,
  type StoreResult,
  type WireFields,
  type WireMap,
  type WireValue,
} from '@coach/protocol';
import { APP, MEMBER } from './business';

export type WriteKind = 'add' | 'union' | 'remove' | 'delete';

export interface Write {
  id: string;
  kind: WriteKind;
  /** The document written (for an add, the collection). */
  path: string[];
  fields?: WireFields;
  merge?: boolean;
}

const SPREAD = 8;
const app = (...rest: string[]) => ['apps', APP, ...rest];

/** The fields of an added message; compared whole after a crash. */
function messageFields(id: string, n: number): WireMap {
  return {
    fromId: 'admin',
    toId: MEMBER.customerId,
    time: { $t: String(1_800_000_000_000_000 + n) },
    message: id,
    read: false,
  };
}

export function makeWrite(id: string, n: number, kind: WriteKind): Write {
  switch (kind) {
    case 'add':
      return { id, kind, path: app('messages'), fields: messageFields(id, n) };
    case 'union':
      return {
        id,
        kind,
        path: app('exerciseDays', `day${n % SPREAD}`),
        merge: true,
        fields: { itemIds: { $union: [id] }, [`n_${id}`]: { $i: String(n) }, log: { [id]: { $d: n + 0.5 } } },
      };
    case 'remove':
      return {
        id,
        kind,
        path: app('mealDays', `day${n % SPREAD}`),
        merge: true,
        fields: { itemIds: { $remove: [id] }, [`gone_${id}`]: true },
      };
    case 'delete':
      return { id, kind, path: app('programs', id) };
  }
}

export function opOf(w: Write): unknown {
  if (w.kind === 'add') return { op: 'add', path: w.path, fields: w.fields };
  if (w.kind === 'delete') return { op: 'delete', path: w.path };
  return { op: 'set', path: w.path, fields: w.fields, merge: true };
}

/** What must be in place before the writes run: the elements the removes take out, the documents the deletes delete. */
export function preconditionOps(writes: readonly Write[]): unknown[] {
  const ops: unknown[] = [];
  for (const w of writes) {
    if (w.kind === 'remove')
      ops.push({ op: 'set', path: w.path, merge: true, fields: { itemIds: { $union: [w.id] } } });
    if (w.kind === 'delete')
      ops.push({ op: 'set', path: w.path, merge: false, fields: { title: w.id, order: { $i: '1' } } });
  }
  return ops;
}

/** Posts one store request on the agent; null when the connection broke before a whole answer came. */
export function postOps(agent: Agent, baseUrl: string, token: string, ops: unknown[]): Promise<StoreResult[] | null> {
  const url = new URL(baseUrl + STORE_PATH);
  const body = JSON.stringify({ ops });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', () => resolve(null));
        res.on('end', () => {
          if (!res.complete) return resolve(null);
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) reject(new Error(`The store answered ${res.statusCode}: ${text}`));
          else resolve((JSON.parse(text) as { results: StoreResult[] }).results);
        });
      },
    );
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

/** The state read back through the server after a restart. */
export interface ReadBack {
  messagesByIndex: { id: string; fields: WireMap }[];
  messagesByRecipient: { id: string; fields: WireMap }[];
  unionDocs: (WireMap | null)[];
  removeDocs: (WireMap | null)[];
  programs: Map<string, WireMap | null>;
}

export function readBackOps(deleteIds: readonly string[]): unknown[] {
  return [
    ...Array.from({ length: SPREAD }, (_v, i) => ({ op: 'get', path: app('exerciseDays', `day${i}`) })),
    ...Array.from({ length: SPREAD }, (_v, i) => ({ op: 'get', path: app('mealDays', `day${i}`) })),
    ...deleteIds.map((id) => ({ op: 'get', path: app('programs', id) })),
  ];
}

/** The messages as their sender reads them. */
export const senderReadOp = { op: 'list', path: app('messages'), where: { field: 'fromId', value: 'admin' } };
/** The messages as their recipient reads them, through the other indexed field. */
export const recipientReadOp = {
  op: 'list',
  path: app('messages'),
  where: { field: 'toId', value: MEMBER.customerId },
};

type Listed = { ok: true; docs: { id: string; fields: WireMap }[]; next?: string };

/** Every document of a list, page by page as the server answers it. */
export async function listAll(run: (ops: unknown[]) => Promise<StoreResult[]>, op: object): Promise<StoreResult> {
  const docs: Listed['docs'] = [];
  let startAfter: string | undefined;
  do {
    const [r] = await run([{ ...op, ...(startAfter !== undefined ? { startAfter } : {}) }]);
    if (!r || !r.ok) return r!;
    docs.push(...(r as Listed).docs);
    startAfter = (r as Listed).next;
  } while (startAfter !== undefined);
  return { ok: true, docs };
}
type Got = { ok: true; exists: boolean; fields?: WireMap };

export function readBackOf(
  results: StoreResult[],
  bySender: StoreResult,
  byRecipient: StoreResult,
  deleteIds: readonly string[],
): ReadBack {
  const got = (r: StoreResult | undefined) => ((r as Got).exists ? (r as Got).fields! : null);
  return {
    messagesByIndex: (bySender as Listed).docs,
    // The same messages through the other indexed field, as their recipient reads them.
    messagesByRecipient: (byRecipient as Listed).docs,
    unionDocs: results.slice(0, SPREAD).map(got),
    removeDocs: results.slice(SPREAD, 2 * SPREAD).map(got),
    programs: new Map(deleteIds.map((id, i) => [id, got(results[2 * SPREAD + i])])),
  };
}

const same = (a: WireValue, b: WireValue) => canonicalKey(a) === canonicalKey(b);

/**
 * Everything wrong with the state read back, given every write made so far and which of them were
 * acknowledged (an add's acknowledgement is the id it got).
 */
export function problemsOf(
  state: ReadBack,
  writes: readonly Write[],
  acked: ReadonlyMap<string, string | true>,
): string[] {
  const problems: string[] = [];
  const byId = new Map(writes.map((w) => [w.id, w]));

  // Adds: every acknowledged one under its id, every stored one whole and once; both indexes agree.
  const seen = new Set<string>();
  for (const d of state.messagesByIndex) {
    const text = d.fields.message;
    const w = typeof text === 'string' ? byId.get(text) : undefined;
    if (!w || w.kind !== 'add') problems.push(`a message no write made: ${JSON.stringify(d)}`);
    else if (!same(d.fields, w.fields as WireMap))
      problems.push(`message ${w.id} is not as written: ${JSON.stringify(d.fields)}`);
    if (typeof text === 'string') {
      if (seen.has(text)) problems.push(`message ${text} is stored twice`);
      seen.add(text);
    }
  }
  const indexed = new Map(state.messagesByIndex.map((d) => [d.id, d]));
  if (
    state.messagesByRecipient.length !== indexed.size ||
    state.messagesByRecipient.some((d) => !indexed.has(d.id) || !same(d.fields, indexed.get(d.id)!.fields))
  ) {
    problems.push(
      `the query by "fromId" and the one by "toId" disagree: ${indexed.size} against ${state.messagesByRecipient.length} messages`,
    );
  }

  // Unions: the element, the field and the nested entry of a write are there together or not at all.
  const unionIds = new Set<string>();
  for (const doc of state.unionDocs) {
    if (!doc) continue;
    const items = (doc.itemIds as string[] | undefined) ?? [];
    const log = (doc.log as WireMap | undefined) ?? {};
    if (new Set(items).size !== items.length) problems.push('a union added an element twice');
    for (const id of items) {
      unionIds.add(id);
      const w = byId.get(id);
      const n = w ? (w.fields![`n_${id}`] as WireValue) : undefined;
      if (!n || !same(doc[`n_${id}`] ?? null, n) || !same(log[id] ?? null, (w!.fields!.log as WireMap)[id]!))
        problems.push(`union ${id} is half applied`);
    }
    for (const k of Object.keys(doc))
      if (k.startsWith('n_') && !items.includes(k.slice(2)))
        problems.push(`union ${k.slice(2)} is half applied (field without element)`);
    for (const k of Object.keys(log))
      if (!items.includes(k)) problems.push(`union ${k} is half applied (entry without element)`);
  }

  // Removes: the element is gone exactly when the marker field is there.
  const removed = new Set<string>();
  for (const doc of state.removeDocs) {
    if (!doc) continue;
    const items = new Set((doc.itemIds as string[] | undefined) ?? []);
    for (const w of writes) {
      if (w.kind !== 'remove') continue;
      const gone = doc[`gone_${w.id}`] === true;
      if (gone) removed.add(w.id);
      if (gone && items.has(w.id)) problems.push(`remove ${w.id} is half applied`);
    }
  }

  for (const w of writes) {
    const ack = acked.get(w.id);
    if (w.kind === 'add' && ack !== undefined && indexed.get(ack as string)?.fields.message !== w.id)
      problems.push(`acknowledged add ${w.id} is lost`);
    if (w.kind === 'union' && ack !== undefined && !unionIds.has(w.id))
      problems.push(`acknowledged union ${w.id} is lost`);
    if (w.kind === 'remove') {
      const doc = state.removeDocs.find(
        (d) => d !== null && (d[`gone_${w.id}`] === true || ((d.itemIds as string[] | undefined) ?? []).includes(w.id)),
      );
      if (!doc) problems.push(`remove ${w.id}: its element and its marker are both missing`);
      if (ack !== undefined && !removed.has(w.id)) problems.push(`acknowledged remove ${w.id} is lost`);
    }
    if (w.kind === 'delete') {
      const doc = state.programs.get(w.id);
      if (ack !== undefined && doc) problems.push(`acknowledged delete ${w.id} is lost`);
      if (doc && !same(doc, { title: w.id, order: { $i: '1' } }))
        problems.push(`program ${w.id} changed: ${JSON.stringify(doc)}`);
    }
  }
  return problems;
}

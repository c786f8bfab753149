// The document store as the app uses it: references, snapshots, values, the five operations, paged reads and the
// conversations' figures.
// Operations issued in one tick travel in one request; a read waits for every write issued
// before it, so reads see the app's own writes even when nobody awaited them.
import {
  ATOMIC_ABORTED,
  INT64_MAX,
  INT64_MIN,
  MAX_IDS_PER_GET,
  MAX_OPS_PER_REQUEST,
  STORE_PATH,
  wrapMap,
  type ConversationFigure,
  type Path,
  type StoreOp,
  type StoreRequest,
  type StoreResponse,
  type StoreResult,
  type WireDocument,
  type WireFields,
  type WireMap,
  type WireValue,
} from '@coach/protocol';
import { ServiceError, type Transport } from './transport';
import { isReadOp, type ReadCache } from './read_cache';

// ---------------------------------------------------------------- values

/** A point in time with microsecond precision; what the store keeps for a date-time. */
export class Timestamp {
  constructor(readonly micros: bigint) {}
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(BigInt(Math.round(ms * 1000)));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return Number(this.micros) / 1000;
  }
  /** The local date-time (milliseconds; the microseconds stay in the Timestamp). */
  toDate(): Date {
    return new Date(Math.floor(this.toMillis()));
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.micros === this.micros;
  }
}

/** A floating-point number, kept as one even when its value is whole (80.0 is not 80). */
export class Double {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export const double = (n: number): Double => new Double(n);

/** A value as written: Dates become timestamps; plain numbers are integers when whole. */
export type StoreValue =
  string | boolean | null | number | bigint | Double | Timestamp | Date | StoreValue[] | { [key: string]: StoreValue };

/** A value as read: integers are numbers (bigint past 2^53), doubles are Double, timestamps Timestamp. */
export type ReadValue =
  string | boolean | null | number | bigint | Double | Timestamp | ReadValue[] | { [key: string]: ReadValue };

export type DocumentData = { [key: string]: ReadValue };
export type WriteData = { [key: string]: StoreValue | FieldMarker };

export type ValueKind = 'text' | 'integer' | 'double' | 'boolean' | 'null' | 'list' | 'map' | 'timestamp';

export function kindOf(v: ReadValue): ValueKind {
  if (v === null) return 'null';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number' || typeof v === 'bigint') return 'integer';
  if (v instanceof Double) return 'double';
  if (v instanceof Timestamp) return 'timestamp';
  if (Array.isArray(v)) return 'list';
  return 'map';
}

/** The numeric value of an integer or double read from the store; anything else is an error. */
export function asNumber(v: ReadValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Double) return v.value;
  throw new TypeError(`Expected a number, found ${v === undefined ? 'nothing' : kindOf(v)}.`);
}

/** Array union or removal inside a merge write. */
export class FieldMarker {
  constructor(
    readonly kind: 'union' | 'remove',
    readonly elements: StoreValue[],
  ) {}
}

export const arrayUnion = (...elements: StoreValue[]) => new FieldMarker('union', elements);
export const arrayRemove = (...elements: StoreValue[]) => new FieldMarker('remove', elements);

function encodeDouble(n: number): WireValue {
  if (Number.isNaN(n)) return { $d: 'NaN' };
  if (n === Infinity) return { $d: 'Infinity' };
  if (n === -Infinity) return { $d: '-Infinity' };
  return { $d: n };
}

export function encodeValue(v: StoreValue): WireValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { $i: String(v) } : encodeDouble(v);
  if (typeof v === 'bigint') {
    if (v < INT64_MIN || v > INT64_MAX) throw new TypeError('An integer must fit in 64 bits.');
    return { $i: v.toString() };
  }
  if (v instanceof Double) return encodeDouble(v.value);
  if (v instanceof Timestamp) return { $t: v.micros.toString() };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new TypeError('An invalid date cannot be stored.');
    return { $t: Timestamp.fromDate(v).micros.toString() };
  }
  if (v instanceof FieldMarker) throw new TypeError('Array markers may only be fields of a merge write.');
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'object') {
    const out: WireMap = {};
    for (const [k, e] of Object.entries(v)) out[k] = encodeValue(e as StoreValue);
    return wrapMap(out);
  }
  throw new TypeError(`A value of type ${typeof v} cannot be stored.`);
}

function encodeFields(data: WriteData, allowMarkers: boolean): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof FieldMarker) {
      if (!allowMarkers) throw new TypeError('Array markers may only be used in a merge write.');
      const list = v.elements.map(encodeValue);
      out[k] = v.kind === 'union' ? { $union: list } : { $remove: list };
    } else if (v === undefined) {
      throw new TypeError(`Field "${k}" has no value.`);
    } else {
      out[k] = encodeValue(v);
    }
  }
  return out;
}

export function decodeValue(w: WireValue): ReadValue {
  if (w === null || typeof w === 'string' || typeof w === 'boolean') return w;
  if (Array.isArray(w)) return w.map(decodeValue);
  const keys = Object.keys(w);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const o = w as Record<string, unknown>;
    switch (keys[0]) {
      case '$i': {
        const n = BigInt(o.$i as string);
        return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
      }
      case '$d':
        return new Double(typeof o.$d === 'number' ? o.$d : Number(o.$d));
      case '$t':
        return new Timestamp(BigInt(o.$t as string));
      case '$m':
        return decodeMap(o.$m as WireMap);
    }
  }
  return decodeMap(w as WireMap);
}

export function decodeMap(m: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(m)) out[k] = decodeValue(v);
  return out;
}

// ---------------------------------------------------------------- references

export class CollectionReference {
  constructor(
    readonly client: StoreClient,
    readonly path: Path,
  ) {}
  get id(): string {
    return this.path[this.path.length - 1]!;
  }
  get parent(): DocumentReference | null {
    return this.path.length > 1 ? new DocumentReference(this.client, this.path.slice(0, -1)) : null;
  }
  doc(id: string): DocumentReference {
    return new DocumentReference(this.client, [...this.path, id]);
  }
  /** A query with one equality filter. */
  where(field: string, value: StoreValue): Query {
    return new Query(this, field, value);
  }
}

export class DocumentReference {
  constructor(
    readonly client: StoreClient,
    readonly path: Path,
  ) {}
  get id(): string {
    return this.path[this.path.length - 1]!;
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.client, this.path.slice(0, -1));
  }
  collection(name: string): CollectionReference {
    return new CollectionReference(this.client, [...this.path, name]);
  }
  isEqual(other: DocumentReference): boolean {
    return other.path.join('/') === this.path.join('/');
  }
}

export class Query {
  constructor(
    readonly ref: CollectionReference,
    readonly field: string,
    readonly value: StoreValue,
  ) {}
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
    /** The version the document was read at; null when it is missing or the reader may see only part of it. */
    readonly version: number | null = null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  /** The field map; undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields;
  }
  get(field: string): ReadValue | undefined {
    return this.fields?.[field];
  }
}

export class QuerySnapshot {
  constructor(readonly docs: DocumentSnapshot[]) {}
  get empty(): boolean {
    return this.docs.length === 0;
  }
  get size(): number {
    return this.docs.length;
  }
}

/** How a query is read a page at a time. */
export interface PageOptions {
  /** Newest first: the reverse of the order documents were created in. */
  descending?: boolean;
  limit?: number;
  /** The `next` of the page before, to read on from there. */
  startAfter?: string;
}

/** One page of a query's documents; `next` reads on where it ends, and is null when nothing follows. */
export class QueryPage extends QuerySnapshot {
  constructor(
    docs: DocumentSnapshot[],
    readonly next: string | null,
  ) {
    super(docs);
  }
}

/** The figures the server keeps of one conversation of an app (every message from or to its customer). */
export interface ConversationFigures {
  customerId: string;
  count: number;
  /** Messages in it received by the reader and not read. */
  unread: number;
  /** The message with the latest "time"; null when there is none. */
  last: DocumentSnapshot | null;
}

// ---------------------------------------------------------------- the client

interface Pending {
  op: StoreOp;
  resolve(r: StoreResult): void;
  reject(e: unknown): void;
}

/** How a document is written: `merge` into what is stored; `ifVersion`: only onto the version it was read at. */
export interface SetOptions {
  merge?: boolean;
  ifVersion?: number | null;
}

function setOp(ref: DocumentReference, data: WriteData, options: SetOptions): StoreOp {
  const merge = options.merge === true;
  const op: StoreOp = { op: 'set', path: ref.path, fields: encodeFields(data, merge), merge };
  return options.ifVersion == null ? op : { ...op, ifVersion: options.ifVersion };
}

const isWrite = (op: StoreOp) => op.op === 'add' || op.op === 'set' || op.op === 'delete' || op.op === 'markRead';

export class StoreClient {
  private queue: Pending[] = [];
  private scheduled = false;
  /** Settles when every write issued so far has been answered. */
  private writesDone: Promise<void> = Promise.resolve();

  /** `reads`: where answers are kept for a start without a connection. */
  constructor(
    readonly transport: Transport,
    private readonly reads?: ReadCache,
  ) {}

  collection(name: string): CollectionReference {
    return new CollectionReference(this, [name]);
  }

  run(op: StoreOp): Promise<StoreResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ op, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        queueMicrotask(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const hasWrite = batch.some((p) => isWrite(p.op));
    const sent = this.writesDone.then(() => this.send(batch));
    if (hasWrite) this.writesDone = sent;
  }

  private async send(batch: Pending[]): Promise<void> {
    for (let i = 0; i < batch.length; i += MAX_OPS_PER_REQUEST)
      await this.sendChunk(batch.slice(i, i + MAX_OPS_PER_REQUEST));
  }

  private async sendChunk(chunk: Pending[]): Promise<void> {
    try {
      const ops = chunk.map((p) => p.op);
      const res = await this.transport.request<StoreResponse>('POST', STORE_PATH, { ops });
      this.reads?.record(ops, res.results);
      chunk.forEach((p, j) => {
        const r = res.results[j];
        if (!r) p.reject(new ServiceError('bad_response', 'The server gave no answer.'));
        else if (!r.ok) p.reject(new ServiceError(r.error.code, r.error.message));
        else p.resolve(r);
      });
    } catch (e) {
      if (e instanceof ServiceError && e.code === 'too_large' && chunk.length > 1) {
        // The answer would pass the server's cap, and nothing of the request was done: the halves, in order.
        const half = Math.ceil(chunk.length / 2);
        await this.sendChunk(chunk.slice(0, half));
        await this.sendChunk(chunk.slice(half));
      } else if (this.reads && e instanceof ServiceError && e.code === 'network')
        await this.answerKept(chunk, e, this.reads);
      else for (const p of chunk) p.reject(e);
    }
  }

  /** Out of reach: reads get the answers kept on the device, when there are any; writes fail as they did. */
  private async answerKept(chunk: Pending[], failure: ServiceError, reads: ReadCache): Promise<void> {
    for (const p of chunk) {
      const kept = isReadOp(p.op) ? await reads.recall(p.op) : undefined;
      if (kept) p.resolve(kept);
      else p.reject(failure);
    }
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const r = (await this.run({ op: 'get', path: ref.path })) as {
      exists: boolean;
      fields?: WireMap;
      version?: number;
    };
    return new DocumentSnapshot(ref, r.exists && r.fields ? decodeMap(r.fields) : undefined, r.version ?? null);
  }

  /** The documents of one collection by id, one snapshot per id in the order given (missing ones do not exist). */
  async getDocsByIds(coll: CollectionReference, ids: readonly string[]): Promise<DocumentSnapshot[]> {
    const parts: Promise<StoreResult>[] = [];
    // Issued together, so the parts of a long list still travel in one request.
    for (let i = 0; i < ids.length; i += MAX_IDS_PER_GET) {
      parts.push(this.run({ op: 'getMany', path: coll.path, ids: ids.slice(i, i + MAX_IDS_PER_GET) }));
    }
    const answers = (await Promise.all(parts)) as { docs: WireDocument[] }[];
    return answers
      .flatMap((a) => a.docs)
      .map((d) => new DocumentSnapshot(coll.doc(d.id), d.fields ? decodeMap(d.fields) : undefined, d.version ?? null));
  }

  /** One page of a collection's or a query's documents. */
  async getPage(target: CollectionReference | Query, o: PageOptions = {}): Promise<QueryPage> {
    const coll = target instanceof Query ? target.ref : target;
    const op: StoreOp = {
      op: 'list',
      path: coll.path,
      ...(target instanceof Query ? { where: { field: target.field, value: encodeValue(target.value) } } : {}),
      ...(o.descending ? { descending: true } : {}),
      ...(o.limit !== undefined ? { limit: o.limit } : {}),
      ...(o.startAfter !== undefined ? { startAfter: o.startAfter } : {}),
    };
    const r = (await this.run(op)) as { docs: { id: string; fields: WireMap; version?: number }[]; next?: string };
    return new QueryPage(
      r.docs.map((d) => new DocumentSnapshot(coll.doc(d.id), decodeMap(d.fields), d.version ?? null)),
      r.next ?? null,
    );
  }

  /** Every document of a collection or a query, in store order: the server answers in bounded pages, read in turn. */
  async getDocs(target: CollectionReference | Query): Promise<QuerySnapshot> {
    const docs: DocumentSnapshot[] = [];
    let page = await this.getPage(target);
    docs.push(...page.docs);
    while (page.next !== null) {
      page = await this.getPage(target, { startAfter: page.next });
      docs.push(...page.docs);
    }
    return new QuerySnapshot(docs);
  }

  /** The figures of every conversation of the app that the signed-in person may see, read in pages. */
  async getConversations(app: DocumentReference): Promise<ConversationFigures[]> {
    const appId = app.id;
    const messages = app.collection('messages');
    const out: ConversationFigures[] = [];
    let after: string | undefined;
    do {
      const op: StoreOp = { op: 'conversations', appId, ...(after !== undefined ? { startAfter: after } : {}) };
      const r = (await this.run(op)) as { conversations: ConversationFigure[]; next?: string };
      for (const f of r.conversations) {
        const last = f.last ? new DocumentSnapshot(messages.doc(f.last.id), decodeMap(f.last.fields)) : null;
        out.push({ customerId: f.customerId, count: f.count, unread: f.unread, last });
      }
      after = r.next;
    } while (after !== undefined);
    return out;
  }

  /** Marks read, in one request, every message of the conversation with the partner that the signed-in person received. */
  async markRead(app: DocumentReference, partnerId: string): Promise<number> {
    const r = (await this.run({ op: 'markRead', appId: app.id, partnerId })) as { marked: number };
    return r.marked;
  }

  async addDoc(ref: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const r = (await this.run({ op: 'add', path: ref.path, fields: encodeFields(data, false) })) as { id: string };
    return ref.doc(r.id);
  }

  async setDoc(ref: DocumentReference, data: WriteData, options: SetOptions = {}): Promise<void> {
    await this.run(setOp(ref, data, options));
  }

  /**
   * Writes stored together or not at all, in a request of their own after every write issued before. A refusal
   * of one fails with that one's error (nothing is written); a lost answer fails as any write does.
   */
  async setDocsTogether(
    writes: readonly { ref: DocumentReference; data: WriteData; options?: SetOptions }[],
  ): Promise<void> {
    if (writes.length === 0) return;
    if (writes.length > MAX_OPS_PER_REQUEST) throw new RangeError(`At most ${MAX_OPS_PER_REQUEST} writes go together.`);
    const ops = writes.map((w) => setOp(w.ref, w.data, w.options ?? {}));
    // What was issued in this tick goes first.
    if (this.scheduled) this.flush();
    const sent = this.writesDone.then(() =>
      this.transport.request<StoreResponse>('POST', STORE_PATH, { ops, atomic: true } satisfies StoreRequest),
    );
    this.writesDone = sent.then(
      () => undefined,
      () => undefined,
    );
    const { results } = await sent;
    this.reads?.record(ops, results);
    const refused = results.find((r) => !r.ok && r.error.code !== ATOMIC_ABORTED.code) ?? results.find((r) => !r.ok);
    if (refused && !refused.ok) throw new ServiceError(refused.error.code, refused.error.message);
    if (results.length !== ops.length) throw new ServiceError('bad_response', 'The server gave no answer.');
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.run({ op: 'delete', path: ref.path });
  }
}

// The module-level operations read like the store's own interface.
export const getDoc = (ref: DocumentReference) => ref.client.getDoc(ref);
export const getDocs = (target: CollectionReference | Query) =>
  (target instanceof Query ? target.ref : target).client.getDocs(target);
export const getPage = (target: CollectionReference | Query, o?: PageOptions) =>
  (target instanceof Query ? target.ref : target).client.getPage(target, o);
export const getDocsByIds = (coll: CollectionReference, ids: readonly string[]) => coll.client.getDocsByIds(coll, ids);
export const getConversations = (app: DocumentReference) => app.client.getConversations(app);
export const markRead = (app: DocumentReference, partnerId: string) => app.client.markRead(app, partnerId);
export const addDoc = (ref: CollectionReference, data: WriteData) => ref.client.addDoc(ref, data);
export const setDoc = (ref: DocumentReference, data: WriteData, options?: SetOptions) =>
  ref.client.setDoc(ref, data, options);
/** Writes stored together or not at all (see StoreClient.setDocsTogether); they all go to the first one's server. */
export const setDocsTogether = (writes: readonly { ref: DocumentReference; data: WriteData; options?: SetOptions }[]) =>
  writes[0]?.ref.client.setDocsTogether(writes) ?? Promise.resolve();
export const deleteDoc = (ref: DocumentReference) => ref.client.deleteDoc(ref);

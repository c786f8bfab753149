// Values computed from the database, kept by key until a change names them. A value whose key was named while
// it was being computed is not kept (it may predate the change), nor one computed while changes could go
// unheard. Memory is bounded: past the limits the oldest values go first. Where most keys are asked for once
// (documents read across a large library), a value is kept only once its key is asked for again: keeping and
// evicting what is never read twice costs more than it saves.
import type { Change, ChangeFeed } from './changes';

export interface CacheLimits<V> {
  /** Values kept at most. */
  entries: number;
  /** The summed weight of the values kept at most, with `weigh`; a value heavier than a quarter of it is not kept. */
  weight?: number;
  weigh?: (value: V) => number;
  /** A kept value for which this is false is dropped when next asked for (one that expires). */
  live?: (value: V) => boolean;
  /**
   * Keep a value only when its key is asked for a second time while among this many keys asked for once
   * (the first read of a key is computed, not kept); by default every value is kept at once.
   */
  secondRead?: number;
}

/** Which kept values a change empties: keys, groups of keys, or all (null: none). */
export type Emptied<V> =
  { keys?: Iterable<string>; groups?: Iterable<string>; where?: (value: V) => boolean } | 'all' | null;

interface Entry<V> {
  value: V;
  weight: number;
  group: string | undefined;
}

/** One computation under way for a key; `dirty` once a change named its key while it ran. */
export interface Flight {
  dirty: boolean;
  users: number;
  readonly group: string | undefined;
}

export class KeyedCache<V> {
  private readonly values = new Map<string, Entry<V>>();
  private readonly groups = new Map<string, Set<string>>();
  private readonly flights = new Map<string, Flight>();
  /** Keys asked for once and not kept, with `secondRead`. */
  private readonly once = new Set<string>();
  private weight = 0;
  private on: boolean;

  constructor(
    private readonly feed: ChangeFeed,
    emptiedBy: (change: Change) => Emptied<V>,
    private readonly limits: CacheLimits<V> = { entries: 10_000 },
  ) {
    this.on = feed.hearing;
    feed.subscribe({
      changed: (change) => this.empty(change.kind === 'everything' ? 'all' : emptiedBy(change)),
      hearing: (on) => {
        this.empty('all');
        this.on = on;
      },
    });
  }

  /** The kept value of the key, if any. */
  peek(key: string): V | undefined {
    this.feed.look();
    const e = this.values.get(key);
    if (e === undefined || this.limits.live === undefined || this.limits.live(e.value)) return e?.value;
    this.drop(key);
    return undefined;
  }

  /** The kept value, or `compute`'s, kept for later unless a change named the key meanwhile. */
  get(key: string, compute: () => Promise<V>, group?: string): Promise<V> {
    const hit = this.peek(key);
    // Without async frames of its own: a hit costs one settled promise, a miss the computation's and one more.
    if (hit !== undefined) return Promise.resolve(hit);
    const flight = this.begin(key, group);
    if (!flight) return compute();
    return compute().then(
      (value) => {
        this.keep(key, flight, value);
        return value;
      },
      (e: unknown) => {
        this.end(key, flight);
        throw e;
      },
    );
  }

  /** `get` for a value computed at once: nothing can change between the read and keeping it. */
  getNow(key: string, compute: () => V, group?: string): V {
    const hit = this.peek(key);
    if (hit !== undefined) return hit;
    const value = compute();
    if (this.on && this.askedAgain(key)) this.put(key, value, group);
    return value;
  }

  /**
   * Call before reading what a value of the key is computed from; then `keep` (or `end`) with what it yields.
   * Null where the value will not be kept (nothing to call then).
   */
  begin(key: string, group?: string): Flight | null {
    if (!this.on || !this.askedAgain(key)) return null;
    let f = this.flights.get(key);
    if (!f || f.dirty) {
      f = { dirty: false, users: 0, group };
      this.flights.set(key, f);
    }
    f.users++;
    return f;
  }

  /** With `secondRead`, whether the key was asked for once already (else it is noted as asked for once). */
  private askedAgain(key: string): boolean {
    const limit = this.limits.secondRead;
    if (limit === undefined || this.once.delete(key)) return true;
    // Forgetting all at once is cheaper than in order, and only delays keeping a value by one read.
    if (this.once.size >= limit) this.once.clear();
    this.once.add(key);
    return false;
  }

  /** Ends a computation without keeping its value. */
  end(key: string, flight: Flight | null): void {
    if (!flight) return;
    flight.users--;
    if (flight.users === 0 && this.flights.get(key) === flight) this.flights.delete(key);
  }

  /** Keeps the value of a computation begun with `begin`, unless a change named its key since. */
  keep(key: string, flight: Flight | null, value: V): void {
    if (!flight) return;
    this.end(key, flight);
    if (flight.dirty || !this.on) return;
    this.put(key, value, flight.group);
  }

  private put(key: string, value: V, group: string | undefined): void {
    const w = this.limits.weigh?.(value) ?? 0;
    const maxWeight = this.limits.weight ?? Infinity;
    if (w > maxWeight / 4) return;
    this.drop(key);
    while (this.values.size >= this.limits.entries || this.weight + w > maxWeight)
      this.drop(this.values.keys().next().value!);
    this.values.set(key, { value, weight: w, group });
    this.weight += w;
    if (group !== undefined) {
      let keys = this.groups.get(group);
      if (!keys) this.groups.set(group, (keys = new Set()));
      keys.add(key);
    }
  }

  private drop(key: string): void {
    const e = this.values.get(key);
    if (!e) return;
    this.values.delete(key);
    this.weight -= e.weight;
    if (e.group === undefined) return;
    const keys = this.groups.get(e.group)!;
    keys.delete(key);
    if (keys.size === 0) this.groups.delete(e.group);
  }

  private empty(what: Emptied<V>): void {
    if (what === null) return;
    if (what === 'all') {
      for (const f of this.flights.values()) f.dirty = true;
      this.flights.clear();
      this.values.clear();
      this.groups.clear();
      this.weight = 0;
      return;
    }
    for (const key of what.keys ?? []) {
      this.drop(key);
      const f = this.flights.get(key);
      if (f) f.dirty = true;
    }
    for (const group of what.groups ?? []) {
      for (const key of [...(this.groups.get(group) ?? [])]) this.drop(key);
      for (const f of this.flights.values()) if (f.group === group) f.dirty = true;
    }
    if (what.where) {
      for (const [key, e] of this.values) if (what.where(e.value)) this.drop(key);
      // What a running computation will yield is not known yet: none of them is kept.
      for (const f of this.flights.values()) f.dirty = true;
    }
  }
}

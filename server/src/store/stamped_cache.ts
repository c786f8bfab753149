// Values computed from the database, kept while its change stamp stays the same: a write by this
// process empties the cache before the next value is read from it, one by another process within
// the stamp's short delay.
import type { ChangeStamp } from './change_stamp';

export interface StampedCacheLimits {
  /** Values kept at most; the cache starts over when full. */
  entries: number;
  /** The summed weight of the values kept at most, with `weigh`. */
  weight?: number;
  weigh?: (value: unknown) => number;
}

export class StampedCache<V> {
  private stamp = -1;
  private readonly values = new Map<string, V>();
  private weight = 0;

  /** Without a stamp (a backend that cannot tell cheaply) every value is computed afresh. */
  constructor(
    private readonly changeStamp: ChangeStamp | null,
    private readonly limits: StampedCacheLimits = { entries: 10_000 },
  ) {}

  private clear(): void {
    this.values.clear();
    this.weight = 0;
  }

  /** The kept value, if the database has not changed since it was kept. */
  peek(key: string): V | undefined {
    if (!this.changeStamp) return undefined;
    const now = this.changeStamp();
    if (now !== this.stamp) {
      this.clear();
      this.stamp = now;
      return undefined;
    }
    return this.values.get(key);
  }

  /** The kept value, or `compute`'s, kept for later. */
  get(key: string, compute: () => Promise<V>): Promise<V> {
    const hit = this.peek(key);
    // Without an async frame of its own: a hit costs one settled promise.
    return hit !== undefined ? Promise.resolve(hit) : this.computeAndKeep(key, compute);
  }

  private async computeAndKeep(key: string, compute: () => Promise<V>): Promise<V> {
    const before = this.seen;
    const value = await compute();
    this.keep(key, value, before);
    return value;
  }

  /** Keeps a value computed at stamp `before`, unless the database changed since. */
  keep(key: string, value: V, before: number): void {
    if (!this.changeStamp || this.changeStamp() !== before || this.stamp !== before) return;
    const w = this.limits.weigh?.(value) ?? 0;
    if (this.limits.weight !== undefined && w > this.limits.weight / 4) return;
    if (this.values.size >= this.limits.entries || (this.limits.weight !== undefined && this.weight + w > this.limits.weight)) this.clear();
    this.values.set(key, value);
    this.weight += w;
  }

  /** The stamp of the last peek: what a value computed after it is kept under (see keep). */
  get seen(): number {
    return this.stamp;
  }
}

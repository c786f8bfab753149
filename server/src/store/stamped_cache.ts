// Values computed from the database, kept while its change stamp stays the same: any write, by
// this process or another, empties the cache before the next value is read from it.
import type { ChangeStamp } from './change_stamp';

export class StampedCache<V> {
  private stamp: string | null = null;
  private readonly values = new Map<string, V>();

  /** Without a stamp (a backend that cannot tell cheaply) every value is computed afresh. */
  constructor(
    private readonly changeStamp: ChangeStamp | null,
    private readonly limit = 10_000,
  ) {}

  async get(key: string, compute: () => Promise<V>): Promise<V> {
    if (!this.changeStamp) return compute();
    const before = this.changeStamp();
    if (before !== this.stamp) {
      this.values.clear();
      this.stamp = before;
    }
    const hit = this.values.get(key);
    if (hit !== undefined) return hit;
    const value = await compute();
    // Kept only when nothing changed while it was computed.
    if (this.changeStamp() === before && this.stamp === before) {
      if (this.values.size >= this.limit) this.values.clear();
      this.values.set(key, value);
    }
    return value;
  }
}

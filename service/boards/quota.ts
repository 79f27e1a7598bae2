// Daily allowances per account, counted in memory on each node. A day runs from
// midnight China time, when the users' "明天再试" comes true. Counts are not
// shared between nodes: a user who alternates between nodes gets at most one
// allowance per node, which bounds the load each node takes all the same.

const DAY = 24 * 3600 * 1000;
const UTC8 = 8 * 3600 * 1000;

export function dayOf(now: number): number {
  return Math.floor((now + UTC8) / DAY);
}

export class DailyQuota {
  private day = -1;
  private counts = new Map<string, number>();
  private seen = new Map<string, Set<string>>();

  constructor(private readonly now: () => number) {}

  private roll(): void {
    const d = dayOf(this.now());
    if (d !== this.day) {
      this.day = d;
      this.counts.clear();
      this.seen.clear();
    }
  }

  /** Spends `cost` of an allowance of `limit`; false (and nothing spent) when it would run over. */
  take(key: string, limit: number, cost = 1): boolean {
    this.roll();
    const used = this.counts.get(key) ?? 0;
    if (used + cost > limit) return false;
    this.counts.set(key, used + cost);
    return true;
  }

  /** Counts `item` once per day against `limit`; asking for an item already counted is free. */
  takeDistinct(key: string, item: string, limit: number): boolean {
    this.roll();
    let s = this.seen.get(key);
    if (s?.has(item)) return true;
    if ((s?.size ?? 0) >= limit) return false;
    if (!s) {
      s = new Set();
      this.seen.set(key, s);
    }
    s.add(item);
    return true;
  }

  used(key: string): number {
    this.roll();
    return this.counts.get(key) ?? this.seen.get(key)?.size ?? 0;
  }
}

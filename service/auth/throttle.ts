// Failed password checks, counted per account name, installation id and client
// address. Each key gets a fixed window from its first failure; once a key has used
// up its allowance every further try is refused without checking the password, so
// guessing costs time and the password hash is not run for a flood.
export interface ThrottleLimits {
  windowMs: number;
  perName: number;
  perDevice: number;
  perAddress: number;
}

export interface ThrottleKeys {
  name?: string;
  device?: string;
  address?: string;
}

interface Counter {
  count: number;
  resetAt: number;
}

// Past this many live counters the table is swept; it never grows without bound.
const SWEEP_AT = 10_000;
const HARD_CAP = 100_000;

export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private entries(keys: ThrottleKeys): [string, number][] {
    const out: [string, number][] = [];
    if (keys.name) out.push(["n:" + keys.name, this.limits.perName]);
    if (keys.device) out.push(["d:" + keys.device, this.limits.perDevice]);
    if (keys.address) out.push(["a:" + keys.address, this.limits.perAddress]);
    return out;
  }

  /** Milliseconds until these keys may try again; 0 when they may try now. */
  blockedFor(keys: ThrottleKeys): number {
    const t = this.now();
    let wait = 0;
    for (const [key, limit] of this.entries(keys)) {
      const c = this.counters.get(key);
      if (c && c.resetAt > t && c.count >= limit) wait = Math.max(wait, c.resetAt - t);
    }
    return wait;
  }

  fail(keys: ThrottleKeys): void {
    const t = this.now();
    for (const [key] of this.entries(keys)) {
      const c = this.counters.get(key);
      if (c && c.resetAt > t) c.count++;
      else this.counters.set(key, { count: 1, resetAt: t + this.limits.windowMs });
    }
    if (this.counters.size > SWEEP_AT) this.sweep(t);
  }

  /** A right password clears the account's and the installation's count; the
   *  address's stays, since many people may share one address. */
  succeed(keys: ThrottleKeys): void {
    if (keys.name) this.counters.delete("n:" + keys.name);
    if (keys.device) this.counters.delete("d:" + keys.device);
  }

  private sweep(t: number): void {
    for (const [key, c] of this.counters) if (c.resetAt <= t) this.counters.delete(key);
    // A flood of distinct keys: forgetting is better than running out of memory.
    if (this.counters.size > HARD_CAP) this.counters.clear();
  }
}

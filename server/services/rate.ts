// Token buckets: a burst, then a steady rate. A bucket holds up to `burst` tokens and
// gains `perSecond` of them each second; an action takes one, and is refused when
// none is left.
export interface Rate {
  burst: number;
  perSecond: number;
}

export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = rate.burst;
    this.at = now();
  }

  private fill(): number {
    const t = this.now();
    this.tokens = Math.min(this.rate.burst, this.tokens + (Math.max(0, t - this.at) / 1000) * this.rate.perSecond);
    this.at = t;
    return this.tokens;
  }

  /** True when a token is there to take now. */
  ready(): boolean {
    return this.fill() >= 1;
  }

  take(): void {
    if (this.fill() >= 1) this.tokens -= 1;
  }

  /** Full again: it remembers nothing worth keeping. */
  full(): boolean {
    return this.fill() >= this.rate.burst;
  }
}

/** One bucket per key, for as many keys as are in use; full buckets are let go. */
export class Buckets<K> {
  private map = new Map<K, Bucket>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
    private readonly kept = 10_000,
  ) {}

  get(key: K): Bucket {
    let b = this.map.get(key);
    if (!b) {
      if (this.map.size >= this.kept) for (const [k, old] of this.map) if (old.full()) this.map.delete(k);
      this.map.set(key, (b = new Bucket(this.rate, this.now)));
    }
    return b;
  }
}

/** Takes one token from every bucket when each has one; otherwise takes none and answers false. */
export function takeAll(...buckets: Bucket[]): boolean {
  if (!buckets.every((b) => b.ready())) return false;
  for (const b of buckets) b.take();
  return true;
}

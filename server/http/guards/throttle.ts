// Limits on guessing: a growing wait per account after a few failures, and a much higher
// count per client address, so that one account's attacker does not lock out everyone behind
// the same address (an office, a phone network).
import { HttpError } from '../errors';

/** Thrown while a key must wait; answered as 429 with Retry-After. */
export class TooManyTries extends HttpError {
  constructor(readonly retryAfterS: number) {
    super(429, 'too-many-requests', `Too many tries. Try again in ${retryAfterS} seconds.`, {
      'retry-after': String(retryAfterS),
    });
  }
}

const MAX_KEYS = 100_000;

/**
 * One try, taken before its expensive step (a password hash) and settled after it, so that tries
 * in parallel are refused exactly as tries one after another are. Settling twice does nothing.
 */
export interface Try {
  /** it failed, or it is of the kind that counts (an account made): it counts against the key */
  fail(): void;
  /** it succeeded */
  succeed(): void;
  /** it never got as far as its step (bad input, a busy server): as if it had not been tried */
  cancel(): void;
}

/** Tries taken and not yet settled, per key. */
class Pending {
  private counts = new Map<string, number>();

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  take(key: string, settle: { fail(): void; succeed(): void }): Try {
    this.counts.set(key, this.of(key) + 1);
    let open = true;
    const done = (then?: () => void) => () => {
      if (!open) return;
      open = false;
      const n = this.of(key) - 1;
      if (n > 0) this.counts.set(key, n);
      else this.counts.delete(key);
      then?.();
    };
    return { fail: done(() => settle.fail()), succeed: done(() => settle.succeed()), cancel: done() };
  }
}

/** After `free` failures each further one doubles the wait, from 1 s up to `maxWaitMs`. */
export class BackOff {
  private failures = new Map<string, { n: number; last: number }>();
  private pending = new Pending();

  constructor(
    private readonly free = 5,
    private readonly maxWaitMs = 15 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private waitOf(e: { n: number; last: number }): number {
    if (e.n < this.free) return 0;
    const wait = Math.min(1000 * 2 ** (e.n - this.free), this.maxWaitMs);
    return Math.max(0, e.last + wait - this.now());
  }

  /** Throws TooManyTries while the key must wait. */
  check(key: string): void {
    const e = this.failures.get(key);
    const wait = e ? this.waitOf(e) : 0;
    if (wait > 0) throw new TooManyTries(Math.ceil(wait / 1000));
  }

  /**
   * Takes a try: TooManyTries while the key must wait, and while the tries in flight could use up
   * its free ones. Past the free tries, one try at a time, each after its wait.
   */
  reserve(key: string): Try {
    this.check(key);
    const e = this.failures.get(key);
    const n = e && this.now() - e.last < this.maxWaitMs ? e.n : 0;
    const inFlight = this.pending.of(key);
    if (inFlight > 0 && n + inFlight >= this.free) throw new TooManyTries(1);
    return this.pending.take(key, { fail: () => this.fail(key), succeed: () => this.succeed(key) });
  }

  fail(key: string): void {
    const now = this.now();
    const e = this.failures.get(key);
    // a key quiet for longer than the longest wait starts afresh
    const n = e && now - e.last < this.maxWaitMs ? e.n + 1 : 1;
    this.failures.delete(key);
    this.failures.set(key, { n, last: now });
    if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}

/** At most `limit` failures per key within `windowMs`. */
export class WindowCount {
  private hits = new Map<string, number[]>();
  private pending = new Pending();

  constructor(
    private readonly limit = 100,
    private readonly windowMs = 15 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  check(key: string): void {
    const list = this.recent(key);
    if (list.length >= this.limit)
      throw new TooManyTries(Math.ceil((list[0] + this.windowMs - this.now()) / 1000));
  }

  /** Takes a try that counts once it fails: refused while the counted and the unsettled ones reach the limit. */
  reserve(key: string): Try {
    const list = this.recent(key);
    if (list.length + this.pending.of(key) >= this.limit)
      throw new TooManyTries(
        list.length ? Math.max(1, Math.ceil((list[0] + this.windowMs - this.now()) / 1000)) : 1,
      );
    return this.pending.take(key, { fail: () => this.fail(key), succeed: () => undefined });
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    if (list.length > this.limit) list.shift();
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > MAX_KEYS) this.hits.delete(this.hits.keys().next().value!);
  }
}

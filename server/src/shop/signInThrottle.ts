import { Refusal } from '../common/envelope';

// Sign-in by password goes through the `SignInThrottle` (`ctx.throttle`, one per process): it
// counts failures per account and per client address (an attempt counts from its start, so a
// parallel burst is counted before any is checked), delays the answers as failures grow and locks
// for a while. Every password hash of the process (sign-in, sign-up, reset) waits its turn in one
// `Limiter` in `shop/auth.ts` (`HASH_CONCURRENCY`).

/** Time as the throttle sees it; tests hand in one they move themselves. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Runs at most `limit` tasks at once; the rest wait in order, and a queue too long is refused. */
export class Limiter {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private limit: number,
    private readonly maxWaiting = 256,
  ) {}

  setLimit(limit: number): void {
    this.limit = limit;
    while (this.active < this.limit && this.waiting.length) {
      this.active++;
      this.waiting.shift()!();
    }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new Refusal('服务器繁忙，请稍后再试');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      // the slot passes straight to the next waiter, so a newcomer cannot overtake it
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export interface ThrottleSettings {
  /** failures of one account before it is locked */
  maxFailures: number;
  /** failures from one client address before it is locked */
  maxFailuresPerAddress: number;
  lockMs: number;
}

interface Counter {
  failures: number;
  lockedUntil: number;
  touchedAt: number;
}

/** Failures answered at full speed before the delay starts growing. */
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 8000;
const SWEEP_AT = 10_000;

/**
 * Slows and then locks password guessing, per account and per client address. Each attempt counts
 * as a failure from the moment it starts, so a burst of parallel guesses is counted before any of
 * them is checked; a right password takes its own count back. Counts live in this process.
 */
export class SignInThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Checks one password for `account` from `address`: `check` says whether it was right. A locked
   * account or address is refused without checking.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const keys: Array<[string, number]> = [
      [`account:${account}`, this.settings.maxFailures],
      [`address:${address}`, this.settings.maxFailuresPerAddress],
    ];
    const now = this.clock.now();
    const counters = keys.map(([key, max]) => [this.counter(key, now), max] as const);
    for (const [c, max] of counters) {
      const until = c.lockedUntil || (c.failures >= max ? now + this.settings.lockMs : 0);
      if (until > now) throw new Refusal(`尝试次数过多，请${Math.ceil((until - now) / 60_000)}分钟后再试`);
    }
    // the delay grows with whichever of the two is nearer its lock
    const pressure = Math.max(
      ...counters.map(([c, max]) => Math.floor((c.failures * this.settings.maxFailures) / max)),
    );
    for (const [c] of counters) c.failures++;

    const delay = pressure < FREE_FAILURES ? 0 : Math.min(FIRST_DELAY_MS * 2 ** (pressure - FREE_FAILURES), MAX_DELAY_MS);
    if (delay) await this.clock.sleep(delay);

    let right = false;
    try {
      right = await check();
    } finally {
      const at = this.clock.now();
      if (right) {
        this.counters.delete(keys[0][0]);
        counters[1][0].failures--;
      } else {
        for (const [c, max] of counters) {
          c.touchedAt = at;
          if (c.failures >= max && !c.lockedUntil) c.lockedUntil = at + this.settings.lockMs;
        }
      }
    }
    return right;
  }

  private counter(key: string, now: number): Counter {
    if (this.counters.size > SWEEP_AT) this.sweep(now);
    let c = this.counters.get(key);
    // an expired lock, or failures long past, start the count again
    if (c && (c.lockedUntil ? c.lockedUntil <= now : now - c.touchedAt > this.settings.lockMs)) c = undefined;
    if (!c) this.counters.set(key, (c = { failures: 0, lockedUntil: 0, touchedAt: now }));
    return c;
  }

  private sweep(now: number): void {
    for (const [key, c] of this.counters) {
      if (c.lockedUntil ? c.lockedUntil <= now : now - c.touchedAt > this.settings.lockMs) this.counters.delete(key);
    }
  }
}

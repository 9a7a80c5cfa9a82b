import { Refusal } from '../common/envelope';
import type { Db } from '../db/database';
import { reserveSignIn, settleSignIn, sweepSignInCounts, type Answer } from '../db/signInCounts';

// Sign-in by password goes through the `SignInThrottle` (`ctx.throttle`): its counts are rows of
// `sign_in_counts` (`db/signInCounts.ts`), shared by every process and kept over a restart. Only
// wrong passwords count: they lock the pair of account and address (`LOGIN_MAX_FAILURES`) and the
// address (`LOGIN_MAX_FAILURES_PER_ADDRESS`), and slow the account from everywhere by a delay
// growing with its failures, so nobody locks an owner out from another address. A check takes a
// place under its pair and address before it runs (a row-locked transaction) and gives it back
// with its answer; while the failures and the places taken could reach a lock the next check
// waits, so a parallel burst of guesses gets no more answers than the lock allows and right
// passwords beside each other are never refused. Every password hash of the process (sign-in,
// sign-up, reset) waits its turn in one `Limiter` in `shop/auth.ts` (`HASH_CONCURRENCY`).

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
  /** wrong passwords for one account from one address before that pair is locked */
  maxFailures: number;
  /** wrong passwords from one client address, whatever the accounts, before it is locked */
  maxFailuresPerAddress: number;
  lockMs: number;
}

/** Failures answered at full speed before the delay starts growing. */
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 8000;
/** a check begun this long ago is taken as lost with its process */
const LOST_CHECK_MS = 60_000;
/** a check waiting for the ones before it looks again after this, twice as long each time up to the most, and gives up after the last */
const FIRST_WAIT_MS = 20;
const MOST_WAIT_MS = 500;
const MAX_WAIT_MS = 20_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const lockedFor = (until: string, now: number) => new Refusal(`尝试次数过多，请${Math.max(1, Math.ceil((Date.parse(until) - now) / 60_000))}分钟后再试`);

/**
 * Slows and locks password guessing. Wrong passwords lock the pair of account and client address,
 * and the address across accounts; the account itself is only slowed, by a delay that grows with
 * its failures from everywhere, so guesses from one place never lock its owner out from another.
 * Only wrong passwords count, and a right one clears its account's and pair's count; checks still
 * being answered hold their place, so a parallel burst gets no more answers than the lock allows.
 * The counts are in the database: every process of the shop shares them, and a restart keeps them.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Db,
    private readonly settings: ThrottleSettings,
    private readonly clock: Clock = systemClock,
  ) {}

  private times() {
    const now = this.clock.now();
    return { now: new Date(now).toISOString(), lockMs: this.settings.lockMs, staleBefore: new Date(now - LOST_CHECK_MS).toISOString() };
  }

  /**
   * Checks one password for `account` from `address`: `check` says whether it was right. A locked
   * pair or address is refused without checking.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const pair = `pair:${account}\n${address}`;
    const locks = [
      { key: pair, max: this.settings.maxFailures },
      { key: `address:${address}`, max: this.settings.maxFailuresPerAddress },
    ];
    const accountKey = `account:${account}`;
    const giveUpAt = Date.now() + MAX_WAIT_MS;
    let place;
    for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, MOST_WAIT_MS)) {
      place = await reserveSignIn(this.db, locks, accountKey, this.times());
      if (place.kind === 'locked') throw lockedFor(place.until, this.clock.now());
      if (place.kind === 'reserved') break;
      if (Date.now() > giveUpAt) throw new Refusal('服务器繁忙，请稍后再试');
      await pause(wait / 2 + Math.random() * wait);
    }
    // the delay grows with the account's failures, or with whichever lock is nearer
    const { maxFailures, maxFailuresPerAddress } = this.settings;
    const pressure = Math.max(place.accountFailures, place.failures[0], Math.floor((place.failures[1] * maxFailures) / maxFailuresPerAddress));
    // a check that fails (the hashing queue full) counts as no answer, never as a wrong password
    let answer: Answer = 'unanswered';
    try {
      const delay = pressure < FREE_FAILURES ? 0 : Math.min(FIRST_DELAY_MS * 2 ** (pressure - FREE_FAILURES), MAX_DELAY_MS);
      if (delay) await this.clock.sleep(delay);
      answer = (await check()) ? 'right' : 'wrong';
    } finally {
      await settleSignIn(this.db, locks, accountKey, [pair], answer, this.times());
    }
    return answer === 'right';
  }

  /** Forgets counts that hold nothing back any more. */
  sweep(): Promise<void> {
    return sweepSignInCounts(this.db, this.times());
  }
}

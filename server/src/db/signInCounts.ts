import { conditionalTransaction, dialectOf, type Db, type Trx } from './database';
import type { SignInCountsTable } from './schema';

/** A count that locks at `max` wrong passwords. */
export interface LockingKey {
  key: string;
  max: number;
}

export interface CountTimes {
  /** ISO text */
  now: string;
  /** a lock lasts this long, and failures this long past are forgotten */
  lockMs: number;
  /** checks begun before this were lost with their process (ISO text) */
  staleBefore: string;
}

export type Reservation =
  | { kind: 'locked'; until: string }
  /** as many checks are still being answered as could still fail before the lock: wait for them */
  | { kind: 'full' }
  | { kind: 'reserved'; failures: number[]; accountFailures: number };

const later = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();

/** The row as it stands at `t.now`: a lock over or failures long past start again, lost checks are not waited for. */
function current(row: SignInCountsTable, t: CountTimes): SignInCountsTable {
  const r = { ...row };
  if (r.locked_until ? r.locked_until <= t.now : r.last_failure_at < later(t.now, -t.lockMs)) {
    r.failures = 0;
    r.locked_until = null;
  }
  if (r.pending_at < t.staleBefore) r.pending = 0;
  return r;
}

/**
 * The rows of `keys`, made when missing and held until the transaction ends: PostgreSQL locks them
 * (in key order, so two takers never wait on each other); SQLite's write transaction already
 * excludes every other writer.
 */
async function lockRows(trx: Trx, keys: string[], now: string): Promise<Map<string, SignInCountsTable>> {
  const sorted = [...new Set(keys)].sort();
  await trx
    .insertInto('sign_in_counts')
    .values(sorted.map((key) => ({ key, failures: 0, last_failure_at: now, locked_until: null, pending: 0, pending_at: now })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const rows = await trx.selectFrom('sign_in_counts').selectAll().where('key', 'in', sorted).orderBy('key')
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .execute();
  return new Map(rows.map((r) => [r.key, { ...r, failures: Number(r.failures), pending: Number(r.pending) }]));
}

async function write(trx: Trx, row: SignInCountsTable): Promise<void> {
  const { key, ...rest } = row;
  await trx.updateTable('sign_in_counts').set(rest).where('key', '=', key).execute();
}

async function accountFailures(trx: Trx, key: string, t: CountTimes): Promise<number> {
  const row = await trx.selectFrom('sign_in_counts').select(['failures', 'last_failure_at']).where('key', '=', key).executeTakeFirst();
  return row && row.last_failure_at >= later(t.now, -t.lockMs) ? Number(row.failures) : 0;
}

/**
 * Takes a place for one password check under each locking key: refused while a key is locked, and
 * put off ("full") while the failures and the checks still being answered could reach its lock, so
 * a burst of parallel guesses gets no more answers than the lock allows while right passwords are
 * never turned away for the ones beside them. Gives each key's failures and the account's.
 */
export function reserveSignIn(db: Db, locks: LockingKey[], account: string, t: CountTimes): Promise<Reservation> {
  return conditionalTransaction(db, async (trx): Promise<Reservation> => {
    const rows = await lockRows(trx, locks.map((l) => l.key), t.now);
    const now = locks.map((l) => current(rows.get(l.key)!, t));
    for (const [i, r] of now.entries()) {
      if (r.locked_until) return { kind: 'locked', until: r.locked_until };
      if (r.failures >= locks[i].max) return { kind: 'locked', until: later(t.now, t.lockMs) };
    }
    if (now.some((r, i) => r.failures + r.pending >= locks[i].max)) return { kind: 'full' };
    for (const r of now) await write(trx, { ...r, pending: r.pending + 1, pending_at: t.now });
    return { kind: 'reserved', failures: now.map((r) => r.failures), accountFailures: await accountFailures(trx, account, t) };
  });
}

/** How a check ended: the password was right, wrong, or the check failed before it could say. */
export type Answer = 'right' | 'wrong' | 'unanswered';

/**
 * Gives back the places `reserveSignIn` took and counts the answer: a wrong password is one more
 * failure under every key (a locking key that reaches its max is locked), a right one clears the
 * failures of the account and of the keys in `clears` and counts nothing against the rest; a check
 * that never answered counts nothing.
 */
export function settleSignIn(db: Db, locks: LockingKey[], account: string, clears: string[], answer: Answer, t: CountTimes): Promise<void> {
  const right = answer === 'right';
  return conditionalTransaction(db, async (trx) => {
    const rows = await lockRows(trx, [...locks.map((l) => l.key), account], t.now);
    for (const l of locks) {
      const r = current(rows.get(l.key)!, t);
      r.pending = Math.max(0, r.pending - 1);
      if (right && clears.includes(l.key)) {
        r.failures = 0;
        r.locked_until = null;
      } else if (answer === 'wrong') {
        r.failures += 1;
        r.last_failure_at = t.now;
        if (r.failures >= l.max && !r.locked_until) r.locked_until = later(t.now, t.lockMs);
      }
      await write(trx, r);
    }
    const a = current(rows.get(account)!, t);
    if (right) await trx.deleteFrom('sign_in_counts').where('key', '=', account).execute();
    else if (answer === 'wrong') await write(trx, { ...a, failures: a.failures + 1, last_failure_at: t.now });
  });
}

/** Forgets the counts that no longer hold anything back. */
export async function sweepSignInCounts(db: Db, t: CountTimes): Promise<void> {
  await db
    .deleteFrom('sign_in_counts')
    .where((eb) =>
      eb.and([
        eb.or([eb('pending', '=', 0), eb('pending_at', '<', t.staleBefore)]),
        eb.or([
          eb.and([eb('locked_until', 'is', null), eb('last_failure_at', '<', later(t.now, -t.lockMs))]),
          eb('locked_until', '<=', t.now),
        ]),
      ]),
    )
    .execute();
}

/*
 * Moves user balances and keeps the wallet_log rows that record each movement, then reads those
 * rows back as sums and pages. Every change goes through changeBalance, which picks a prepared
 * query by wallet type and, by dialect, either one combined statement or an update followed by an
 * insert. The users row holds the current balance, while wallet_log holds the signed change and
 * the balance it left. Manual adjustments sit in a table of their own and are tied to their log
 * entries only by equal values, not by an id.
 */
import type { Insertable } from 'kysely';
import { dialectOf, type Db } from './database';
import { prepared } from './prepared';
import type { WalletLogTable, WalletType } from './orderSchema';
import type { BalanceAdjustmentsTable } from './walletSchema';

// ---- ledgers

type BalanceColumn = 'money_cents' | 'score_cents' | 'commission_cents';
/**
 * The return type makes the compiler reject a wallet type that has no matching column: 'score'
 * gives 'score_cents'.
 */
const balanceColumn = (t: WalletType): BalanceColumn => `${t}_cents`;

/**
 * Changes a balance by `change` and writes its log entry with the balance after it, in the
 * caller's transaction (on PostgreSQL in one statement). A debit is conditional: it takes nothing
 * and answers undefined when the balance is short.
 */
export async function changeBalance(
  db: Db,
  e: { userId: number; type: WalletType; change: number; kind: string; orderId: number | null; now: string; applyId?: number | null; refundId?: number | null },
): Promise<number | undefined> {
  // The balance the row must have for the update to match. A change of -500 gives 500, so a
  // balance of 300 matches no row and stays as it is; a credit gives 0.
  const least = e.change < 0 ? -e.change : 0;
  if (dialectOf(db) === 'postgres') {
    const entry = { wallet_type: e.type, kind: e.kind, order_id: e.orderId, apply_id: e.applyId ?? null, refund_id: e.refundId ?? null, created_at: e.now };
    // No row means the user does not exist or the balance is short. Callers must compare the
    // answer with undefined, since 0 is a valid balance after a debit.
    const row = await balanceAndEntryBy[e.type].first(db, { userId: e.userId, change: e.change, least, ...entry });
    return row && Number(row.after);
  }
  // Two statements here, so without the caller's transaction a failed insert would leave a changed
  // balance with no entry.
  const row = await balanceBy[e.type].first(db, { userId: e.userId, change: e.change, least });
  if (!row) return undefined;
  const after = Number(row.after);
  await logEntry.run(db, { user_id: e.userId, wallet_type: e.type, change_cents: e.change, after_cents: after, kind: e.kind, order_id: e.orderId, apply_id: e.applyId ?? null, refund_id: e.refundId ?? null, created_at: e.now });
  return after;
}

/**
 * The check and the addition share one UPDATE, so no other write can slip between them. With 1000
 * in the column, change -300 and least 300, `after` comes back as 700.
 */
const balanceChange = (col: BalanceColumn) =>
  prepared((db, a: { userId: number; change: number; least: number }) =>
    db
      .updateTable('users')
      .set((eb) => ({ [col]: eb(col, '+', a.change) }))
      .where('id', '=', a.userId)
      .where(col, '>=', a.least)
      .returning(`${col} as after`),
  );
/**
 * One query per column, because a column name cannot be a bound parameter.
 */
const balanceBy = { money: balanceChange(balanceColumn('money')), score: balanceChange(balanceColumn('score')), commission: balanceChange(balanceColumn('commission')) };

// PostgreSQL: the change and its entry in one statement; the entry is written only when the balance changed
type Entry = Pick<Insertable<WalletLogTable>, 'wallet_type' | 'kind' | 'order_id' | 'apply_id' | 'refund_id' | 'created_at'>;
/**
 * The insert selects from `changed`, so an update that matches nothing inserts nothing and returns
 * no row. Values reach the columns by position: the select list must keep the order of the column
 * list, with changed.after landing in after_cents.
 */
const balanceAndEntry = (col: BalanceColumn) =>
  prepared((db, a: { userId: number; change: number; least: number } & Entry) =>
    db
      .with('changed', (q) =>
        q
          .updateTable('users')
          .set((eb) => ({ [col]: eb(col, '+', a.change) }))
          .where('id', '=', a.userId)
          .where(col, '>=', a.least)
          .returning(`${col} as after`),
      )
      .insertInto('wallet_log')
      .columns(['user_id', 'wallet_type', 'change_cents', 'after_cents', 'kind', 'order_id', 'apply_id', 'refund_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('changed')
          .select([
            eb.val(a.userId).as('user_id'), eb.val(a.wallet_type).as('wallet_type'), eb.val(a.change).as('change_cents'), 'changed.after',
            eb.val(a.kind).as('kind'), eb.val(a.order_id).as('order_id'), eb.val(a.apply_id).as('apply_id'), eb.val(a.refund_id).as('refund_id'),
            eb.val(a.created_at).as('created_at'),
          ]),
      )
      .returning('after_cents as after'),
  );
const balanceAndEntryBy = { money: balanceAndEntry(balanceColumn('money')), score: balanceAndEntry(balanceColumn('score')), commission: balanceAndEntry(balanceColumn('commission')) };

const logEntry = prepared((db, a: Insertable<WalletLogTable>) =>
  db.insertInto('wallet_log').values({
    user_id: a.user_id, wallet_type: a.wallet_type, change_cents: a.change_cents, after_cents: a.after_cents, kind: a.kind,
    order_id: a.order_id, apply_id: a.apply_id, refund_id: a.refund_id ?? null, created_at: a.created_at,
  }),
);

/** The sum of a user's log entries of one balance. */
export async function ledgerSum(db: Db, userId: number, type: WalletType): Promise<number> {
  const r = await db
    .selectFrom('wallet_log')
    .select((eb) => eb.fn.sum<number | string | null>('change_cents').as('n'))
    .where('user_id', '=', userId)
    .where('wallet_type', '=', type)
    .executeTakeFirstOrThrow();
  // A sum over no rows is null, which counts as 0; a driver may also hand the sum over as a
  // string.
  return Number(r.n ?? 0);
}

// ---- balance and points logs

export interface LogRow {
  id: number;
  change_cents: number;
  kind: string;
  created_at: string;
  /**
   * This and the next two are null for an entry without an application, which the left join in
   * logPage keeps.
   */
  apply_type: string | null;
  apply_status: string | null;
  apply_reason: string | null;
}

/** One page of a user's entries of one balance, the newest first. */
export function logPage(db: Db, userId: number, type: WalletType, page: number, size: number): Promise<LogRow[]> {
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  return db
    .selectFrom('wallet_log as l')
    .leftJoin('wallet_applies as a', 'a.id', 'l.apply_id')
    .select(['l.id', 'l.change_cents', 'l.kind', 'l.created_at', 'a.type as apply_type', 'a.status as apply_status', 'a.refuse_reason as apply_reason'])
    .where('l.user_id', '=', userId)
    .where('l.wallet_type', '=', type)
    .orderBy('l.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

// ---- balance adjustments and a shopper's entries

export async function balanceEntries(db: Db, userId: number, type: WalletType, offset: number, limit: number) {
  // Kysely builders are immutable, so the ordering and limit added for the rows do not reach the
  // count.
  const base = db.selectFrom('wallet_log as l').where('l.user_id', '=', userId).where('l.wallet_type', '=', type);
  // The reason is null when no adjustment matches; limit(1) keeps the subquery to a single value.
  const [rows, count] = await Promise.all([
    base
      .select(['l.id', 'l.change_cents', 'l.after_cents', 'l.kind', 'l.order_id', 'l.apply_id', 'l.created_at'])
      // a manual entry is written with its adjustment, in the same transaction and at the same time
      .select((eb) =>
        eb
          .selectFrom('balance_adjustments as a')
          .select('a.reason')
          .whereRef('a.user_id', '=', 'l.user_id')
          .whereRef('a.wallet_type', '=', 'l.wallet_type')
          .whereRef('a.created_at', '=', 'l.created_at')
          .whereRef('a.change_cents', '=', 'l.change_cents')
          .orderBy('a.id')
          .limit(1)
          .as('reason'),
      )
      .orderBy('l.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The adjustment of that form; false when it was made before. */
export async function insertAdjustmentOnce(db: Db, a: Insertable<BalanceAdjustmentsTable>): Promise<boolean> {
  // A repeated request_key inserts nothing and so returns no row. This leaves the balance alone;
  // balanceEntries finds the reason only if created_at and change_cents equal those of the log
  // entry.
  const row = await db.insertInto('balance_adjustments').values(a).onConflict((oc) => oc.column('request_key').doNothing()).returning('id').executeTakeFirst();
  return row !== undefined;
}

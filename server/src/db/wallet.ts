/*
 * Keeps recharge and withdrawal applications in one table, told apart by `type`. A row is
 * inserted, found again by id or by its trade, and leaves pending through one guarded update whose
 * result tells the caller whether it was the one that settled it. The other reads list recharges
 * left waiting and page withdrawals for the console.
 */
import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { ApplyStatus, WalletAppliesTable, WalletApplyRow } from './walletSchema';

// ---- recharge and withdrawal applications

export async function insertApply(db: Db, a: Insertable<WalletAppliesTable>): Promise<number> {
  return (await db.insertInto('wallet_applies').values(a).returning('id').executeTakeFirstOrThrow()).id;
}

export function rechargeByTrade(db: Db, tradeNo: string): Promise<WalletApplyRow | undefined> {
  return db.selectFrom('wallet_applies').selectAll().where('trade_no', '=', tradeNo).where('type', '=', 'recharge').executeTakeFirst();
}

export function findApply(db: Db, id: number): Promise<WalletApplyRow | undefined> {
  return db.selectFrom('wallet_applies').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Recharges still waiting for their payment that were asked for before `before`, oldest first. */
export function staleRecharges(db: Db, before: string, limit = 50) {
  // At most `limit` rows come back, so newer ones wait until older ones leave pending.
  return db
    .selectFrom('wallet_applies')
    .select(['id', 'trade_no', 'provider'])
    .where('type', '=', 'recharge')
    .where('status', '=', 'pending')
    .where('created_at', '<', before)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Moves a pending application to `to`; false when it was settled meanwhile. */
export async function settleApply(db: Db, id: number, to: Exclude<ApplyStatus, 'pending'>, now: string, by: { operatorId?: number | null; reason?: string } = {}): Promise<boolean> {
  // The pending check sits in the update itself: of two callers settling one application, the
  // second matches no row and overwrites nothing.
  const r = await db
    .updateTable('wallet_applies')
    .set({ status: to, settled_at: now, settled_by: by.operatorId ?? null, refuse_reason: by.reason ?? '' })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, and `1n === 1` is false, hence `Number`. An unknown id
  // gives false too.
  return Number(r.numUpdatedRows) === 1;
}

/** Withdrawal applications for the console, newest first, with who asked. */
export async function withdrawalPage(db: Db, status: ApplyStatus | undefined, offset: number, limit: number) {
  let q = db.selectFrom('wallet_applies').innerJoin('users', 'users.id', 'wallet_applies.user_id').where('wallet_applies.type', '=', 'withdraw');
  if (status) q = q.where('wallet_applies.status', '=', status);
  // A left join, as an inner one would drop applications no operator settled. `settled_by` here is
  // the operator's name, null for those.
  const rows = await q
    .leftJoin('operators', 'operators.id', 'wallet_applies.settled_by')
    .select(['wallet_applies.id', 'wallet_applies.apply_sn', 'wallet_applies.amount_cents', 'wallet_applies.status', 'wallet_applies.provider', 'wallet_applies.account_number', 'wallet_applies.real_name', 'wallet_applies.created_at', 'wallet_applies.settled_at', 'wallet_applies.refuse_reason', 'operators.name as settled_by', 'users.mobile', 'users.nickname'])
    .orderBy('wallet_applies.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  // Builders are immutable, so `q` still has no offset or limit: with 45 matches, offset 40 and
  // limit 20 give 5 rows and a total of 45.
  const count = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

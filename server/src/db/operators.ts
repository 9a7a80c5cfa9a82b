/*
 * Stores the console's operators, their sessions and the audit log, and looks up display names for
 * rows of other tables. A session counts only while it is unexpired and its operator is active,
 * and both session lookups test this in the query itself. Times are compared as text, so callers
 * must pass `now` and range bounds in the same format as the stored values. The audit page and its
 * total build on one shared filter, which keeps them in step.
 */
import type { Db } from './database';
import type { AuditRow, OperatorRole, OperatorRow } from './operatorSchema';

/**
 * Inactive operators are found too, and the row carries `password_hash`; `active` is left for the
 * caller to check.
 */
export const findOperatorByAccount = (db: Db, account: string): Promise<OperatorRow | undefined> =>
  db.selectFrom('operators').selectAll().where('account', '=', account).executeTakeFirst();

/** Creates the account unless one of that name exists; whether it was created. */
export async function insertOperatorOnce(
  db: Db,
  o: { account: string; name: string; role: OperatorRole; password_hash: string; created_at: string },
): Promise<boolean> {
  const row = await db
    .insertInto('operators')
    .values({ ...o, active: 1 })
    .onConflict((oc) => oc.column('account').doNothing())
    .returning('id')
    .executeTakeFirst();
  // On a conflict nothing is inserted or returned, so no row means the account existed, and its
  // name, role and password stay as they were.
  return row !== undefined;
}

export async function insertOperatorSession(db: Db, row: { token_hash: string; operator_id: number; expires_at: string; created_at: string }): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

/** The active operator of a session that has not expired at `now`. */
export const findOperatorBySession = (db: Db, tokenHash: string, now: string): Promise<OperatorRow | undefined> =>
  db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.active', '=', 1)
    .executeTakeFirst();

/** Of these session hashes, those still signing in an active operator at `now`, with the operator's role. */
export async function liveOperatorSessions(db: Db, tokenHashes: string[], now: string): Promise<Map<string, OperatorRole>> {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no hashes means no query.
  if (tokenHashes.length === 0) return new Map();
  const rows = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.token_hash', 'operators.role'])
    .where('operator_sessions.token_hash', 'in', tokenHashes)
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.active', '=', 1)
    .execute();
  // A hash absent from the map is unknown, expired or belongs to an inactive operator; the three
  // are not told apart.
  return new Map(rows.map((r) => [r.token_hash, r.role]));
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * Clears one operator's sessions with `expires_at` at or before `now`; those still running stay,
 * unlike in `endOperatorSessions`.
 */
export async function deleteExpiredOperatorSessions(db: Db, operatorId: number, now: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', now).execute();
}

/**
 * Writes through the `db` it is given: passed the transaction of the change, the entry commits or
 * rolls back with it.
 */
export async function insertAudit(db: Db, row: Omit<AuditRow, 'id'>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

export interface AuditFilter {
  action?: string;
  operatorId?: number;
  target?: string;
  /** ISO texts, from inclusive, to exclusive */
  from?: string;
  to?: string;
}

/**
 * Conditions add up with `and`, and an empty text filters nothing. `operatorId` is compared with
 * undefined instead, so an id of 0 would still filter.
 */
function filtered(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log');
  if (f.action) q = q.where('action', '=', f.action);
  if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId);
  if (f.target) q = q.where('target', '=', f.target);
  if (f.from) q = q.where('created_at', '>=', f.from);
  // With the upper bound left out, adjoining ranges can share a bound: an entry at exactly that
  // time falls in the later range only.
  if (f.to) q = q.where('created_at', '<', f.to);
  return q;
}

/**
 * Highest id first: offset 20 with limit 10 skips the 20 newest matches and returns up to 10 after
 * them. Entries added between two reads push older ones onto later pages.
 */
export const auditPage = (db: Db, f: AuditFilter, offset: number, limit: number): Promise<AuditRow[]> =>
  filtered(db, f).selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute();

export async function auditTotal(db: Db, f: AuditFilter): Promise<number> {
  const row = await filtered(db, f).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  // PostgreSQL's driver hands a count back as a string, hence the conversion. A count without
  // grouping yields one row even when nothing matches, so the result is then 0.
  return Number(row.n);
}

type NamedTable = 'goods' | 'coupons' | 'team_points' | 'orders' | 'users' | 'operators' | 'categories' | 'brands' | 'recommend_tabs' | 'exchange_offers' | 'banners';

/** The name each of these rows goes by (a goods' title, an order's number…), by id. */
export async function namesOf(db: Db, table: NamedTable, ids: number[]): Promise<Map<number, string>> {
  // Same guard against an empty `in` list as in `liveOperatorSessions`.
  if (ids.length === 0) return new Map();
  // A table added to `NamedTable` needs its column here as well. The column name goes into the
  // select as an identifier, so it comes from this fixed list and not from a caller.
  const column = {
    goods: 'title',
    coupons: 'name',
    team_points: 'village',
    orders: 'order_sn',
    users: 'nickname',
    operators: 'name',
    categories: 'name',
    brands: 'name',
    recommend_tabs: 'name',
    exchange_offers: 'title',
    banners: 'title',
  }[table];
  // The column is chosen at run time, which Kysely's types cannot follow; the casts restate the
  // row shape that the `name` alias gives for each table.
  const rows = (await db
    .selectFrom(table)
    .select(['id', `${column} as name` as never])
    .where('id', 'in', ids)
    .execute()) as unknown as { id: number; name: string }[];
  // Ids without a row are missing from the map, and repeated ids give one entry.
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * Inactive operators are listed too, without a mark, as `active` is not selected; `operatorList`
 * includes it.
 */
export const listOperators = (db: Db): Promise<Pick<OperatorRow, 'id' | 'account' | 'name' | 'role'>[]> =>
  db.selectFrom('operators').select(['id', 'account', 'name', 'role']).orderBy('id').execute();

// ---- operators

export const operatorList = (db: Db) =>
  db.selectFrom('operators').select(['id', 'account', 'name', 'role', 'active', 'created_at', 'refund_day_limit_cents']).orderBy('id').execute();

export const operatorById = (db: Db, id: number) => db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();

/** Active owners other than `exceptId`. */
export async function otherActiveOwners(db: Db, exceptId: number): Promise<number> {
  // 0 means that no active owner would remain if `exceptId` were demoted or deactivated.
  const r = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('role', '=', 'owner')
    .where('active', '=', 1)
    .where('id', '<>', exceptId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function updateOperator(db: Db, id: number, patch: { name?: string; role?: OperatorRole; active?: number; password_hash?: string; refund_day_limit_cents?: number | null }): Promise<void> {
  // Kysely leaves out fields that are undefined, so those keep their value, while a null
  // `refund_day_limit_cents` is written and puts the operator back on the shop's setting. The
  // patch needs at least one defined field to make a valid update.
  await db.updateTable('operators').set(patch).where('id', '=', id).execute();
}

/** A new operator unless the account is taken; its id, or null. */
export async function insertOperatorReturningId(db: Db, o: { account: string; name: string; role: OperatorRole; password_hash: string; created_at: string }): Promise<number | null> {
  const row = await db.insertInto('operators').values({ ...o, active: 1 }).onConflict((oc) => oc.column('account').doNothing()).returning('id').executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Ends the operator's sessions whatever their expiry, so each of those tokens stops working at its
 * next lookup.
 */
export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

import { sql } from 'kysely';
import { writeTransaction, type Db, type Trx } from './database';
import type { OperatorUploadsTable } from './schema';

export interface UploadRow {
  name: string;
  user_id: number;
  format: string;
  bytes: number;
  created_at: string;
}

export interface DailyLimits {
  count: number;
  bytes: number;
  /** ISO text: uploads since then count */
  since: string;
}

/**
 * Records an upload unless it would take its owner over the limits; says which limit refused it.
 * The owner's row is locked first, so parallel uploads of one user are checked one after another.
 */
export async function insertUploadWithin(db: Db, row: UploadRow, limits: DailyLimits): Promise<'count' | 'bytes' | null> {
  return writeTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ id: sql<number>`id` }).where('id', '=', row.user_id).execute();
    const used = await trx
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
      .where('user_id', '=', row.user_id)
      .where('created_at', '>', limits.since)
      .executeTakeFirstOrThrow();
    if (Number(used.count) + 1 > limits.count) return 'count';
    if (Number(used.bytes) + row.bytes > limits.bytes) return 'bytes';
    await trx.insertInto('uploads').values(row).execute();
    return null;
  });
}

export async function deleteUpload(db: Db, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute();
}

export async function findUpload(db: Db, name: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
}

// ---- the pictures operators upload for the catalogue, kept apart from the shoppers'

/** Records an operator's upload unless it would take them over the daily limits; says which limit refused it. */
export async function insertOperatorUploadWithin(db: Db, row: OperatorUploadsTable, limits: DailyLimits): Promise<'count' | 'bytes' | null> {
  return writeTransaction(db, async (trx) => {
    // the operator's row is locked first, so parallel uploads of one operator are counted one after another
    await trx.updateTable('operators').set({ id: sql<number>`id` }).where('id', '=', row.operator_id).execute();
    const used = await trx
      .selectFrom('operator_uploads')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
      .where('operator_id', '=', row.operator_id)
      .where('created_at', '>', limits.since)
      .executeTakeFirstOrThrow();
    if (Number(used.count) + 1 > limits.count) return 'count';
    if (Number(used.bytes) + row.bytes > limits.bytes) return 'bytes';
    await trx.insertInto('operator_uploads').values(row).execute();
    return null;
  });
}

export const deleteOperatorUpload = (db: Db, name: string) => db.deleteFrom('operator_uploads').where('name', '=', name).execute();

/** Which of these names operators uploaded. */
export async function operatorUploadNames(db: Db | Trx, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('operator_uploads').select('name').where('name', 'in', names).execute();
  return new Set(rows.map((r) => r.name));
}

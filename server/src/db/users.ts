import { sql } from 'kysely';
import type { Db } from './database';
import type { NewUser, UserRow, UserUpdate } from './schema';
import { likePattern } from './like';

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user whose account name or bound phone is exactly `account`; the account name wins. */
export async function findUserByAccount(db: Db, account: string): Promise<UserRow | undefined> {
  // Two rows can come back when one user's account name is another user's phone. Blank phones are
  // excluded, so an empty account cannot match users without one.
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', account), eb.and([eb('mobile', '=', account), eb('mobile', '<>', '')])]))
    .execute();
  // With no username match, the row found by phone is used, or undefined if there is none.
  return rows.find((r) => r.username === account) ?? rows[0];
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateUser(db: Db, id: number, patch: UserUpdate): Promise<void> {
  await db.updateTable('users').set(patch).where('id', '=', id).execute();
}

/** The user whose bound phone is `mobile`. */
export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  // Without this, an empty number would match a user whose mobile is blank.
  if (mobile === '') return undefined;
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

// ---- shoppers

const shopperColumns = ['id', 'username', 'mobile', 'nickname', 'identity', 'money_cents', 'score_cents', 'created_at'] as const;

/** Shoppers whose phone, account or nickname holds `keyword` (every shopper without one), newest first. */
export async function shopperPage(db: Db, keyword: string, offset: number, limit: number) {
  let q = db.selectFrom('users');
  if (keyword) {
    const pattern = likePattern(keyword);
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('mobile')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('username')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('nickname')} like ${pattern} escape '\\'`,
      ]),
    );
  }
  const [rows, count] = await Promise.all([
    q.select([...shopperColumns]).orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export const findShopper = (db: Db, id: number) => db.selectFrom('users').select([...shopperColumns]).where('id', '=', id).executeTakeFirst();

/** One page of a balance's entries for the console, newest first, with the reason of a manual one. */

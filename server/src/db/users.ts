/*
 * Looks up, adds and changes user rows; the lookups give undefined when nobody matches.
 */
import type { Db } from './database';
import type { NewUser, UserRow, UserUpdate } from './schema';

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

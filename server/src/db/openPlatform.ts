/*
 * Keeps short-lived sign-in grants and the lasting links between third-party identities and users.
 * A grant goes in under a hash of its code and is consumed by the read that finds it, while
 * expired ones are cleared separately. An identity resolves to its user, and a user back to a
 * subject.
 */
import type { Db } from './database';
import type { UserRow } from './schema';

export async function insertGrant(
  db: Db,
  row: { code_hash: string; provider: string; subject: string; nickname: string; avatar: string; expires_at: string; created_at: string },
): Promise<void> {
  await db.insertInto('sign_in_grants').values(row).execute();
}

/** Removes and returns a grant that has not expired at `now`; a second taker finds nothing. */
export async function takeGrant(db: Db, provider: string, codeHash: string, now: string) {
  // Finding and deleting are one statement, so two requests with the same code cannot both get the
  // row.
  return db
    .deleteFrom('sign_in_grants')
    .where('code_hash', '=', codeHash)
    .where('provider', '=', provider)
    .where('expires_at', '>', now)
    .returning(['subject', 'nickname', 'avatar'])
    .executeTakeFirst();
}

/**
 * Complements the test in `takeGrant`: a grant whose `expires_at` equals `now` is already expired.
 */
export async function deleteExpiredGrants(db: Db, now: string): Promise<void> {
  await db.deleteFrom('sign_in_grants').where('expires_at', '<=', now).execute();
}

export async function findUserByOpenIdentity(db: Db, provider: string, subject: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('open_identities')
    .innerJoin('users', 'users.id', 'open_identities.user_id')
    .selectAll('users')
    .where('open_identities.provider', '=', provider)
    .where('open_identities.subject', '=', subject)
    .executeTakeFirst();
}

export async function insertOpenIdentity(db: Db, row: { provider: string; subject: string; user_id: number; created_at: string }): Promise<void> {
  await db.insertInto('open_identities').values(row).execute();
}

/** The subject (WeChat's openid) a user's account is linked to at one third party, if any. */
export async function openSubjectOf(db: Db, provider: string, userId: number): Promise<string | undefined> {
  // With several links at one provider, the earliest wins.
  const row = await db.selectFrom('open_identities').select('subject').where('provider', '=', provider).where('user_id', '=', userId).orderBy('created_at').executeTakeFirst();
  return row?.subject;
}

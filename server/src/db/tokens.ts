import type { Db } from './database';
import { prepared } from './prepared';
import type { UserRow } from './schema';

export async function insertToken(
  db: Db,
  row: { token_hash: string; user_id: number; expires_at: string; created_at: string },
): Promise<void> {
  await db.insertInto('tokens').values(row).execute();
}

/** The owner of a token that has not expired at `now` (ISO text). */
export async function findUserByTokenHash(db: Db, tokenHash: string, now: string): Promise<UserRow | undefined> {
  return userByTokenHash.first(db, { tokenHash, now });
}

/**
 * The owner of a live token, as a query a hot read adds its own columns to (what the reply needs of
 * the user, the catalogue's version), so the token and those are read in one statement.
 */
export const tokenOwner = (db: Db, a: { tokenHash: string; now: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', a.tokenHash)
    .where('tokens.expires_at', '>', a.now);

// every signed-in request without a read of its own asks it
const userByTokenHash = prepared(tokenOwner);

export async function deleteExpiredTokens(db: Db, userId: number, now: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

/** Ends one sign-in; the hash of the token it ended, if it was live. */
export async function deleteToken(db: Db, tokenHash: string): Promise<string[]> {
  const rows = await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).returning('token_hash').execute();
  return rows.map((r) => r.token_hash);
}

/** Ends every sign-in of the user but the one named by `keepHash`; the hashes it ended. */
export async function deleteOtherTokens(db: Db, userId: number, keepHash: string): Promise<string[]> {
  const rows = await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepHash)
    .returning('token_hash')
    .execute();
  return rows.map((r) => r.token_hash);
}

/** Which of these token hashes still sign someone in at `now`. */
export async function liveTokenHashes(db: Db, hashes: string[], now: string): Promise<Set<string>> {
  const live = new Set<string>();
  // in slices, under the databases' limits on bound values
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('tokens')
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(i, i + 500))
      .where('expires_at', '>', now)
      .execute();
    for (const r of rows) live.add(r.token_hash);
  }
  return live;
}

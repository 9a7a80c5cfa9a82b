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
  const row = await userByTokenHash.first(db, { tokenHash });
  if (!row || !liveAt(row, now)) return undefined;
  const { token_expires_at: _, ...user } = row;
  return user;
}

/**
 * The owner of a token with the token's end (`token_expires_at`), as a query a hot read adds its own
 * columns to (what the reply needs of the user, the catalogue's version), so the token and those
 * are read in one statement. The time is compared by the caller (`liveAt`): a read naming no moment
 * gives the same rows until something is committed, so it can be kept that long.
 */
export const tokenOwner = (db: Db, a: { tokenHash: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select('tokens.expires_at as token_expires_at')
    .where('tokens.token_hash', '=', a.tokenHash);

/** Whether a row read with `tokenOwner` names a token still live at `now` (ISO text). */
export const liveAt = (row: { token_expires_at: string }, now: string) => row.token_expires_at > now;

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

/*
 * Keeps each user's search history, an ordered list of search words and a per-user turn counter.
 * The history and the counter are upserts, so they need a unique key on user and text, and on
 * user.
 */
import { writeTransaction, type Db } from './database';

/** One search of a user: the text's row comes first again, and only the newest `keep` stay. */
export async function recordSearch(db: Db, userId: number, keywords: string, at: string, keep: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await trx
      .insertInto('search_history')
      .values({ user_id: userId, keywords, searched_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'keywords']).doUpdateSet({ searched_at: (eb) => eb.ref('excluded.searched_at') }))
      .execute();
    // Runs after the upsert so the new row counts towards `keep`. With keep 2 and rows b, c,
    // searching a deletes b, while searching b again only renews its time and deletes nothing.
    await trx
      .deleteFrom('search_history')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('search_history as newest')
          .select('newest.id')
          .where('newest.user_id', '=', userId)
          .orderBy('newest.searched_at', 'desc')
          .orderBy('newest.id', 'desc')
          .limit(keep),
      )
      .execute();
  });
}

export function recentSearches(db: Db, userId: number, limit: number): Promise<{ keywords: string }[]> {
  return db
    .selectFrom('search_history')
    .select('keywords')
    .where('user_id', '=', userId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function clearSearches(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute();
}

export function searchWords(db: Db): Promise<{ id: number; title: string }[]> {
  return db.selectFrom('search_words').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

/** Counts one more batch of suggestions for the user and tells which one it is, from 1. */
export async function nextSuggestionTurn(db: Db, userId: number): Promise<number> {
  // The first call inserts 1 and later ones add 1 in the same statement, so two simultaneous calls
  // cannot get the same number.
  const row = await db
    .insertInto('search_rotation')
    .values({ user_id: userId, turns: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ turns: (eb) => eb('search_rotation.turns', '+', 1) }))
    .returning('turns')
    .executeTakeFirstOrThrow();
  return Number(row.turns);
}

export async function insertSearchWords(db: Db, titles: string[]): Promise<void> {
  // The position in the list becomes `sort`, which is the order searchWords returns.
  if (titles.length) await db.insertInto('search_words').values(titles.map((title, sort) => ({ title, sort }))).execute();
}

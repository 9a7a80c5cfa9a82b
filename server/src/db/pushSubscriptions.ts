import type { Db } from './database';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps a phone's subscription under the sign-in that sent it; the same endpoint sent again moves to it. */
export async function savePushSubscription(db: Db, row: PushTarget & { user_id: number; token_hash: string; created_at: string }): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: row.user_id, token_hash: row.token_hash, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at }))
    .execute();
}

/** The user's subscriptions whose sign-in is still live at `now` (ISO text). */
export async function livePushTargets(db: Db, userId: number, now: string): Promise<PushTarget[]> {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('tokens', 'tokens.token_hash', 'push_subscriptions.token_hash')
    .select(['push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth'])
    .where('push_subscriptions.user_id', '=', userId)
    .where('tokens.expires_at', '>', now)
    .execute();
}

export async function deletePushEndpoint(db: Db, endpoint: string, userId?: number): Promise<void> {
  let q = db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  await q.execute();
}

/** Ends the subscriptions of sign-ins that ended. */
export async function deletePushOfTokens(db: Db, tokenHashes: readonly string[]): Promise<void> {
  if (tokenHashes.length) await db.deleteFrom('push_subscriptions').where('token_hash', 'in', [...tokenHashes]).execute();
}

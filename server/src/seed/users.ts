/*
 * Holds the demo accounts and inserts them with one shared password, hashed separately for each.
 * Other seeds pick accounts by their position in this list.
 */
import type { Db } from '../db/database';
import { insertUser } from '../db/users';
import { hashPassword } from '../shop/auth';

export const DEMO_PASSWORD = 'qh123456';

export const DEMO_USERS = [
  { username: '13800000001', mobile: '13800000001', nickname: '小禾', identity: null, wallet_cents: 36800, points_cents: 128000 },
  { username: '13800000002', mobile: '13800000002', nickname: '芽芽团长', identity: 1, wallet_cents: 5600, points_cents: 8000 },
];

export async function seedUsers(db: Db): Promise<void> {
  const now = new Date().toISOString();
  // The two balances are taken out so that the spread does not carry them into the inserted row.
  for (const { wallet_cents: _w, points_cents: _p, ...u } of DEMO_USERS) {
    // balances start at nothing: the seed credits them through the ledger
    await insertUser(db, { ...u, money_cents: 0, score_cents: 0, avatar: '', password_hash: await hashPassword(DEMO_PASSWORD), created_at: now });
  }
}

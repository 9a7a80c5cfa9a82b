/*
 * Creates the demo accounts, which share one password and one creation time; the catalogue seed
 * later finds its shopper by the first entry's username.
 */
import type { Db } from '../database';
import { insertUser } from '../users';
import { hashPassword } from '../../shop/auth';

export const DEMO_PASSWORD = 'qh123456';

/**
 * Order matters: entry 0 owns the seeded cart.
 */
export const DEMO_USERS = [
  { username: '13800000001', mobile: '13800000001', nickname: '小禾', identity: null, money_cents: 12850, score_cents: 32000 },
  { username: '13800000002', mobile: '13800000002', nickname: '芽芽团长', identity: 1, money_cents: 5600, score_cents: 8000 },
];

export async function seedUsers(db: Db): Promise<void> {
  const now = new Date().toISOString();
  for (const u of DEMO_USERS) {
    await insertUser(db, { ...u, avatar: '', password_hash: await hashPassword(DEMO_PASSWORD), created_at: now });
  }
}

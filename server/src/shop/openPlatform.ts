import { writeTransaction, type Db } from '../db/database';
import { findUserByOpenIdentity, insertOpenIdentity } from '../db/openPlatform';
import type { UserRow } from '../db/schema';
import { findUserById, insertUser } from '../db/users';
import type { OpenIdentity, OpenProof, OpenSignInProvider } from '../providers/openPlatform';
import { issueToken } from './auth';
import { Refusal } from '../common/envelope';

/** The client's `type` for each third party. */
export const OPEN_TYPES = { Wechat: 'weixin', Alipay: 'alipay' } as const;

/** The shop user linked to a third-party account; the first sign-in creates one. */
async function linkedUser(db: Db, who: OpenIdentity): Promise<UserRow> {
  const found = await findUserByOpenIdentity(db, who.provider, who.subject);
  if (found) return found;
  try {
    return await writeTransaction(db, async (trx) => {
      const now = new Date().toISOString();
      const id = await insertUser(trx, {
        username: `${who.provider}_${who.subject}`,
        mobile: '',
        nickname: who.nickname,
        avatar: who.avatar,
        // no password signs in to an account made by a third party
        password_hash: '',
        identity: null,
        money_cents: 0,
        score_cents: 0,
        created_at: now,
      });
      await insertOpenIdentity(trx, { provider: who.provider, subject: who.subject, user_id: id, created_at: now });
      return (await findUserById(trx, id))!;
    });
  } catch (err) {
    // a simultaneous first sign-in of the same account may have linked it first
    const linked = await findUserByOpenIdentity(db, who.provider, who.subject);
    if (linked) return linked;
    throw err;
  }
}

export async function openPlatformLogin(
  db: Db,
  provider: OpenSignInProvider,
  proof: OpenProof,
  ttlDays: number,
): Promise<{ token: string; user: UserRow }> {
  const who = await provider.verify(db, proof);
  if (!who) throw new Refusal('授权已失效，请重新授权登录');
  const user = await linkedUser(db, who);
  return { token: await issueToken(db, user.id, ttlDays), user };
}

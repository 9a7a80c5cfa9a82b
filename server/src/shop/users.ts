import type { OrderNum, UserRecord } from '@qh/protocol';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { UserRow } from '../db/schema';
import { userCodeUrl } from '../media/qr';
import { avatarUrl } from '../media/urls';
import { cartNum } from './cart';
import { formatCents } from './money';
import { orderNum as orderNumOf } from './myOrders';

/** The user as page/User/index and the sign-ins send it. */
export async function userRecord(db: Db, user: UserRow, token: string, config: Config): Promise<UserRecord> {
  const orderNum: OrderNum = await orderNumOf(db, user.id);
  return {
    id: user.id,
    token,
    nickname: user.nickname,
    username: user.username,
    avatar: avatarUrl(config, user.avatar),
    mobile: user.mobile,
    userCode: await userCodeUrl(db, config, user.id),
    identity: user.identity ?? 0,
    cart_num: await cartNum(db, user.id),
    money: formatCents(user.money_cents),
    score: formatCents(user.score_cents),
    order_num: orderNum,
  };
}

export const isLeader = (user: UserRow) => user.identity !== null && user.identity !== 0;

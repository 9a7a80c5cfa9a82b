/*
 * Gives the two demo accounts a short message past, each account looked up by its phone number.
 * Rows for both gather in one array and are written by a single insert, so an account that is not
 * found adds no rows and does not stop the other's.
 */
import type { Db } from '../db/database';
import { insertMessages } from '../db/messages';
import { findUserByAccount } from '../db/users';

const HOUR = 3600_000;

/** A few messages for the demo accounts, some unread, so the member centre's dot has something to show. */
export async function seedMessages(db: Db): Promise<void> {
  const now = Date.now();
  // Counts back from one fixed `now`, so a larger number is an earlier moment: at(72) is three
  // days ago, and its read_at of at(70) falls two hours after it.
  const at = (hoursAgo: number) => new Date(now - hoursAgo * HOUR).toISOString();
  const shopper = await findUserByAccount(db, '13800000001');
  const leader = await findUserByAccount(db, '13800000002');
  const rows = [];
  if (shopper) {
    rows.push(
      { user_id: shopper.id, type: 'system', title: '欢迎加入青禾芽', content: '感谢注册青禾芽！在小区回收点交投分类好的可回收物即可赚取积分，积分可在商城抵扣消费。', created_at: at(72), read_at: at(70) },
      { user_id: shopper.id, type: 'points', title: '积分到账', content: '您在青禾芽·翠苑一区回收点交投纸类 4.6 公斤，获得 46 积分。', created_at: at(26), read_at: null },
      { user_id: shopper.id, type: 'order', title: '自提提醒', content: '您的订单已送达青禾芽·翠苑一区自提点，请凭提货码在 20:00 前取货。', created_at: at(3), read_at: null },
    );
  }
  if (leader) {
    rows.push(
      { user_id: leader.id, type: 'system', title: '团长须知', content: '每日 18:00 前请核对自提点到货清单，遇到缺货或破损请在“订单管理”中及时处理。', created_at: at(48), read_at: at(47) },
      { user_id: leader.id, type: 'order', title: '新的自提订单', content: '翠苑一区自提点有 3 笔新订单待备货。', created_at: at(5), read_at: at(4) },
    );
  }
  await insertMessages(db, rows);
}

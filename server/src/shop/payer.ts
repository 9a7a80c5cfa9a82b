import { Refusal } from '../common/envelope';
import type { Db } from '../db/database';
import { openSubjectOf } from '../db/openPlatform';
import type { Payer, PayChannel } from '../providers/payment';

/** Where the phone pays from: its address and browser, as the request shows them. */
export interface PayingClient {
  ip: string;
  userAgent: string;
}

/** WeChat's own browser names itself so in its user agent. */
export const inWeChat = (userAgent: string) => /MicroMessenger/i.test(userAgent);

/** Who pays, for a provider with several cashiers: inside WeChat, with the openid the account signed in with. */
export async function payerOf(db: Db, userId: number, client?: PayingClient): Promise<Payer | undefined> {
  if (!client) return undefined;
  const wechat = inWeChat(client.userAgent);
  return { ip: client.ip, inWeChat: wechat, openid: wechat ? await openSubjectOf(db, 'weixin', userId) : undefined };
}

/** A provider's failure to open a trade, in the shopper's words: its own when it gave some, else a plain one. */
export function providerRefusal(err: unknown, channel: PayChannel): Refusal {
  if (err instanceof Refusal) return err;
  const text = err instanceof Error ? err.message : '';
  return new Refusal(/[\u4e00-\u9fff]/.test(text) ? text : `${channel === 'wechat' ? '微信支付' : '支付宝'}暂时不可用，请稍后再试或选择其他支付方式`);
}

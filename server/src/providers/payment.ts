import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { serverKey } from '../db/serverKeys';
import { formatCents, toCents } from '../shop/money';
import type { Provider } from './registry';

export type PayChannel = 'wechat' | 'alipay';

/** A payment the shop asks a provider to collect. */
export interface TradeRequest {
  tradeNo: string;
  orderSn: string;
  amountCents: number;
  subject: string;
}

/** What a provider's notification says, once its signature has been checked. */
export interface VerifiedNotice {
  /** the notification's own id: one id pays at most once */
  notifyId: string;
  tradeNo: string;
  amountCents: number;
}

/**
 * A payment provider (WeChat Pay, Alipay). `prepare` gives the payment order the phone's payment
 * facility takes; the payment is settled only by the provider's notification, which `verifyNotice`
 * checks. A real provider's adapter wraps its SDK and its keys behind the same two methods.
 */
export interface PaymentProvider extends Provider {
  readonly channel: PayChannel;
  prepare(db: Db, t: TradeRequest): Promise<string[] | Record<string, string>>;
  /** null for a notification that is not the provider's (bad or missing signature, bad fields) */
  verifyNotice(db: Db, body: unknown): Promise<VerifiedNotice | null>;
  /** the sandbox only: the signed notification it sends when its cashier is confirmed */
  noticeFor?(db: Db, t: { tradeNo: string; amountCents: number; orderSn: string }): Promise<Record<string, string>>;
}

/** Fields in name order as "k=v" joined by "&", the signature itself left out. */
const canonical = (fields: Record<string, string>) =>
  Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

const CENTS = /^(0|[1-9]\d{0,11})\.\d\d$/;

/**
 * Stands in for WeChat Pay and Alipay in a demo shop. Its notifications are signed with HMAC-SHA256
 * under the shop's own random key (`serverKey`), so every process of one shop
 * checks them alike and nobody outside can make one.
 */
export class SandboxPayment implements PaymentProvider {
  readonly sandbox = true;
  readonly name: string;

  constructor(readonly channel: PayChannel) {
    this.name = `${channel === 'wechat' ? 'WeChat Pay' : 'Alipay'} sandbox`;
  }

  private async sign(db: Db, fields: Record<string, string>): Promise<string> {
    return createHmac('sha256', await serverKey(db, 'pay-sandbox')).update(`${this.channel}\n${canonical(fields)}`).digest('hex');
  }

  async prepare(db: Db, t: TradeRequest): Promise<string[] | Record<string, string>> {
    const amount = formatCents(t.amountCents);
    if (this.channel === 'alipay') {
      const pairs: Record<string, string> = { app_id: 'sandbox', method: 'alipay.trade.app.pay', out_trade_no: t.orderSn, trade_no: t.tradeNo, total_amount: amount, subject: t.subject };
      const sign = await this.sign(db, pairs);
      return [...Object.entries(pairs).map(([k, v]) => `${k}=${encodeURIComponent(v)}`), `sign=${sign}`];
    }
    const order: Record<string, string> = {
      appid: 'sandbox',
      partnerid: 'sandbox',
      prepayid: t.tradeNo,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(Date.now() / 1000)),
      total_amount: amount,
      subject: t.subject,
    };
    return { ...order, sign: await this.sign(db, order) };
  }

  async noticeFor(db: Db, t: { tradeNo: string; amountCents: number; orderSn: string }): Promise<Record<string, string>> {
    const fields: Record<string, string> = {
      notify_id: randomBytes(16).toString('hex'),
      trade_no: t.tradeNo,
      out_trade_no: t.orderSn,
      total_amount: formatCents(t.amountCents),
      trade_status: 'SUCCESS',
    };
    return { ...fields, sign: await this.sign(db, fields) };
  }

  async verifyNotice(db: Db, body: unknown): Promise<VerifiedNotice | null> {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const raw = body as Record<string, unknown>;
    const names = ['notify_id', 'trade_no', 'out_trade_no', 'total_amount', 'trade_status', 'sign'];
    if (Object.keys(raw).length !== names.length || !names.every((n) => typeof raw[n] === 'string')) return null;
    const fields = raw as Record<string, string>;
    const expected = Buffer.from(await this.sign(db, fields), 'hex');
    const given = Buffer.from(/^[0-9a-f]{64}$/.test(fields.sign) ? fields.sign : '', 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (fields.trade_status !== 'SUCCESS' || !CENTS.test(fields.total_amount)) return null;
    return { notifyId: fields.notify_id, tradeNo: fields.trade_no, amountCents: toCents(fields.total_amount)! };
  }
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { formatCents, toCents } from '../common/money';
import { findTrade } from '../db/trades';
import { serverKey } from '../db/serverKeys';
import type { Provider } from './provider';

export type PayChannel = 'wechat' | 'alipay';

/** A payment the shop asks a provider to collect. */
export interface TradeRequest {
  tradeNo: string;
  orderSn: string;
  amountCents: number;
  subject: string;
  /** who pays and from where: a provider with several cashiers picks one by it */
  payer?: Payer;
  /** the app's page (a client link) the shopper comes back to from the provider's own cashier */
  returnLink: string;
  /** ISO instant after which the provider must not take the payment (the order closes then) */
  expiresAt?: string;
}

export interface Payer {
  /** the phone's address as the shop saw it */
  ip: string;
  /** the page runs inside WeChat's own browser */
  inWeChat: boolean;
  /** the shopper's WeChat openid, when the account is linked to WeChat */
  openid?: string;
}

/** A notification as it came over the wire, for providers that sign the bytes and headers. */
export interface NoticeWire {
  raw: string;
  headers: Record<string, string | string[] | undefined>;
}

/** How a notification was taken, which the provider's answer tells it ('busy': it could not be taken now, and comes again). */
export type NoticeOutcome = 'paid' | 'refunding' | 'refund' | 'forged' | 'replayed' | 'ignored';

/** What a provider's notification says, once its signature has been checked. */
export interface VerifiedNotice {
  /** the notification's own id: one id pays at most once */
  notifyId: string;
  tradeNo: string;
  amountCents: number;
  /** a refund's outcome rather than a payment: the shop's refund number and whether the money went back */
  refund?: { refundNo: string; succeeded: boolean; status: string };
}

/** Money of a paid trade the shop gives back through the provider that collected it. */
export interface RefundRequest {
  /** the shop's number for the refund: asked again with the same number, a provider refunds once */
  refundNo: string;
  tradeNo: string;
  orderSn: string;
  amountCents: number;
}

/**
 * A payment provider (WeChat Pay, Alipay). `prepare` gives the payment order the phone's payment
 * facility takes; the payment is settled only by the provider's notification, which `verifyNotice`
 * checks; `refund` sends money of a paid trade back. A real provider's adapter wraps its SDK and
 * its keys behind the same methods.
 */
export interface PaymentProvider extends Provider {
  readonly channel: PayChannel;
  prepare(db: Db, t: TradeRequest): Promise<string[] | Record<string, string>>;
  /** null for a notification that is not the provider's (bad or missing signature, bad fields) */
  verifyNotice(db: Db, body: unknown, wire?: NoticeWire): Promise<VerifiedNotice | null>;
  /** the answer the provider expects to its notification (a JSON body, or a plain word as `type` says); the shop's envelope when absent */
  answer?(outcome: NoticeOutcome | 'busy'): { status: number; body?: unknown; type?: string };
  /**
   * Asks the provider about a trade, when no notification came: what its notification would have
   * said when it was paid, else null. Throws when the provider could not say.
   */
  tradeState?(db: Db, tradeNo: string): Promise<VerifiedNotice | null>;
  /** closes a trade at the provider, so that it can no longer be paid; a trade it never opened is closed already */
  close?(db: Db, tradeNo: string): Promise<void>;
  /** the provider's id of the refund it took; throws when it took none */
  refund(db: Db, r: RefundRequest): Promise<string>;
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
  /** the refunds it took, by the shop's refund number */
  private readonly taken = new Map<string, { id: string; tradeNo: string; amountCents: number }>();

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

  /**
   * Takes a refund of one of its paid trades, at most the trade's amount in all; the same refund
   * number asked again answers the refund it took, as the real providers do.
   */
  async refund(db: Db, r: RefundRequest): Promise<string> {
    const known = this.taken.get(r.refundNo);
    if (known) {
      if (known.tradeNo !== r.tradeNo || known.amountCents !== r.amountCents) throw new Error(`refund ${r.refundNo} was asked before with other figures`);
      return known.id;
    }
    const trade = await findTrade(db, r.tradeNo);
    if (!trade || trade.provider !== this.channel || (trade.status !== 'paid' && trade.status !== 'unapplied')) throw new Error(`no paid ${this.channel} trade ${r.tradeNo}`);
    const before = [...this.taken.values()].filter((t) => t.tradeNo === r.tradeNo).reduce((n, t) => n + t.amountCents, 0);
    if (!Number.isSafeInteger(r.amountCents) || r.amountCents <= 0 || before + r.amountCents > trade.amount_cents) throw new Error(`refund of ${r.amountCents} exceeds trade ${r.tradeNo}`);
    const id = `${this.channel}-refund-${randomBytes(8).toString('hex')}`;
    this.taken.set(r.refundNo, { id, tradeNo: r.tradeNo, amountCents: r.amountCents });
    return id;
  }

  /** what it refunded, for a look in tests and demos */
  refunds(): { refundNo: string; id: string; tradeNo: string; amountCents: number }[] {
    return [...this.taken].map(([refundNo, t]) => ({ refundNo, ...t }));
  }
}

import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Db } from '../db/database';
import { findTrade } from '../db/trades';
import type { NoticeOutcome, NoticeWire, PaymentProvider, RefundRequest, TradeRequest, VerifiedNotice } from './payment';
import { ProviderSetupError, type Adapter } from './provider';
import { authorization, checkSignature, decryptResource, newNonce, rsaSign, signedLines, unixSeconds, type EncryptedResource } from './wechatPayWire';

export const WECHATPAY_HOST = 'https://api.mch.weixin.qq.com';

export interface WechatPaySettings {
  mchid: string;
  appid: string;
  /** the serial number of the merchant's API certificate */
  serial: string;
  privateKey: KeyObject;
  /** the merchant's APIv3 key: opens the notifications' resources; never logged */
  apiV3Key: string;
  /** WeChat Pay's public key, which signs its answers and notifications, and the id it goes by */
  publicKey: KeyObject;
  publicKeyId: string;
  baseUrl: string;
  /** where WeChat Pay sends its payment and refund notifications */
  notifyUrl: string;
  timeoutMs?: number;
}

/** A refusal or failure of WeChat Pay, in words a shopper reads; `code` is WeChat Pay's own. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly code = '',
    readonly status = 0,
  ) {
    super(message);
  }
}

const UNREACHABLE = '微信支付暂时无法连接，请稍后再试';
const UNSIGNED = '微信支付的应答无法验证，请稍后再试';

/** WeChat Pay's error codes a shopper may be told about in their own words. */
const ERROR_WORDS: Record<string, string> = {
  ORDERPAID: '订单已支付，请勿重复支付',
  ORDER_CLOSED: '支付单已关闭，请重新发起支付',
  NOTENOUGH: '商户账户余额不足，请联系客服',
  FREQUENCY_LIMITED: '请求过于频繁，请稍后再试',
  SYSTEM_ERROR: '微信支付系统繁忙，请稍后再试',
};

const PAID_STATES = new Set(['SUCCESS']);

/** The text cut to at most `max` bytes of UTF-8, never inside a character. */
export function withinBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > max) break;
    out += ch;
  }
  return out;
}

/**
 * WeChat Pay APIv3: H5 payment outside WeChat, JSAPI payment inside WeChat's browser, the query,
 * close and refund calls, and the signed and encrypted notifications. Every request is signed
 * with the merchant's key; every answer is checked against WeChat Pay's public key.
 */
export class WechatPay implements PaymentProvider {
  readonly sandbox = false;
  readonly channel = 'wechat' as const;
  readonly name = 'WeChat Pay';
  private readonly keys: ReadonlyMap<string, KeyObject>;

  constructor(private readonly s: WechatPaySettings) {
    this.keys = new Map([[s.publicKeyId, s.publicKey]]);
  }

  /** A request to the API: signed, its answer's signature checked, refusals and time-outs as WechatPayError. */
  private async call(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; data: Record<string, unknown> }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const url = new URL(this.s.baseUrl.replace(/\/+$/, '') + path);
    let res: Response;
    let answer: string;
    try {
      res = await fetch(url, {
        method,
        headers: {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          authorization: authorization({ mchid: this.s.mchid, serial: this.s.serial, key: this.s.privateKey, method, path: url.pathname + url.search, body: text }),
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(this.s.timeoutMs ?? 10_000),
      });
      answer = await res.text();
    } catch {
      throw new WechatPayError(UNREACHABLE);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    if (checkSignature(headers, answer, this.keys) !== 'ok') throw new WechatPayError(UNSIGNED, '', res.status);
    let data: Record<string, unknown> = {};
    if (answer !== '') {
      try {
        const parsed: unknown = JSON.parse(answer);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
      } catch {
        throw new WechatPayError(UNSIGNED, '', res.status);
      }
    }
    if (res.status >= 300) {
      const code = typeof data.code === 'string' ? data.code : '';
      throw new WechatPayError(ERROR_WORDS[code] ?? '微信支付暂时不可用，请稍后再试', code, res.status);
    }
    return { status: res.status, data };
  }

  async prepare(_db: Db, t: TradeRequest): Promise<Record<string, string>> {
    const base = {
      appid: this.s.appid,
      mchid: this.s.mchid,
      description: withinBytes(t.subject, 127),
      out_trade_no: t.tradeNo,
      attach: t.orderSn,
      notify_url: this.s.notifyUrl,
      amount: { total: t.amountCents, currency: 'CNY' },
    };
    const openid = t.payer?.inWeChat ? t.payer.openid : undefined;
    if (openid) {
      const { data } = await this.call('POST', '/v3/pay/transactions/jsapi', { ...base, payer: { openid } });
      if (typeof data.prepay_id !== 'string') throw new WechatPayError(UNSIGNED);
      return this.bridgeOrder(data.prepay_id);
    }
    const { data } = await this.call('POST', '/v3/pay/transactions/h5', {
      ...base,
      scene_info: { payer_client_ip: t.payer?.ip || '127.0.0.1', h5_info: { type: 'Wap' } },
    });
    if (typeof data.h5_url !== 'string') throw new WechatPayError(UNSIGNED);
    return { h5_url: data.h5_url, trade_no: t.tradeNo };
  }

  /** What `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` takes, signed with the merchant's key. */
  bridgeOrder(prepayId: string): Record<string, string> {
    const order = { appId: this.s.appid, timeStamp: unixSeconds(), nonceStr: newNonce(), package: `prepay_id=${prepayId}`, signType: 'RSA' };
    return { ...order, paySign: rsaSign(this.s.privateKey, signedLines(order.appId, order.timeStamp, order.nonceStr, order.package)) };
  }

  /** A payment of ours that WeChat Pay says went through, or null. */
  private paymentOf(t: Record<string, unknown>): VerifiedNotice | null {
    const amount = t.amount as { total?: unknown } | undefined;
    if (t.mchid !== this.s.mchid || t.appid !== this.s.appid) return null;
    if (typeof t.trade_state !== 'string' || !PAID_STATES.has(t.trade_state)) return null;
    if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !Number.isSafeInteger(amount?.total)) return null;
    // one payment is one transaction id, whether a notification or a query told us of it
    return { notifyId: `wechat:${t.transaction_id}`, tradeNo: t.out_trade_no, amountCents: amount!.total as number };
  }

  async verifyNotice(_db: Db, body: unknown, wire?: NoticeWire): Promise<VerifiedNotice | null> {
    if (!wire || checkSignature(wire.headers, wire.raw, this.keys) !== 'ok') return null;
    if (!body || typeof body !== 'object') return null;
    const { event_type, resource } = body as { event_type?: unknown; resource?: EncryptedResource };
    if (typeof event_type !== 'string' || !resource || typeof resource !== 'object') return null;
    const clear = decryptResource(this.s.apiV3Key, resource);
    if (clear === null) return null;
    let r: Record<string, unknown>;
    try {
      r = JSON.parse(clear) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (!r || typeof r !== 'object') return null;
    if (event_type === 'TRANSACTION.SUCCESS') return this.paymentOf(r);
    if (event_type.startsWith('REFUND.')) {
      const amount = r.amount as { refund?: unknown } | undefined;
      if (r.mchid !== this.s.mchid || typeof r.out_refund_no !== 'string' || typeof r.out_trade_no !== 'string' || typeof r.refund_status !== 'string') return null;
      if (typeof r.refund_id !== 'string' || !Number.isSafeInteger(amount?.refund)) return null;
      return {
        notifyId: `wechat-refund:${r.refund_id}:${r.refund_status}`,
        tradeNo: r.out_trade_no,
        amountCents: amount!.refund as number,
        refund: { refundNo: r.out_refund_no, succeeded: r.refund_status === 'SUCCESS', status: r.refund_status },
      };
    }
    return null;
  }

  answer(outcome: NoticeOutcome | 'busy'): { status: number; body?: unknown } {
    if (outcome === 'busy') return { status: 500, body: { code: 'FAIL', message: '系统繁忙，请稍后再试' } };
    if (outcome === 'forged') return { status: 401, body: { code: 'FAIL', message: '签名验证失败' } };
    if (outcome === 'ignored') return { status: 400, body: { code: 'FAIL', message: '支付单不存在或金额不符' } };
    return { status: 204 };
  }

  async tradeState(_db: Db, tradeNo: string): Promise<VerifiedNotice | null> {
    try {
      const { data } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.s.mchid)}`);
      return this.paymentOf(data);
    } catch (err) {
      // a trade WeChat Pay never opened was never paid
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return null;
      throw err;
    }
  }

  async close(_db: Db, tradeNo: string): Promise<void> {
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: this.s.mchid });
    } catch (err) {
      if (err instanceof WechatPayError && (err.code === 'ORDER_NOT_EXIST' || err.code === 'ORDER_CLOSED')) return;
      throw err;
    }
  }

  async refund(db: Db, r: RefundRequest): Promise<string> {
    const trade = await findTrade(db, r.tradeNo);
    if (!trade || trade.provider !== 'wechat') throw new WechatPayError(`没有微信支付单 ${r.tradeNo}`);
    const { data } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.tradeNo,
      out_refund_no: r.refundNo,
      reason: '订单退款',
      notify_url: this.s.notifyUrl,
      amount: { refund: r.amountCents, total: trade.amount_cents, currency: 'CNY' },
    });
    if (data.status === 'CLOSED' || data.status === 'ABNORMAL') throw new WechatPayError(`微信支付退款未成功（${String(data.status)}），请在商户平台查看`, String(data.status));
    if (typeof data.refund_id !== 'string') throw new WechatPayError(UNSIGNED);
    return data.refund_id;
  }
}

/** The settings WeChat Pay needs, every one given for the shop to use it. */
const WECHATPAY_NEEDS = ['wechatpayMchid', 'wechatpayAppid', 'wechatpaySerial', 'wechatpayPrivateKeyFile', 'wechatpayApiv3Key', 'wechatpayPublicKeyFile', 'wechatpayPublicKeyId', 'publicUrl'] as const;

/** WeChat Pay as the settings configure it: its keys read, refused naming the setting whose file or value is unusable. */
export const wechatPayAdapter: Adapter<'wechat', PaymentProvider> = {
  kind: 'wechat',
  needs: WECHATPAY_NEEDS,
  make(config) {
    if (Buffer.byteLength(config.wechatpayApiv3Key, 'utf8') !== 32) throw new ProviderSetupError('WECHATPAY_APIV3_KEY must be the 32-character APIv3 key');
    const read = (file: string, env: string, make: (pem: string) => KeyObject) => {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (err) {
        throw new ProviderSetupError(`${env}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`);
      }
      try {
        return make(text);
      } catch {
        throw new ProviderSetupError(`${env}: ${file} holds no usable key`);
      }
    };
    return new WechatPay({
      mchid: config.wechatpayMchid,
      appid: config.wechatpayAppid,
      serial: config.wechatpaySerial,
      privateKey: read(config.wechatpayPrivateKeyFile, 'WECHATPAY_PRIVATE_KEY_FILE', createPrivateKey),
      apiV3Key: config.wechatpayApiv3Key,
      publicKey: read(config.wechatpayPublicKeyFile, 'WECHATPAY_PUBLIC_KEY_FILE', createPublicKey),
      publicKeyId: config.wechatpayPublicKeyId,
      baseUrl: config.wechatpayBaseUrl,
      notifyUrl: new URL('pay/notify/wechat', config.publicUrl).toString(),
    });
  },
};

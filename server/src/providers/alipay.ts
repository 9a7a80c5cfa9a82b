import { createPrivateKey, createPublicKey, createSign, randomUUID, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { shopClock } from '@qh/protocol';
import { createRequire } from 'node:module';
import type { AlipaySdk } from 'alipay-sdk';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { formatCents, toCents } from '../common/money';
import type { OpenIdentity, OpenProof, OpenSignInProvider } from './openPlatform';
import type { NoticeOutcome, PaymentProvider, RefundRequest, TradeRequest, VerifiedNotice } from './payment';
import { ProviderSetupError, type Adapter } from './provider';

// Alipay through the official `alipay-sdk`, one SDK (one application's keys) shared by payment and
// sign-in. Payment is the mobile-website payment (`alipay.trade.wap.pay`): `prepare` gives the page
// the signed cashier address (`pay_url`), where the browser goes and from which Alipay sends the
// shopper back to the order's result page (`return_url`); the trade stops taking payment when the
// order closes (`time_expire`, in Beijing time). The asynchronous notification is a form checked with
// Alipay's public key (RSA2) that must name this app, this seller, a paid state and a well-formed
// amount; it is answered with the plain word `success` (anything else and Alipay sends it again).
// `tradeState` is `alipay.trade.query`, `close` is `alipay.trade.close` (a trade the shopper never
// opened does not exist at Alipay, and counts as closed), and `refund` is `alipay.trade.refund` whose
// `out_request_no` is the refund's own number, so a retry refunds once. Sign-in exchanges the auth
// code (`alipay.system.oauth.token`) and reads the name and picture with that grant.

/** The settings every Alipay adapter needs. */
const ALIPAY_NEEDS = ['alipayAppId', 'alipaySellerId', 'alipayPrivateKeyFile', 'alipayPublicKeyFile'] as const;

/** How long the SDK waits for the gateway. */
const GATEWAY_TIMEOUT_MS = 10_000;

const CENTS = /^(0|[1-9]\d{0,11})\.\d\d$/;
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** A key file as the merchant has it: PEM, or the bare base64 Alipay's key tool writes (PKCS#8 or PKCS#1). */
function readKey(file: string, env: string, kind: 'private' | 'public'): KeyObject {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new ProviderSetupError(`${env}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`);
  }
  const make = (k: unknown) => (kind === 'private' ? createPrivateKey(k as never) : createPublicKey(k as never));
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  const tries: unknown[] = text.includes('-----BEGIN')
    ? [text]
    : [
        { key: der, format: 'der', type: kind === 'private' ? 'pkcs8' : 'spki' },
        { key: der, format: 'der', type: 'pkcs1' },
      ];
  for (const t of tries) {
    try {
      const key = make(t);
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch {
      // the next form
    }
  }
  throw new ProviderSetupError(`${env}: ${file} holds no RSA ${kind} key`);
}

/** One Alipay application: the SDK with the merchant's keys, shared by payment and sign-in. */
export class AlipayApp {
  readonly sdk: AlipaySdk;
  readonly appId: string;
  readonly sellerId: string;
  private readonly privateKey: KeyObject;

  constructor(config: Config) {
    this.appId = config.alipayAppId;
    this.sellerId = config.alipaySellerId;
    this.privateKey = readKey(config.alipayPrivateKeyFile, 'ALIPAY_PRIVATE_KEY_FILE', 'private');
    const publicKey = readKey(config.alipayPublicKeyFile, 'ALIPAY_PUBLIC_KEY_FILE', 'public');
    // the SDK loaded when a shop configures Alipay (its CommonJS build, so as the adapter is made), not on every start
    const { AlipaySdk: Sdk } = createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk');
    this.sdk = new Sdk({
      appId: this.appId,
      keyType: 'PKCS8',
      privateKey: this.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      alipayPublicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
      gateway: config.alipayGateway,
      timeout: GATEWAY_TIMEOUT_MS,
      camelcase: false,
    });
  }

  /** Calls the gateway; the answer's signature is checked, a refusal (code not 10000) is handed back as it is. */
  async call(method: string, bizContent: Record<string, unknown>, extra: Record<string, string> = {}): Promise<Record<string, string>> {
    return (await this.sdk.exec(method, { bizContent, ...extra }, { validateSign: true })) as Record<string, string>;
  }

  /** RSA2 over the fields in name order, as the gateway signs and checks. */
  signFields(fields: Record<string, string>): string {
    const text = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    return createSign('RSA-SHA256').update(text, 'utf8').sign(this.privateKey, 'base64');
  }
}

/** The gateway's refusal as an error whose message names the code, never the keys. */
const refused = (method: string, r: Record<string, string>) => new Error(`${method}: ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`.trim());

/**
 * Alipay's mobile-website payment (`alipay.trade.wap.pay`): the page goes to the signed URL; the
 * asynchronous notification is checked with Alipay's public key (RSA2) and must name this app,
 * this merchant, a well-formed amount and a paid state.
 */
export class AlipayPayment implements PaymentProvider {
  readonly sandbox = false;
  readonly channel = 'alipay' as const;
  readonly name: string;

  constructor(
    private readonly app: AlipayApp,
    private readonly publicUrl: string,
  ) {
    this.name = `Alipay (app ${app.appId})`;
  }

  async prepare(_db: Db, t: TradeRequest): Promise<Record<string, string>> {
    const url = this.app.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: t.tradeNo,
        total_amount: formatCents(t.amountCents),
        subject: t.subject.slice(0, 128),
        product_code: 'QUICK_WAP_WAY',
        // Alipay stops taking the payment when the order closes, in Beijing time
        ...(t.expiresAt ? { time_expire: shopClock(Date.parse(t.expiresAt)).slice(0, 19).replace('T', ' ') } : {}),
      },
      notify_url: `${this.publicUrl}pay/notify/alipay`,
      return_url: `${this.publicUrl}#/${t.returnLink}`,
    });
    return { pay_url: url, trade_no: t.tradeNo, total_amount: formatCents(t.amountCents) };
  }

  async verifyNotice(_db: Db, body: unknown): Promise<VerifiedNotice | null> {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const fields = body as Record<string, unknown>;
    if (!Object.values(fields).every((v) => typeof v === 'string')) return null;
    const f = fields as Record<string, string>;
    // the form arrives decoded already: the signature is checked over the values as they are
    if (!this.app.sdk.checkNotifySignV2(f)) return null;
    if (f.app_id !== this.app.appId || f.seller_id !== this.app.sellerId) return null;
    if (!PAID_STATES.has(f.trade_status ?? '') || !CENTS.test(f.total_amount ?? '') || !f.out_trade_no || !f.notify_id) return null;
    return { notifyId: `alipay:${f.notify_id}`, tradeNo: f.out_trade_no, amountCents: toCents(f.total_amount)! };
  }

  /** Alipay sends its notification again until it reads the plain word `success`. */
  answer(outcome: NoticeOutcome | 'busy') {
    const taken = outcome === 'paid' || outcome === 'replayed' || outcome === 'refunding' || outcome === 'refund';
    return { status: 200, type: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' };
  }

  async tradeState(_db: Db, tradeNo: string): Promise<VerifiedNotice | null> {
    const r = await this.app.call('alipay.trade.query', { out_trade_no: tradeNo });
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
    if (r.code !== '10000') throw refused('alipay.trade.query', r);
    if (!PAID_STATES.has(r.trade_status ?? '')) return null;
    if (r.out_trade_no !== tradeNo || !CENTS.test(r.total_amount ?? '')) throw new Error(`alipay.trade.query: an answer about another trade for ${tradeNo}`);
    return { notifyId: `alipay-query:${tradeNo}`, tradeNo, amountCents: toCents(r.total_amount)! };
  }

  async close(_db: Db, tradeNo: string): Promise<void> {
    const r = await this.app.call('alipay.trade.close', { out_trade_no: tradeNo });
    // a trade the shopper never opened does not exist at Alipay: nothing to close
    if (r.code === '10000' || (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST')) return;
    throw refused('alipay.trade.close', r);
  }

  /** Refunds under the shop's refund number (`out_request_no`): asked again, Alipay refunds it once. */
  async refund(_db: Db, r: RefundRequest): Promise<string> {
    const answer = await this.app.call('alipay.trade.refund', {
      out_trade_no: r.tradeNo,
      refund_amount: formatCents(r.amountCents),
      out_request_no: r.refundNo,
      refund_reason: '订单退款',
    });
    if (answer.code !== '10000') throw refused('alipay.trade.refund', answer);
    return `${answer.trade_no ?? r.tradeNo}/${r.refundNo}`;
  }
}

/**
 * Alipay sign-in: the authorisation code the page brings back is exchanged for the user
 * (`alipay.system.oauth.token`), and the nickname and picture are asked with that grant
 * (`alipay.user.info.share`); the code is Alipay's to vouch for, spent once there.
 */
export class AlipaySignIn implements OpenSignInProvider {
  readonly sandbox = false;
  readonly name: string;

  constructor(private readonly app: AlipayApp) {
    this.name = `Alipay sign-in (app ${app.appId})`;
  }

  async verify(_db: Db, proof: OpenProof): Promise<OpenIdentity | null> {
    if (proof.provider !== 'alipay' || typeof proof.code !== 'string' || !/^[\w-]{1,128}$/.test(proof.code)) return null;
    let token: Record<string, string>;
    try {
      token = await this.app.call('alipay.system.oauth.token', {}, { grant_type: 'authorization_code', code: proof.code });
    } catch {
      return null;
    }
    const subject = token.user_id || token.open_id;
    if (!subject || !token.access_token) return null;
    let nickname = '支付宝用户';
    let avatar = '';
    try {
      const info = await this.app.call('alipay.user.info.share', {}, { auth_token: token.access_token });
      if (info.code === '10000') {
        nickname = info.nick_name || nickname;
        avatar = /^https:\/\//.test(info.avatar ?? '') ? info.avatar! : '';
      }
    } catch {
      // the account signs in with the plain name; the picture can come another time
    }
    return { provider: 'alipay', subject, nickname, avatar };
  }

  /** The app plugin's sign-in configuration, signed with the merchant's key. */
  alipayAuthInfo(): string {
    const fields: Record<string, string> = {
      apiname: 'com.alipay.account.auth',
      app_id: this.app.appId,
      app_name: 'mc',
      auth_type: 'AUTHACCOUNT',
      biz_type: 'openservice',
      method: 'alipay.open.auth.sdk.code.get',
      pid: this.app.sellerId,
      product_id: 'APP_FAST_LOGIN',
      scope: 'kuaijie',
      sign_type: 'RSA2',
      target_id: randomUUID().replace(/-/g, ''),
    };
    const sign = this.app.signFields(fields);
    return [...Object.entries(fields).map(([k, v]) => `${k}=${v}`), `sign=${encodeURIComponent(sign)}`].join('&');
  }
}

/** One SDK per shop process for both adapters, made when the first of them is. */
const apps = new WeakMap<Config, AlipayApp>();
const appOf = (config: Config) => {
  let app = apps.get(config);
  if (!app) apps.set(config, (app = new AlipayApp(config)));
  return app;
};

export const alipayPaymentAdapter: Adapter<'alipay', PaymentProvider> = {
  kind: 'alipay',
  needs: [...ALIPAY_NEEDS, 'publicUrl'],
  make: (config) => new AlipayPayment(appOf(config), config.publicUrl),
};

export const alipaySignInAdapter: Adapter<'alipaySignIn', OpenSignInProvider> = {
  kind: 'alipaySignIn',
  needs: ALIPAY_NEEDS,
  make: (config) => new AlipaySignIn(appOf(config)),
};

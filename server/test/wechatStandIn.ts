/*
 * Serves payment, refund and web sign-in requests from in-memory maps, so the shop's adapters can
 * be exercised over real HTTP on the loopback address. start() must come first, because it sets
 * the baseUrl that is copied into settings, page links and environment values. An API request
 * passes through handle(), where a queued fault may take it, and then route(), which checks the
 * signature before trades or refunds are read or changed. Paying updates the trade first, then
 * hands a signed notification to the replaceable deliver function. Sign-in keeps its own maps of
 * codes and tokens.
 */
import { createCipheriv, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newNonce, readAuthorization, rsaSign, rsaVerify, signedLines, unixSeconds } from '../src/providers/wechatPayWire';
import { WechatPay, type WechatPaySettings } from '../src/providers/wechatPay';
import { WechatSignIn } from '../src/providers/wechatSignIn';

/**
 * A local stand-in of WeChat Pay's APIv3 and WeChat's web authorisation, made from their public
 * documentation: requests must carry the merchant's signature, answers and notifications are signed
 * with a WeChat Pay key made for the test, notifications' resources are encrypted under the APIv3
 * key, and refusals have WeChat Pay's error bodies. Its cashier page (`h5_url`) "pays" and sends the
 * signed notification, as WeChat's does.
 */

export interface Trade {
  appid: string;
  mchid: string;
  /**
   * The shop's own order number, and the key of the trades map.
   */
  out_trade_no: string;
  description: string;
  notify_url: string;
  /**
   * An integer in fen: the cashier page divides it by 100 to show yuan.
   */
  total: number;
  trade_type: 'MWEB' | 'JSAPI';
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  prepay_id: string;
  /**
   * Empty until pay() sets it; transaction() tests this to decide whether payment details are
   * included.
   */
  transaction_id: string;
  /**
   * Known from the start for JSAPI; empty for MWEB until pay() fills it in.
   */
  openid: string;
  success_time: string;
}

export interface StandInRefund {
  refund_id: string;
  /**
   * The key of the refunds map, so a repeated request with the same number finds the first refund.
   */
  out_refund_no: string;
  out_trade_no: string;
  /**
   * The part given back by this refund, while total is the amount of the whole order.
   */
  refund: number;
  total: number;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
}

export interface Notification {
  url: string;
  headers: Record<string, string>;
  /**
   * The exact text that was signed; parsing and serialising it again could change bytes and break
   * the signature.
   */
  body: string;
}

/** a refusal; no answer at all; an answer nobody signed; the request done but its answer lost */
type Fault = { status: number; code: string; message: string } | 'timeout' | 'unsigned' | 'lost';

/** How a notification reaches the shop: over the network, or into a test's app. */
export type Deliver = (n: Notification) => Promise<{ status: number; body: string }>;

const fetchDeliver: Deliver = async (n) => {
  const res = await fetch(n.url, { method: 'POST', headers: n.headers, body: n.body });
  return { status: res.status, body: await res.text() };
};

/**
 * The type has to fit the key: Node exports private keys as pkcs8 and public keys as spki, and
 * throws on the wrong pairing.
 */
const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }).toString();

/**
 * Both the request checks and the settings handed to the shop read these values, so the two sides
 * stay in step. The payment appid and the OAuth appid differ on purpose of the checks: a shop that
 * swaps them is refused.
 */
export const STAND_IN = {
  mchid: '1900000109',
  appid: 'wxd678efh567hg6787',
  serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  publicKeyId: 'PUB_KEY_ID_0114232134912410000000000000',
  oauthAppid: 'wx8888888888888888',
  oauthSecret: 'stand-in-oauth-secret',
  openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
  nickname: '微信用户·小青',
};

export class WechatStandIn {
  /**
   * 16 random bytes written as hex make 32 ASCII characters, which encrypt() reads as the 32 bytes
   * that AES-256 needs.
   */
  readonly apiV3Key = randomBytes(16).toString('hex');
  /** the merchant's key pair: the shop signs with the private half, the stand-in checks with the public */
  readonly merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /** WeChat Pay's key pair: the stand-in signs its answers and notifications */
  readonly platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * Keyed by out_trade_no. lastTrade() relies on the map keeping insertion order.
   */
  readonly trades = new Map<string, Trade>();
  readonly refunds = new Map<string, StandInRefund>();
  /** every API request, in order: method and path */
  readonly requests: string[] = [];
  /** what each notification sent got back */
  readonly answers: { event: string; status: number; body: string }[] = [];
  /** notifications sent, for a test to send again or alter */
  readonly sent: Notification[] = [];
  /**
   * Waiting faults, oldest first; each is removed when it is used.
   */
  private readonly faults: { match: RegExp; fault: Fault }[] = [];
  /**
   * Used codes stay in the map with their flag set, so a second exchange is refused.
   */
  private readonly codes = new Map<string, { openid: string; used: boolean }>();
  /**
   * Access token to the openid it was issued for.
   */
  private readonly tokens = new Map<string, string>();
  /** whether a refund's outcome is told by notification as soon as it is taken */
  refundOutcome: 'SUCCESS' | 'ABNORMAL' | 'none' = 'SUCCESS';
  /**
   * A test can replace this to pass notifications straight into its app without a network call.
   */
  deliver: Deliver = fetchDeliver;
  private server?: Server;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // handle() is async, so without this catch an error would become an unhandled rejection and
      // the client would get no answer. The 500 carries no signature headers.
      this.handle(req, res).catch((err: unknown) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: String(err) }));
      });
    });
    // Port 0 lets the system pick a free port, so several instances can run side by side. The port
    // is known only once listening has begun, hence the wait before address() is read.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    const address = this.server.address();
    this.baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return this;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and a request held by the 'timeout' or 'lost'
    // fault never ends by itself. Dropping the connections first keeps stop() from hanging.
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** The next request whose "METHOD path" matches is answered by the fault instead. */
  failNext(match: RegExp, fault: Fault): void {
    // The pattern is tested against text such as "POST /v3/pay/transactions/h5", without the query
    // string. Several faults may wait at once, and one that never matches stays queued.
    this.faults.push({ match, fault });
  }

  /** The shop's WeChat Pay adapter, set up as the settings would set it up against this stand-in. */
  settings(notifyUrl: string, timeoutMs = 2_000): WechatPaySettings {
    // Each side gets only the key halves it needs: the shop signs with the merchant's private key
    // and checks answers with the platform's public key. baseUrl is copied here, so a call before
    // start() would yield an empty address.
    return {
      mchid: STAND_IN.mchid,
      appid: STAND_IN.appid,
      serial: STAND_IN.serial,
      privateKey: this.merchant.privateKey,
      apiV3Key: this.apiV3Key,
      publicKey: this.platform.publicKey,
      publicKeyId: STAND_IN.publicKeyId,
      baseUrl: this.baseUrl,
      notifyUrl,
      timeoutMs,
    };
  }

  provider(notifyUrl: string, timeoutMs?: number): WechatPay {
    return new WechatPay(this.settings(notifyUrl, timeoutMs));
  }

  signIn(): WechatSignIn {
    return new WechatSignIn({ appid: STAND_IN.oauthAppid, secret: STAND_IN.oauthSecret, authorizeUrl: `${this.baseUrl}/connect/oauth2/authorize`, apiUrl: this.baseUrl, timeoutMs: 2_000 });
  }

  /** The WECHATPAY_* and WECHAT_OAUTH_* settings of a shop pointed at this stand-in, with the key files written. */
  async env(): Promise<Record<string, string>> {
    // A fresh directory for each call, so two shops set up this way don't overwrite each other's
    // key files.
    const dir = await mkdtemp(join(tmpdir(), 'qh-wechat-keys-'));
    await writeFile(join(dir, 'apiclient_key.pem'), pem(this.merchant.privateKey, 'pkcs8'));
    await writeFile(join(dir, 'pub_key.pem'), pem(this.platform.publicKey, 'spki'));
    return {
      WECHATPAY_MCHID: STAND_IN.mchid,
      WECHATPAY_APPID: STAND_IN.appid,
      WECHATPAY_SERIAL: STAND_IN.serial,
      WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'apiclient_key.pem'),
      WECHATPAY_APIV3_KEY: this.apiV3Key,
      WECHATPAY_PUBLIC_KEY_FILE: join(dir, 'pub_key.pem'),
      WECHATPAY_PUBLIC_KEY_ID: STAND_IN.publicKeyId,
      WECHATPAY_BASE_URL: this.baseUrl,
      WECHAT_OAUTH_APPID: STAND_IN.oauthAppid,
      WECHAT_OAUTH_SECRET: STAND_IN.oauthSecret,
      WECHAT_OAUTH_AUTHORIZE_URL: `${this.baseUrl}/connect/oauth2/authorize`,
      WECHAT_OAUTH_API_URL: this.baseUrl,
    };
  }

  /** Signs a body as WeChat Pay signs its answers and notifications. */
  signedHeaders(body: string, opts: { timestamp?: string; serial?: string; key?: KeyObject } = {}): Record<string, string> {
    // Each option replaces one part while the rest stays consistent, so a test can make a stale
    // timestamp, an unknown serial or a signature by another key. The signature covers timestamp,
    // nonce and body together, so the headers fit only this one body.
    const timestamp = opts.timestamp ?? unixSeconds();
    const nonce = newNonce();
    return {
      'wechatpay-serial': opts.serial ?? STAND_IN.publicKeyId,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': rsaSign(opts.key ?? this.platform.privateKey, signedLines(timestamp, nonce, body)),
      'request-id': randomBytes(8).toString('hex'),
    };
  }

  encrypt(plain: object, associated: string, key = this.apiV3Key) {
    // 6 random bytes as hex give 12 ASCII characters, and so the 12-byte nonce usual for GCM.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'));
    // The associated data must be set before any data is encrypted. The receiver needs the same
    // text to pass the tag check, which is why it is also returned as associated_data.
    cipher.setAAD(Buffer.from(associated, 'utf8'));
    // The 16-byte tag goes after the ciphertext in one base64 string, so the receiver splits off
    // the last 16 bytes. The order of the array matters: getAuthTag() works only after final().
    const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { original_type: associated, algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce };
  }

  /** What the transaction looks like in WeChat Pay's answers and notifications. */
  transaction(t: Trade) {
    // An unpaid trade of 1200 fen shows total 1200 and payer_total 0, and has no transaction_id or
    // success_time keys at all rather than empty ones.
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      ...(t.transaction_id ? { transaction_id: t.transaction_id } : {}),
      trade_type: t.trade_type,
      trade_state: t.trade_state,
      trade_state_desc: t.trade_state === 'SUCCESS' ? '支付成功' : t.trade_state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      ...(t.transaction_id ? { bank_type: 'OTHERS', success_time: t.success_time } : {}),
      payer: { openid: t.openid },
      amount: { total: t.total, payer_total: t.trade_state === 'SUCCESS' ? t.total : 0, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** The signed, encrypted notification of an event; `change` alters the clear resource first. */
  notification(event: 'TRANSACTION.SUCCESS' | 'REFUND.SUCCESS' | 'REFUND.ABNORMAL' | 'REFUND.CLOSED', resource: object, url: string, opts: { timestamp?: string; serial?: string; key?: KeyObject; apiV3Key?: string } = {}): Notification {
    // Chooses the associated data as well as the summary, so it takes part in the encryption.
    const refund = event.startsWith('REFUND.');
    // Serialised once, so the signed text and the sent text are the same. For create_time the
    // milliseconds are cut and the zone rewritten: 08:00:00.123Z becomes 08:00:00+00:00.
    const body = JSON.stringify({
      id: `EV-${randomBytes(10).toString('hex')}`,
      create_time: new Date().toISOString().replace(/\.\d+Z$/, '+00:00'),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: refund ? '退款成功' : '支付成功',
      resource: this.encrypt(resource, refund ? 'refund' : 'transaction', opts.apiV3Key),
    });
    return { url, headers: { 'content-type': 'application/json', ...this.signedHeaders(body, opts) }, body };
  }

  async send(n: Notification, event = ''): Promise<{ status: number; body: string }> {
    // Recorded before delivery, so a notification whose delivery throws is still in sent but has
    // no entry in answers. The error goes on to the caller.
    this.sent.push(n);
    const answer = await this.deliver(n);
    this.answers.push({ event, ...answer });
    return answer;
  }

  /** The shopper pays at WeChat: the trade is paid, and its notification is sent unless `notify` is false. */
  async pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<Notification> {
    const t = this.trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo}`);
    // A trade can be paid only from NOTPAY, so paying twice or paying a closed trade throws and
    // changes nothing.
    if (t.trade_state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is ${t.trade_state}`);
    // The state, transaction id and time must be set before the notification is built, because
    // transaction() copies them at that moment.
    t.trade_state = 'SUCCESS';
    t.transaction_id = `4200${Date.now()}${randomBytes(4).toString('hex')}`;
    t.success_time = new Date().toISOString();
    // Keeps the openid a JSAPI order came with; only an empty one is filled in.
    t.openid ||= STAND_IN.openid;
    const n = this.notification('TRANSACTION.SUCCESS', this.transaction(t), t.notify_url);
    // The notification is returned even when it isn't sent, so a test can pass it to send() later
    // and act out a late arrival.
    if (opts.notify !== false) await this.send(n, 'TRANSACTION.SUCCESS');
    return n;
  }

  /** The only trade the stand-in was asked to open for an amount; for tests that have one. */
  lastTrade(): Trade {
    // Opening a known order number again keeps its old place in the map: after A, B and A again,
    // this gives B. Call it only once a trade has been accepted.
    const all = [...this.trades.values()];
    return all[all.length - 1]!;
  }

  private reply(res: ServerResponse, status: number, data?: object, signed = true): void {
    // Without data the body is the empty string, which is still signed, as for the 204 that
    // answers a close.
    const body = data === undefined ? '' : JSON.stringify(data);
    res.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), ...(signed ? this.signedHeaders(body) : {}) });
    res.end(body);
  }

  private refuse(res: ServerResponse, status: number, code: string, message: string): void {
    this.reply(res, status, { code, message });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // Joins the raw bytes before decoding, since a multi-byte character may be split between two
    // chunks. The signature check needs the exact text.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.baseUrl);
    const method = req.method ?? 'GET';
    const path = url.pathname;

    // WeChat's web pages and OAuth: no merchant signature
    if (path === '/connect/oauth2/authorize') return this.authorize(url, res);
    if (path === '/sns/oauth2/access_token') return this.accessToken(url, res);
    if (path === '/sns/userinfo') return this.userInfo(url, res);
    if (path === '/h5pay') return this.cashierPage(url, res);
    if (path === '/h5pay/confirm' && method === 'POST') return this.cashierConfirm(body, res);

    // The web pages and OAuth calls have returned by now, so they are neither recorded here nor
    // open to faults. Requests that meet a fault are recorded too.
    this.requests.push(`${method} ${path}`);
    // The index is needed to take the fault out of the queue; when several match, the one added
    // first is used.
    const fault = this.faults.findIndex((f) => f.match.test(`${method} ${path}`));
    if (fault >= 0) {
      const [{ fault: f }] = this.faults.splice(fault, 1);
      if (f === 'timeout') return; // never answered: the shop's time-out ends it
      if (f === 'lost') {
        // route() runs in full and changes trades or refunds, even sending a refund's
        // notification, but its answer goes into this sink. The real response is left open, so the
        // shop sees a time-out for work that was done. The sink has only writeHead and end, so
        // handlers under route() must use nothing else of the response.
        const sink = { writeHead: () => sink, end: () => {} } as unknown as ServerResponse;
        return this.route(req, url, body, sink);
      }
      if (f === 'unsigned') {
        // A successful status without signature headers. The body has the fields of both payment
        // and refund answers, so an adapter that skipped the signature check would take it for a
        // real one.
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ h5_url: 'https://evil.example/', prepay_id: 'forged', refund_id: 'forged', status: 'SUCCESS' }));
      }
      // A signed refusal given before route() runs, so no trade or refund changes.
      return this.refuse(res, f.status, f.code, f.message);
    }

    return this.route(req, url, body, res);
  }

  private route(req: IncomingMessage, url: URL, body: string, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const auth = readAuthorization(req.headers.authorization);
    // The authorisation timestamp is in seconds and may differ from the local clock by at most 300
    // either way; one 301 seconds old is refused.
    if (!auth || auth.mchid !== STAND_IN.mchid || auth.serial_no !== STAND_IN.serial || Math.abs(Number(auth.timestamp) - Date.now() / 1000) > 300) {
      return this.refuse(res, 401, 'SIGN_ERROR', '签名错误');
    }
    // Rebuilds the text the shop signed: the query string belongs to it, and the body must be the
    // text as received. That is why the JSON is parsed only after the signature has passed.
    const signed = signedLines(method, path + url.search, auth.timestamp!, auth.nonce_str!, body);
    if (!rsaVerify(this.merchant.publicKey, signed, auth.signature!)) return this.refuse(res, 401, 'SIGN_ERROR', '签名错误');

    let json: Record<string, any> = {};
    // A query or a close may come without a body; json then stays an empty object.
    if (body) {
      try {
        json = JSON.parse(body);
      } catch {
        return this.refuse(res, 400, 'PARAM_ERROR', '请求体不是合法的JSON');
      }
    }

    const prepay = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(path);
    if (prepay && method === 'POST') return this.prepay(prepay[1] as 'h5' | 'jsapi', json, res);
    // The order number can't contain a slash, so this pattern doesn't match the longer path ending
    // in /close.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (query && method === 'GET') {
      if (url.searchParams.get('mchid') !== STAND_IN.mchid) return this.refuse(res, 400, 'PARAM_ERROR', '商户号不正确');
      // The path keeps percent-encoding while the map holds plain numbers, so %7C has to become |
      // before the lookup.
      const t = this.trades.get(decodeURIComponent(query[1]!));
      return t ? this.reply(res, 200, this.transaction(t)) : this.refuse(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path);
    if (close && method === 'POST') {
      const t = this.trades.get(decodeURIComponent(close[1]!));
      if (!t) return this.refuse(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      // A paid trade can't be closed. Closing one that is already closed answers 204 again.
      if (t.trade_state === 'SUCCESS') return this.refuse(res, 400, 'ORDERPAID', '订单已支付');
      t.trade_state = 'CLOSED';
      return this.reply(res, 204);
    }
    if (path === '/v3/refund/domestic/refunds' && method === 'POST') return this.refund(json, res);
    return this.refuse(res, 404, 'NOT_FOUND', '接口不存在');
  }

  private prepay(kind: 'h5' | 'jsapi', b: Record<string, any>, res: ServerResponse): void {
    if (b.appid !== STAND_IN.appid || b.mchid !== STAND_IN.mchid) return this.refuse(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (typeof b.out_trade_no !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no)) return this.refuse(res, 400, 'PARAM_ERROR', '输入源“/body/out_trade_no”映射到字段“商户订单号”必填性规则校验失败');
    // The limit counts UTF-8 bytes, not characters: 42 Chinese characters of 3 bytes make 126 and
    // pass, 43 make 129 and are refused.
    if (typeof b.description !== 'string' || !b.description || Buffer.byteLength(b.description) > 127 || typeof b.notify_url !== 'string') return this.refuse(res, 400, 'PARAM_ERROR', '参数错误');
    // Refuses strings, fractions, zero and negative amounts, and a missing amount object too.
    if (!Number.isSafeInteger(b.amount?.total) || b.amount.total <= 0) return this.refuse(res, 400, 'PARAM_ERROR', '订单金额必须大于0');
    // Each kind has its own required details: h5 needs the payer's IP address and the type Wap,
    // jsapi the payer's openid.
    if (kind === 'h5' && (typeof b.scene_info?.payer_client_ip !== 'string' || b.scene_info?.h5_info?.type !== 'Wap')) return this.refuse(res, 400, 'PARAM_ERROR', '场景信息不完整');
    if (kind === 'jsapi' && typeof b.payer?.openid !== 'string') return this.refuse(res, 400, 'PARAM_ERROR', '缺少payer.openid');
    const known = this.trades.get(b.out_trade_no);
    if (known?.trade_state === 'SUCCESS') return this.refuse(res, 400, 'ORDERPAID', '该订单已支付');
    // An order number is tied to its first amount: asking again with another total is refused.
    if (known && known.total !== b.amount.total) return this.refuse(res, 400, 'INVALID_REQUEST', '201 商户订单号重复');
    // A repeat for the same amount keeps the earlier prepay_id, so a cashier link already handed
    // out still finds the trade.
    const prepayId = known?.prepay_id ?? `wx${Date.now()}${randomBytes(6).toString('hex')}`;
    // Replaces the whole record, so a repeated request also brings in its new description,
    // notify_url and trade type.
    this.trades.set(b.out_trade_no, {
      appid: b.appid,
      mchid: b.mchid,
      out_trade_no: b.out_trade_no,
      description: b.description,
      notify_url: b.notify_url,
      total: b.amount.total,
      trade_type: kind === 'h5' ? 'MWEB' : 'JSAPI',
      trade_state: 'NOTPAY',
      prepay_id: prepayId,
      transaction_id: '',
      openid: kind === 'jsapi' ? b.payer.openid : '',
      success_time: '',
    });
    if (kind === 'jsapi') return this.reply(res, 200, { prepay_id: prepayId });
    return this.reply(res, 200, { h5_url: `${this.baseUrl}/h5pay?prepay_id=${prepayId}&package=2150917749` });
  }

  private refund(b: Record<string, any>, res: ServerResponse): void {
    const t = typeof b.out_trade_no === 'string' ? this.trades.get(b.out_trade_no) : undefined;
    if (!t) return this.refuse(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (typeof b.out_refund_no !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(b.out_refund_no)) return this.refuse(res, 400, 'PARAM_ERROR', '退款单号不合法');
    const known = this.refunds.get(b.out_refund_no);
    // Repeating a refund number returns the first refund before any amount is checked, so a retry
    // after a lost answer neither refunds twice nor sends another notification.
    if (known) return this.reply(res, 200, this.refundView(known, t));
    // REFUND is accepted beside SUCCESS, so one order can be refunded in several parts.
    if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') return this.refuse(res, 400, 'INVALID_REQUEST', '订单未支付，不能退款');
    if (b.amount?.total !== t.total) return this.refuse(res, 400, 'INVALID_REQUEST', '订单金额与原订单不一致');
    // Adds up the earlier refunds of this order, whatever their status. With a total of 1000 and
    // 600 already refunded, 400 more passes and 401 is refused.
    const before = [...this.refunds.values()].filter((r) => r.out_trade_no === t.out_trade_no).reduce((n, r) => n + r.refund, 0);
    if (!Number.isSafeInteger(b.amount?.refund) || b.amount.refund <= 0 || before + b.amount.refund > t.total) return this.refuse(res, 400, 'NOT_ENOUGH', '申请退款金额超过订单可退金额');
    const r: StandInRefund = { refund_id: `5030${Date.now()}${randomBytes(4).toString('hex')}`, out_refund_no: b.out_refund_no, out_trade_no: t.out_trade_no, refund: b.amount.refund, total: t.total, status: 'PROCESSING' };
    this.refunds.set(r.out_refund_no, r);
    t.trade_state = 'REFUND';
    // The request is answered as accepted first; the outcome follows separately by notification.
    this.reply(res, 200, this.refundView(r, t));
    if (this.refundOutcome !== 'none' && typeof b.notify_url === 'string') {
      // Must be set before refundResource() is called, since that copies the status into the
      // notification.
      r.status = this.refundOutcome;
      const n = this.notification(`REFUND.${this.refundOutcome}`, this.refundResource(r, t), b.notify_url);
      // Sending is put off so that the shop's answer goes out first. Nothing awaits the delivery,
      // so a failure is swallowed here, though the notification can still be found in sent.
      setImmediate(() => void this.send(n, `REFUND.${this.refundOutcome}`).catch(() => {}));
    }
  }

  refundResource(r: StandInRefund, t: Trade) {
    // Carries the refund's stored status. There are no discounts here, so the payer's amounts
    // equal the order's and the refund's.
    return {
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: r.status,
      success_time: new Date().toISOString(),
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    };
  }

  private refundView(r: StandInRefund, t: Trade) {
    // The status is PROCESSING even on a repeat after the outcome is settled, so the shop learns
    // the outcome from the notification alone.
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: t.transaction_id,
      out_trade_no: t.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: new Date().toISOString(),
      status: 'PROCESSING',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, settlement_refund: r.refund, settlement_total: r.total, discount_refund: 0, currency: 'CNY' },
    };
  }

  // ---- the cashier page h5_url opens

  private cashierPage(url: URL, res: ServerResponse): void {
    const t = [...this.trades.values()].find((x) => x.prepay_id === url.searchParams.get('prepay_id'));
    // Carried through the form as a hidden field, so that cashierConfirm() knows where to send the
    // shopper.
    const redirect = url.searchParams.get('redirect_url') ?? '';
    res.writeHead(t ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    if (!t) return void res.end('<p>支付单不存在</p>');
    // Order text and the redirect address come from requests, so characters that could end a tag
    // or an attribute value become numeric entities; a double quote turns into entity 34.
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    // The amount is shown in yuan with two decimals: 1250 fen appears as 12.50.
    res.end(
      `<!doctype html><meta charset="utf-8"><title>微信支付</title><h1>微信支付</h1><p class="amount">¥${(t.total / 100).toFixed(2)}</p><p>${esc(t.description)}</p>` +
        `<form method="post" action="/h5pay/confirm"><input type="hidden" name="prepay_id" value="${esc(t.prepay_id)}"><input type="hidden" name="redirect_url" value="${esc(redirect)}"><button type="submit">确认支付</button></form>`,
    );
  }

  private async cashierConfirm(body: string, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(body);
    const t = [...this.trades.values()].find((x) => x.prepay_id === form.get('prepay_id'));
    // pay() would throw for a trade that isn't NOTPAY, and the shopper would get a 500; this check
    // gives a readable page instead.
    if (!t || t.trade_state !== 'NOTPAY') {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end('<p>订单已关闭或已支付</p>');
    }
    // The notification is delivered before the redirect, so the shop has been told by the time the
    // shopper returns. If delivery throws, the trade is already paid but the answer is a 500.
    await this.pay(t.out_trade_no);
    // The form sends an empty redirect_url when none was given, and || turns that into the root
    // path as well.
    res.writeHead(302, { location: form.get('redirect_url') || '/' });
    res.end();
  }

  // ---- WeChat's web authorisation

  private authorize(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    if (q.get('appid') !== STAND_IN.oauthAppid || q.get('response_type') !== 'code' || q.get('scope') !== 'snsapi_userinfo' || !q.get('redirect_uri')) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end('<p>参数错误</p>');
    }
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { openid: STAND_IN.openid, used: false });
    // Going through URL keeps query parameters the shop already had in its address; code and state
    // are added or replaced.
    const back = new URL(q.get('redirect_uri')!);
    back.searchParams.set('code', code);
    // Handed back unchanged, so the shop can match the return to the sign-in it began.
    back.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { location: back.toString() });
    res.end();
  }

  /** a code for the stand-in's WeChat user, as the authorisation page would hand one back */
  issueCode(openid = STAND_IN.openid): string {
    // Skips the authorisation redirect; passing another openid lets a test sign in as a different
    // user.
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { openid, used: false });
    return code;
  }

  private oauthReply(res: ServerResponse, data: object): void {
    // Errors also come with status 200 and are told by errcode in the body, so the caller must
    // look there and not at the status.
    res.writeHead(200, { 'content-type': 'application/json; encoding=utf-8' });
    res.end(JSON.stringify(data));
  }

  private accessToken(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    if (q.get('appid') !== STAND_IN.oauthAppid || q.get('secret') !== STAND_IN.oauthSecret) return this.oauthReply(res, { errcode: 40125, errmsg: 'invalid appsecret' });
    const grant = this.codes.get(q.get('code') ?? '');
    // An unknown code, a used one and a wrong grant_type all get the same answer.
    if (!grant || grant.used || q.get('grant_type') !== 'authorization_code') return this.oauthReply(res, { errcode: 40029, errmsg: 'invalid code' });
    // Set only after every check has passed, so a request with a wrong secret doesn't use up the
    // code.
    grant.used = true;
    const token = randomBytes(16).toString('hex');
    this.tokens.set(token, grant.openid);
    this.oauthReply(res, { access_token: token, expires_in: 7200, refresh_token: randomBytes(16).toString('hex'), openid: grant.openid, scope: 'snsapi_userinfo' });
  }

  private userInfo(url: URL, res: ServerResponse): void {
    const openid = this.tokens.get(url.searchParams.get('access_token') ?? '');
    // The token must be known and must belong to the openid asked for; a valid token with another
    // user's openid is refused.
    if (!openid || openid !== url.searchParams.get('openid')) return this.oauthReply(res, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
    this.oauthReply(res, { openid, nickname: STAND_IN.nickname, sex: 0, province: '', city: '', country: '', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/standin/132', privilege: [] });
  }
}

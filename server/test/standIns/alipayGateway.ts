/*
 * Plays Alipay's side of a payment on a loopback HTTP server with its trades in memory. Instances
 * come from start(), as the address is known once the port is open; env() then gives the shop its
 * settings. A signed cashier address opens a trade, paying marks it paid and yields a signed
 * notification, and gateway calls query, close or refund it. Tests can call open, pay, notice and
 * send directly or go through the HTTP cashier, and both ways work on the same trades map. Gateway
 * calls are recorded and can be made to fail on request.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A local Alipay gateway made from Alipay's public documentation, for tests without the network:
 * requests must carry the application's RSA2 signature (checked with the application's public
 * key), answers and notifications are signed with a key of Alipay's made for the test, and the
 * refusals have Alipay's codes. It keeps the trades the shop opened and the refunds it took.
 */

export interface StandInTrade {
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  /**
   * Opens as WAIT_BUYER_PAY; pay moves it to TRADE_SUCCESS and a close call moves a waiting trade
   * to TRADE_CLOSED. Refunds leave the status as it is, even when the whole amount has gone back.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  /** "yyyy-MM-dd HH:mm:ss", Beijing time, when given */
  timeExpire: string;
  tradeNo: string;
  /** by out_request_no: the amount refunded under it */
  refunds: Map<string, string>;
}

/**
 * One call as the shop made it. biz is the parsed biz_content, with code and auth_token added when
 * sent, since the sign-in calls carry those beside biz_content.
 */
export interface GatewayCall {
  method: string;
  biz: Record<string, string>;
}

type Answer = { code: string; msg: string; sub_code?: string; sub_msg?: string; [k: string]: string | undefined };
/** a refusal; the connection dropped before or after the gateway did the work; a server error */
type Trouble = Answer | 'hang-up' | 'lose-answer' | 'http-500';

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString();
/**
 * The text a signature covers: names sorted, values raw and not URL-encoded, so { b: '2', a: '1' }
 * gives a=1&b=2. Signer and checker must build it alike or a correct signature fails.
 */
const canonical = (fields: Record<string, string>) =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

async function bodyOf(req: IncomingMessage): Promise<string> {
  // Joined before decoding, because a Chinese character's UTF-8 bytes may be split between two
  // chunks.
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const formOf = (text: string) => Object.fromEntries(new URLSearchParams(text));

export class AlipayStandIn {
  readonly appId = '2021004100000001';
  readonly sellerId = '2088100000000001';
  /** what an Alipay sign-in code stands for */
  readonly users = new Map<string, { user_id: string; nick_name: string; avatar: string }>();
  readonly trades = new Map<string, StandInTrade>();
  readonly calls: GatewayCall[] = [];
  /**
   * Queued by method name; a call takes the first entry, and an empty queue means a normal answer.
   */
  private readonly troubles = new Map<string, Trouble[]>();
  /**
   * Two pairs, one for each direction: this private key signs answers and notifications, and the
   * shop gets its public half. The application's private key goes to the shop, and its public half
   * checks what the shop signs.
   */
  private readonly alipayKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly appKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly files: { privateKey: string; publicKey: string };
  private server!: Server;
  url = '';

  private constructor() {
    const dir = mkdtempSync(join(tmpdir(), 'qh-alipay-'));
    this.files = { privateKey: join(dir, 'app_private_key.pem'), publicKey: join(dir, 'alipay_public_key.pem') };
    // the application's key as Alipay's key tool writes it: bare base64 of PKCS#8
    writeFileSync(this.files.privateKey, this.appKey.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'));
    writeFileSync(this.files.publicKey, pem(this.alipayKey.publicKey, 'spki'));
  }

  static async start(): Promise<AlipayStandIn> {
    const s = new AlipayStandIn();
    s.server = createServer((req, res) => {
      // An error thrown while handling, such as biz_content that is not JSON, ends as a 500 with
      // its message, so the caller is not left waiting.
      void s.handle(req).then(
        (out) => {
          if (out === 'hang-up') return req.socket.destroy();
          res.writeHead(out.status, { 'content-type': out.type });
          res.end(out.body);
        },
        (err: Error) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(err.message);
        },
      );
    });
    // Port 0 lets the system pick a free one, so several gateways can run at once; the real port
    // can be read after listening has begun.
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    const addr = s.server.address() as { port: number };
    s.url = `http://127.0.0.1:${addr.port}/gateway.do`;
    return s;
  }

  /** The shop's settings that point it at this gateway. */
  env(): Record<string, string> {
    return { ALIPAY_APP_ID: this.appId, ALIPAY_SELLER_ID: this.sellerId, ALIPAY_PRIVATE_KEY_FILE: this.files.privateKey, ALIPAY_PUBLIC_KEY_FILE: this.files.publicKey, ALIPAY_GATEWAY: this.url };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The next call of `method` meets this trouble (a refusal, a dropped connection, a server error). */
  failNext(method: string, ...troubles: Trouble[]): void {
    // Appends, so troubles are met in order: 'hang-up', 'http-500' for one method drops its next
    // call, fails the second with 500 and lets the third through.
    this.troubles.set(method, [...(this.troubles.get(method) ?? []), ...troubles]);
  }

  signAsAlipay(text: string): string {
    return createSign('RSA-SHA256').update(text, 'utf8').sign(this.alipayKey.privateKey, 'base64');
  }

  private checkAppSignature(fields: Record<string, string>): boolean {
    // sign is the one field left out; sign_type stays in the checked text, unlike in notice(),
    // which signs before adding it.
    const { sign, ...rest } = fields;
    if (!sign) return false;
    return createVerify('RSA-SHA256').update(canonical(rest), 'utf8').verify(this.appKey.publicKey, sign, 'base64');
  }

  /**
   * The shopper's browser opens the signed cashier address the shop gave: the signature and the
   * app are checked and the trade is opened, waiting for its payment.
   */
  open(payUrl: string): StandInTrade {
    const url = new URL(payUrl);
    const fields = Object.fromEntries(url.searchParams);
    if (`${url.origin}${url.pathname}` !== this.url) throw new Error(`not this gateway: ${payUrl}`);
    if (!this.checkAppSignature(fields) || fields.app_id !== this.appId || fields.method !== 'alipay.trade.wap.pay') throw new Error('the cashier address is not signed by the application');
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    // A second opening gives back the trade as it stands; a new one would put a paid trade back to
    // waiting and lose its refunds.
    const known = this.trades.get(biz.out_trade_no!);
    if (known) return known;
    const trade: StandInTrade = {
      outTradeNo: biz.out_trade_no!,
      totalAmount: biz.total_amount!,
      subject: biz.subject!,
      notifyUrl: fields.notify_url!,
      returnUrl: fields.return_url!,
      status: 'WAIT_BUYER_PAY',
      timeExpire: biz.time_expire ?? '',
      tradeNo: `2027${randomBytes(12).toString('hex')}`,
      refunds: new Map(),
    };
    this.trades.set(trade.outTradeNo, trade);
    return trade;
  }

  /** The shopper pays in the cashier: the trade is paid and its signed notification is handed back (not sent). */
  pay(outTradeNo: string): Record<string, string> {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    // Paying a paid trade again is let through and gives another notification with a new
    // notify_id.
    if (trade.status === 'TRADE_CLOSED') throw new Error(`trade ${outTradeNo} is closed`);
    trade.status = 'TRADE_SUCCESS';
    return this.notice(outTradeNo);
  }

  /** The asynchronous notification of a trade, signed as Alipay signs it (every field but sign and sign_type). */
  notice(outTradeNo: string, change: Record<string, string> = {}): Record<string, string> {
    // The trade must exist. change is laid over the fields before signing, so notice(no, {
    // total_amount: '0.01' }) gives a valid signature over a wrong amount. trade_status is
    // TRADE_SUCCESS unless change says otherwise, whatever the trade's own status.
    const trade = this.trades.get(outTradeNo)!;
    const at = '2027-01-03 10:00:00';
    const fields: Record<string, string> = {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: this.appId,
      seller_id: this.sellerId,
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      subject: trade.subject,
      buyer_open_id: '074a1CcTG1LelxKe4xQC0zgNdId0nxi95b5lsNpazWYoCo5',
      gmt_create: at,
      gmt_payment: at,
      fund_bill_list: JSON.stringify([{ amount: trade.totalAmount, fundChannel: 'ALIPAYACCOUNT' }]),
      ...change,
    };
    return { ...fields, sign_type: 'RSA2', sign: this.signAsAlipay(canonical(fields)) };
  }

  /** Posts a notification to the shop as Alipay does (a form); the shop's plain answer. */
  async send(notifyUrl: string, fields: Record<string, string>): Promise<{ status: number; text: string }> {
    const res = await fetch(notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() });
    return { status: res.status, text: await res.text() };
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; type: string; body: string } | 'hang-up'> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname === '/cashier' && req.method === 'POST') return this.cashierPaid(formOf(await bodyOf(req)));
    if (url.pathname !== '/gateway.do') return { status: 404, type: 'text/plain', body: 'not found' };
    const fields = { ...Object.fromEntries(url.searchParams), ...(req.method === 'POST' ? formOf(await bodyOf(req)) : {}) };
    // The browser's way to the cashier turns off here, so it is not in calls and takes no queued
    // trouble. The address is rebuilt on this.url, which open() compares with.
    if (req.method === 'GET' && fields.method === 'alipay.trade.wap.pay') return this.cashier(new URL(`${url.pathname}${url.search}`, this.url).toString());
    const method = fields.method ?? '';
    const biz = JSON.parse(fields.biz_content || '{}') as Record<string, string>;
    // Recorded before the troubles and the signature check, so calls also shows those that were
    // dropped or refused.
    this.calls.push({ method, biz: { ...biz, ...(fields.code ? { code: fields.code } : {}), ...(fields.auth_token ? { auth_token: fields.auth_token } : {}) } });
    // Spends one trouble even when the signature below turns out bad; such a call gets the
    // signature refusal in place of a queued refusal.
    const trouble = this.troubles.get(method)?.shift();
    if (trouble === 'hang-up') return 'hang-up';
    if (trouble === 'http-500') return { status: 500, type: 'text/html', body: '<html>Internal Server Error</html>' };
    let answer: Answer;
    if (!this.checkAppSignature(fields) || fields.app_id !== this.appId) {
      answer = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' };
    } else answer = trouble === undefined || trouble === 'lose-answer' ? this.answer(method, biz, fields) : trouble;
    // With a good signature answer() has run by now, so a close or refund has taken effect though
    // the shop hears nothing; 'hang-up' left before that. A refund retried under its request
    // number then meets the one already taken.
    if (trouble === 'lose-answer') return 'hang-up';
    const key = `${method.replace(/\./g, '_')}_response`;
    // Signed and sent as the same string, since a different spacing or field order would break the
    // signature. The key for alipay.trade.query is alipay_trade_query_response.
    const inner = JSON.stringify(answer);
    return { status: 200, type: 'application/json;charset=utf-8', body: `{"${key}":${inner},"sign":"${this.signAsAlipay(inner)}"}` };
  }

  private answer(method: string, biz: Record<string, string>, fields: Record<string, string>): Answer {
    const ok = { code: '10000', msg: 'Success' };
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    const trade = biz.out_trade_no ? this.trades.get(biz.out_trade_no) : undefined;
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return missing;
        return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, trade_status: trade.status, total_amount: trade.totalAmount, buyer_pay_amount: trade.status === 'TRADE_SUCCESS' ? trade.totalAmount : '0.00' };
      case 'alipay.trade.close':
        if (!trade) return missing;
        if (trade.status !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' };
        trade.status = 'TRADE_CLOSED';
        return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
      case 'alipay.trade.refund': {
        if (!trade) return missing;
        if (trade.status !== 'TRADE_SUCCESS') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' };
        // Without out_request_no the trade's number is used, so a second refund without one counts
        // as a repeat of the first.
        const requestNo = biz.out_request_no ?? biz.out_trade_no!;
        const before = trade.refunds.get(requestNo);
        if (before !== undefined) {
          // the same request number again: the refund it took, no money moves
          if (before !== biz.refund_amount) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REQUEST_AMOUNT_EXCEED', sub_msg: '请求退款金额与原退款金额不一致' };
          return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, refund_fee: before, fund_change: 'N' };
        }
        // Summed in cents, rounded, because '19.99' times 100 gives 1998.9999999999998 in floating
        // point. With a total of '10.00', refunds of '3.00' and '7.00' reach 1000 and pass; a
        // further '0.01' makes 1001 and is refused.
        const refunded = [...trade.refunds.values()].reduce((n, a) => n + Math.round(Number(a) * 100), 0);
        if (refunded + Math.round(Number(biz.refund_amount) * 100) > Math.round(Number(trade.totalAmount) * 100)) {
          return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' };
        }
        trade.refunds.set(requestNo, biz.refund_amount!);
        return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, refund_fee: biz.refund_amount!, fund_change: 'Y' };
      }
      case 'alipay.system.oauth.token': {
        const user = fields.grant_type === 'authorization_code' ? this.users.get(fields.code ?? '') : undefined;
        if (!user) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.code-invalid', sub_msg: '授权码code无效' };
        // a code is spent once
        this.users.delete(fields.code!);
        // Filed in the same map as the sign-in codes, so alipay.user.info.share finds the user by
        // the token. The token comes from the user's id, so a second sign-in gives the same one.
        this.users.set(`token:${user.user_id}`, user);
        return { ...ok, user_id: user.user_id, access_token: `token:${user.user_id}`, expires_in: '1296000' };
      }
      case 'alipay.user.info.share': {
        const user = this.users.get(fields.auth_token ?? '');
        if (!user) return { code: '20001', msg: 'Invalid Auth Token', sub_code: 'aop.invalid-auth-token', sub_msg: '无效的访问令牌' };
        return { ...ok, user_id: user.user_id, nick_name: user.nick_name, avatar: user.avatar };
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' };
    }
  }

  /** The cashier page a browser is sent to: the amount and one button that pays. */
  private cashier(payUrl: string): { status: number; type: string; body: string } {
    let trade: StandInTrade;
    try {
      trade = this.open(payUrl);
    } catch (err) {
      return { status: 400, type: 'text/plain; charset=utf-8', body: (err as Error).message };
    }
    // Replaces five characters that HTML gives a meaning by numeric references, & by number 38, so
    // a subject is shown as text.
    const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    return {
      status: 200,
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><title>支付宝</title><h1>支付宝收银台</h1><p class="subject">${esc(trade.subject)}</p><p class="amount">￥${esc(trade.totalAmount)}</p>
<form method="post" action="/cashier"><input type="hidden" name="out_trade_no" value="${esc(trade.outTradeNo)}"><button type="submit">确认付款</button></form>`,
    };
  }

  /** The cashier's button: the payment is made, its notification sent, and the browser goes back to the shop. */
  private async cashierPaid(form: Record<string, string>): Promise<{ status: number; type: string; body: string }> {
    const trade = this.trades.get(form.out_trade_no ?? '');
    if (!trade) return { status: 400, type: 'text/plain', body: 'no such trade' };
    const fields = this.pay(trade.outTradeNo);
    // Awaited, so the shop has answered the notification before the browser goes back to it. The
    // answer is not looked at: the trade stays paid whatever the shop said.
    await this.send(trade.notifyUrl, fields);
    return { status: 200, type: 'text/html; charset=utf-8', body: `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${trade.returnUrl.replace(/"/g, '&quot;')}"><p>支付成功</p>` };
  }
}

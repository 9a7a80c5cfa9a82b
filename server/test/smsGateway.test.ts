/*
 * Runs the same checks against two SMS gateways, each served by a local server that records the
 * texts it took and can be told to refuse one. GATEWAYS holds what differs: how to start the
 * server, its adapter, the template for registering and the refusal codes with the shopper's
 * words. For each gateway an app is built on that server's settings, and sendCode then goes
 * through the app's own provider, so the adapter and the shop's counting are tested together.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aliyunSmsAdapter } from '../src/providers/smsAliyun';
import { tencentSmsAdapter } from '../src/providers/smsTencent';
import { SMS_RULES, sendCode, useCode } from '../src/shop/sms';
import { buildTestApp, call, withSettings } from './helper';
import { AliyunSmsStandIn } from './standIns/aliyunSms';
import { TencentSmsStandIn } from './standIns/tencentSms';

const RATE = '短信发送过于频繁，请稍后再试';
const DAILY = '今日验证码发送次数已达上限，请明天再试';
const NUMBER = '该手机号码无法接收短信，请检查后重试';
const BALANCE = '短信服务暂时无法使用，请稍后再试或联系客服';
const OTHER = '短信发送失败，请稍后再试';

// each gateway's refusals as its documentation names them, and the words the shopper reads
const GATEWAYS = [
  {
    name: 'Aliyun SMS',
    start: () => AliyunSmsStandIn.start(),
    adapter: aliyunSmsAdapter,
    registerTemplate: 'SMS_400000001',
    refusals: [['isv.BUSINESS_LIMIT_CONTROL', RATE], ['isv.DAY_LIMIT_CONTROL', DAILY], ['isv.MOBILE_NUMBER_ILLEGAL', NUMBER], ['isv.AMOUNT_NOT_ENOUGH', BALANCE], ['isv.SMS_TEMPLATE_ILLEGAL', OTHER]],
  },
  {
    name: 'Tencent Cloud SMS',
    start: () => TencentSmsStandIn.start(),
    adapter: tencentSmsAdapter,
    registerTemplate: '2000001',
    refusals: [
      ['LimitExceeded.PhoneNumberThirtySecondLimit', RATE],
      ['LimitExceeded.PhoneNumberDailyLimit', DAILY],
      ['InvalidParameterValue.IncorrectPhoneNumber', NUMBER],
      ['FailedOperation.InsufficientBalanceInSmsPackage', BALANCE],
      ['FailedOperation.TemplateIncorrectOrUnapproved', OTHER],
    ],
  },
] as const;

let n = 0;
const freshMobile = () => `1370000${String(++n).padStart(4, '0')}`;
const T0 = new Date('2030-04-01T02:00:00.000Z');
let addresses = 0;
/** A client address of its own; its hour allows two texts, so a refused text counted there would refuse the next. */
const sender = () => ({ address: `10.9.0.${++addresses}`, limits: { smsPerAddressHour: 2, smsPerAddressDay: 1e6, smsPerDay: 1e6 } });
const refusalOf = (p: Promise<unknown>) => p.then(() => 'ok', (err: Error) => err.message);

describe.each(GATEWAYS)('texts through $name (a stand-in of its endpoint)', (gateway) => {
  let gw: AliyunSmsStandIn | TencentSmsStandIn;
  let app: FastifyInstance;
  beforeAll(async () => {
    gw = await gateway.start();
    app = await buildTestApp({}, gw.env());
  });
  afterAll(async () => {
    // Optional calls, since a beforeAll that failed half way leaves app or gw unset.
    await app?.close();
    await gw?.close();
  });
  // Reads the number's row whatever its day, so it suits a number used on one shop day; no row
  // gives undefined, which differs from the sent: 0 a failed text leaves.
  const quota = (mobile: string) => app.db.selectFrom('sms_quota').select('sent').where('mobile', '=', mobile).executeTakeFirst();

  it('is the shop\'s gateway once its settings are given, and sends the flow\'s template with the sign name', async () => {
    expect(app.providers.sms).toMatchObject({ sandbox: false, name: gateway.name });
    const mobile = freshMobile();
    expect((await call(app, OPERATIONS.sendSms, { mobile, event: 'register' })).body).toMatchObject({ code: 1, msg: '验证码已发送' });
    const text = gw.sent.at(-1)!;
    expect(text).toMatchObject({ phone: mobile, signName: '青禾芽', templateCode: gateway.registerTemplate });
    expect(text.params.code).toMatch(/^\d{6}$/);
    // No time is passed, because the send above went through the route, which was given none
    // either.
    await expect(useCode(app.db, { mobile, event: 'register', code: text.params.code! }, async () => 'done')).resolves.toBe('done');
    // the sandbox's outbox is not served beside a real gateway
    expect((await app.inject({ method: 'GET', url: `/sandbox/sms/outbox?mobile=${mobile}` })).statusCode).toBe(404);
  });

  it.each(gateway.refusals.map(([code, words]) => [code, words] as [string, string]))('a refusal %s tells the shopper "%s", counts as no send for the number or the address and keeps the earlier code', async (code, message) => {
    const mobile = freshMobile();
    const from = sender();
    expect(await refusalOf(sendCode(app.db, app.providers.sms, mobile, 'register', from, T0))).toBe('ok');
    const earlier = gw.sent.at(-1)!.params.code!;
    // The first moment the number may be texted again, so the gateway's refusal is what stops this
    // send and not the shop's own wait.
    const later = new Date(T0.getTime() + SMS_RULES.resendMs);
    // Meets the next text and is then used up, so the third send below gets through. That send
    // comes 1 s later: a wait started by the refused text would still stand.
    gw.refusals.push(code);
    expect(await refusalOf(sendCode(app.db, app.providers.sms, mobile, 'register', from, later))).toBe(message);
    expect(await quota(mobile)).toEqual({ sent: 1 });
    expect(await refusalOf(useCode(app.db, { mobile, event: 'register', code: earlier }, async () => 'done', later))).toBe('ok');
    // no wait after a text that never left
    expect(await refusalOf(sendCode(app.db, app.providers.sms, mobile, 'register', from, new Date(later.getTime() + 1000)))).toBe('ok');
    expect(await quota(mobile)).toEqual({ sent: 2 });
  });

  it('the rules stay: one code a minute for a number', async () => {
    const mobile = freshMobile();
    const from = sender();
    expect(await refusalOf(sendCode(app.db, app.providers.sms, mobile, 'register', from, T0))).toBe('ok');
    // The address may send two an hour, so the number's own wait refuses here: 60 s less the 30 s
    // passed.
    expect(await refusalOf(sendCode(app.db, app.providers.sms, mobile, 'register', from, new Date(T0.getTime() + 30_000)))).toBe('请在30秒后重试');
  });

  it.each([
    ['a wrong secret', { SMS_ACCESS_KEY_SECRET: 'not-the-secret' }],
    ['an endpoint nobody answers', { SMS_ENDPOINT: 'http://127.0.0.1:9' }],
  ])('a gateway that refuses the shop (%s) is a plain failure, not counted', async (_name, settings) => {
    // A second provider beside the app's, made from changed settings; it is used with the app's
    // database, so the quota can be read as before.
    const sms = gateway.adapter.make(withSettings(app.config, settings));
    const mobile = freshMobile();
    // The server has recorded texts of earlier tests, so the count is compared with itself and not
    // with zero.
    const sent = gw.sent.length;
    expect(await refusalOf(sendCode(app.db, sms, mobile, 'register', sender(), T0))).toBe('短信发送失败，请稍后再试');
    expect(gw.sent.length).toBe(sent);
    expect(await quota(mobile)).toEqual({ sent: 0 });
  });
});

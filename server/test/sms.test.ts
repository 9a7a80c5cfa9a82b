/*
 * Drives sendCode and useCode against a test app's database, with a recording provider in place of
 * the phone network. send and use pass a fixed instant, T0 or an offset from it, so waits, expiry
 * and shop days are checked without sleeping. Both run through refusalOf, so an expectation
 * compares plain strings: 'ok' or the refusal's words. The app and its rows live for the whole
 * file while phones is renewed before each test, so tests keep apart by using numbers of their
 * own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SmsMessage, SmsProvider } from '../src/providers/sms';
import { SMS_RULES, sendCode, useCode } from '../src/shop/sms';
import { buildTestApp } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

/** records what would reach the phones */
class Phones implements SmsProvider {
  readonly name = 'phones';
  readonly sandbox = false;
  sent: SmsMessage[] = [];
  async send(m: SmsMessage) {
    this.sent.push(m);
  }
  last(mobile: string) {
    return [...this.sent].reverse().find((m) => m.mobile === mobile)!.code;
  }
}

let phones: Phones;
/**
 * Runs on through the file and is not reset between tests. Its numbers start at 13900000001, well
 * below the fixed 1390000111x ones in the table of sends, so the two do not meet.
 */
let n = 0;
/** a number nobody has used yet in this file */
const freshMobile = () => `1390000${String(++n).padStart(4, '0')}`;
const T0 = new Date('2030-03-01T02:00:00.000Z'); // 10:00 in the shop
const at = (ms: number) => new Date(T0.getTime() + ms);
const S = 1000;
const MIN = 60 * S;

const refusalOf = (p: Promise<unknown>) => p.then(() => 'ok', (err: Error) => err.message);
/** the number's own rules, whatever the address's and the shop's day's allow */
const anyone = { address: '10.0.0.1', limits: { smsPerAddressHour: 1e6, smsPerAddressDay: 1e6, smsPerDay: 1e6 } };
/**
 * The sends share the address in anyone, so its counts and the shop's add up across tests; a
 * million leaves the number's own rules to decide.
 */
const send = (mobile: string, event: string, t = T0) => refusalOf(sendCode(app.db, phones, mobile, event, anyone, t));
const use = (mobile: string, event: 'register' | 'mobilelogin' | 'changepwd' | 'binding', code: string, t = T0) =>
  refusalOf(useCode(app.db, { mobile, event, code }, async () => 'done', t));

beforeEach(() => {
  phones = new Phones();
});

describe('sending a code', () => {
  it.each([
    ['13900001111', 'register', 'ok'],
    ['23900001111', 'register', '手机号码填写错误'],
    ['1390000111', 'register', '手机号码填写错误'],
    ['139000011112', 'register', '手机号码填写错误'],
    ['1390000111a', 'register', '手机号码填写错误'],
    [' 13900001112', 'register', '手机号码填写错误'],
    ['13900001112 ', 'register', '手机号码填写错误'],
    ['', 'register', '手机号码填写错误'],
    ['13900001113', 'login', '不支持的验证码类型'],
    ['13900001113', '', '不支持的验证码类型'],
    // a number that has an account cannot register or be bound again; one without cannot sign in
    ['13800000001', 'register', '该手机号已注册'],
    ['13800000001', 'binding', '该手机号已被绑定'],
    ['13900001114', 'mobilelogin', '该手机号未注册'],
    ['13900001114', 'changepwd', '该手机号未注册'],
    ['13800000001', 'mobilelogin', 'ok'],
    ['13800000002', 'changepwd', 'ok'],
    ['13900001115', 'binding', 'ok'],
  ])('%j for %j: %s', async (mobile, event, outcome) => {
    // Rows run in order at T0 on one database. 13800000001 is refused for register and binding and
    // then gets 'ok' for mobilelogin, which holds because a refused send starts no wait.
    expect(await send(mobile, event)).toBe(outcome);
    expect(phones.sent.length).toBe(outcome === 'ok' ? 1 : 0);
  });

  it('texts six random digits and keeps only their hash', async () => {
    const codes = [];
    for (let i = 0; i < 5; i++) {
      const mobile = freshMobile();
      expect(await send(mobile, 'register')).toBe('ok');
      const { code, text } = phones.sent.at(-1)!;
      expect(code).toMatch(/^\d{6}$/);
      expect(text).toContain(code);
      codes.push(code);
    }
    expect(new Set(codes).size).toBeGreaterThan(1);
    const stored = JSON.stringify(await app.db.selectFrom('sms_codes').selectAll().execute());
    for (const code of codes) expect(stored).not.toContain(code);
  });

  it('allows one code per number per 60 s, whatever the flow', async () => {
    const mobile = freshMobile();
    // The wait left is 60 s less the time since the last text: at 1 s it is 59, at 59 s it is 1,
    // and at exactly 60 s the next text goes out. That text starts a new wait, so 61 s gives 59
    // again.
    const steps: Array<[number, string, string]> = [
      [0, 'register', 'ok'],
      [1 * S, 'register', '请在59秒后重试'],
      [59 * S, 'binding', '请在1秒后重试'],
      [60 * S, 'binding', 'ok'],
      [61 * S, 'register', '请在59秒后重试'],
    ];
    for (const [t, event, outcome] of steps) expect([t, await send(mobile, event, at(t))]).toEqual([t, outcome]);
    expect(phones.sent.map((m) => m.event)).toEqual(['register', 'binding']);
  });

  it('gives two sends in the same instant one code', async () => {
    const mobile = freshMobile();
    // Three calls race, across two flows; the losers must be turned away before the provider is
    // reached, or sent would hold more than one text.
    const outcomes = await Promise.all([send(mobile, 'register'), send(mobile, 'register'), send(mobile, 'binding')]);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    expect(phones.sent).toHaveLength(1);
  });

  it('stops at the daily cap and opens again on the next shop day', async () => {
    const mobile = freshMobile();
    // A minute between sends clears the wait for each one, so the refusal after the loop comes
    // from the daily cap and not from the 60 s rule.
    for (let i = 0; i < SMS_RULES.dailyCap; i++) expect(await send(mobile, 'register', at(i * MIN))).toBe('ok');
    expect(await send(mobile, 'register', at(SMS_RULES.dailyCap * MIN))).toBe('今日验证码发送次数已达上限，请明天再试');
    // 10:00 in the shop plus 14 h is the next day's midnight
    expect(await send(mobile, 'register', at(14 * 60 * MIN))).toBe('ok');
    expect(phones.sent).toHaveLength(SMS_RULES.dailyCap + 1);
  });

  it('refuses with a message when the gateway fails', async () => {
    const broken: SmsProvider = { name: 'broken', sandbox: false, send: () => Promise.reject(new Error('gateway down')) };
    expect(await refusalOf(sendCode(app.db, broken, freshMobile(), 'register', anyone, T0))).toBe('短信发送失败，请稍后再试');
  });
});

describe('using a code', () => {
  // ms counts from T0, when the code was sent. A use at 599999 ms passes and one at 600000 ms is
  // refused; the fifth wrong try gets its own words and ends the code, so the right one then fails
  // as expired.
  type Step = [ms: number, how: 'right' | 'wrong' | 'other number' | 'other flow', outcome: string];
  it.each<[string, Step[]]>([
    ['right away', [[0, 'right', 'ok']]],
    ['just inside ten minutes', [[10 * MIN - 1, 'right', 'ok']]],
    ['at ten minutes', [[10 * MIN, 'right', '验证码已失效，请重新获取']]],
    ['a second time', [[0, 'right', 'ok'], [S, 'right', '验证码已失效，请重新获取']]],
    ['for another number', [[0, 'other number', '验证码已失效，请重新获取'], [S, 'right', 'ok']]],
    ['for another flow', [[0, 'other flow', '验证码已失效，请重新获取'], [S, 'right', 'ok']]],
    ['after four wrong tries', [[0, 'wrong', '验证码错误'], [0, 'wrong', '验证码错误'], [0, 'wrong', '验证码错误'], [0, 'wrong', '验证码错误'], [S, 'right', 'ok']]],
    [
      'after five wrong tries',
      [[0, 'wrong', '验证码错误'], [0, 'wrong', '验证码错误'], [0, 'wrong', '验证码错误'], [0, 'wrong', '验证码错误'], [0, 'wrong', '验证码错误次数过多，请重新获取'], [S, 'right', '验证码已失效，请重新获取']],
    ],
  ])('%s', async (_name, steps) => {
    const mobile = freshMobile();
    const other = freshMobile();
    expect(await send(mobile, 'register')).toBe('ok');
    const code = phones.last(mobile);
    // One above the right code, so it cannot match; the modulo and padding keep six digits, with
    // 999999 giving 000000 and 000041 giving 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (const [ms, how, outcome] of steps) {
      const got =
        how === 'other number'
          ? await use(other, 'register', code, at(ms))
          : how === 'other flow'
            ? await use(mobile, 'binding', code, at(ms))
            : await use(mobile, 'register', how === 'right' ? code : wrong, at(ms));
      expect([how, ms, got]).toEqual([how, ms, outcome]);
    }
  });

  it('only the newest code of a number and flow is good', async () => {
    const mobile = freshMobile();
    await send(mobile, 'register');
    const first = phones.last(mobile);
    await send(mobile, 'register', at(MIN));
    const second = phones.last(mobile);
    // Two random codes can be equal; then the first would be right and would be spent here,
    // failing the next line.
    if (first !== second) expect(await use(mobile, 'register', first, at(MIN + S))).toBe('验证码错误');
    expect(await use(mobile, 'register', second, at(MIN + S))).toBe('ok');
  });

  it('lets one of two simultaneous uses through', async () => {
    const mobile = freshMobile();
    await send(mobile, 'register');
    const code = phones.last(mobile);
    const outcomes = await Promise.all([use(mobile, 'register', code), use(mobile, 'register', code)]);
    // Either call may win, and sorting puts the ASCII 'ok' before the Chinese refusal whatever the
    // order.
    expect(outcomes.sort()).toEqual(['ok', '验证码已失效，请重新获取']);
  });

  it('keeps the code when the action it guards is refused', async () => {
    const mobile = freshMobile();
    await send(mobile, 'register');
    const code = phones.last(mobile);
    // The action's own error passes through useCode unchanged, and the same code works afterwards,
    // so a failed action does not spend it.
    const failing = refusalOf(useCode(app.db, { mobile, event: 'register', code }, async () => Promise.reject(new Error('taken')), T0));
    expect(await failing).toBe('taken');
    expect(await use(mobile, 'register', code)).toBe('ok');
  });
});

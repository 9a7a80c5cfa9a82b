/*
 * Checks the points estimate as a plain calculation first, then the page on which a team leader
 * credits a shopper for recycled weight. `openAsLeader` prepares the page with a known shopper and
 * the starting score; the tests then type, press the button and compare the form, the requests
 * sent and the score in the shop's database. Scores there are in hundredths of a point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { divisorOf, estimate } from '../src/pages/mycenter/integralRecharge/estimate';
import { CREDITED, type IntegralRechargePage } from '../src/pages/mycenter/integralRecharge/integralRecharge';
import { BASE, eventLog, mark, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

describe('the live estimate of points', () => {
  // Weight divided by the rate, rounded to two decimals: 10 at 3 gives 3.33, and 2.675 at 2 is
  // 1.3375, shown as 1.34. A rate of `'0'` or 0 counts as 1, while an empty, missing or `'0.00'`
  // rate shows nothing. As a binary double 1.005 lies just below itself and would round to 1.00
  // instead of 1.01.
  it.each([
    // weight as typed, configured kilograms per point, estimate shown
    ['3.456', 2, '1.73'],
    ['10', 3, '3.33'],
    ['1.234', '0', '1.23'],
    ['1.234', 0, '1.23'],
    ['1', 2.5, '0.40'],
    ['1', '2.5', '0.40'],
    // read from the decimal text as the shop reads it, never through a binary double
    ['2.675', 1, '2.68'],
    ['1.005', 1, '1.01'],
    ['2.675', 2, '1.34'],
    ['0.125', 1, '0.13'],
    ['', 2, '0.00'],
    ['  4', '2', '2.00'],
    ['.5', 1, '0.50'],
    // texts the shop refuses to credit show no estimate
    ['3.5kg', 1, ''],
    ['1.2.3', 1, ''],
    ['0.004', 1, ''],
    ['abc', 2, ''],
    ['-3', 2, ''],
    ['.', 2, ''],
    ['1', '', ''],
    ['1', '0.00', ''],
    ['1', undefined, ''],
  ])('%j at %j kg per point shows %j', (weight, configured, shown) => {
    expect(estimate(weight, divisorOf(configured))).toBe(shown);
  });
});

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

async function openAsLeader() {
  t = await startApp({ server: true });
  // Read before any crediting, so `score_cents` is the baseline that later checks add to.
  const shopper = await t.server!.db.selectFrom('users').select(['id', 'score_cents']).where('username', '=', '13800000001').executeTakeFirstOrThrow();
  await signIn(t, '13800000002');
  t.app.nav.open(`/pages/mycenter/integralRecharge/integralRecharge?userid=${shopper.id}`);
  await settle();
  return { t, page: topOf<IntegralRechargePage>(t), shopper };
}

const scoreOf = async (t: TestApp, id: number) => (await t.server!.db.selectFrom('users').select('score_cents').where('id', '=', id).executeTakeFirstOrThrow()).score_cents;
const credits = (t: TestApp) => t.platform.requests.filter((r) => r.url === BASE + 'page/TeamOrder/TeamleaderRecharge');

describe('crediting from the page', () => {
  it('names the shopper the code belongs to, the number masked, before anything is credited', async () => {
    const { t, page } = await openAsLeader();
    expect(page.state.shopper).toEqual({ nickname: expect.any(String), mobile: '138****0001' });
    expect(page.state.shopper!.nickname).not.toBe('');
    expect(credits(t)).toHaveLength(0);
  });

  it.each([
    ['nobody', '99999999', '二维码不正确'],
    ['the leader’s own', 'self', '不能给自己充值积分'],
  ])('with a code of %s says so in place of the form, and "立即充值" sends nothing', async (_name, uid, msg) => {
    t = await startApp({ server: true });
    const me = await signIn(t, '13800000002');
    // The leader's own id is known only after signing in, so the table uses the word `self` for
    // it.
    t.app.nav.open(`/pages/mycenter/integralRecharge/integralRecharge?userid=${uid === 'self' ? me.id : uid}`);
    await settle();
    const page = topOf<IntegralRechargePage>(t);
    expect(page.state).toMatchObject({ shopper: null, missing: msg });
    // Even a valid weight must not be sent when no shopper was found.
    page.setWeight('2');
    page.recharge();
    await settle();
    expect(credits(t)).toHaveLength(0);
  });

  it('estimates as the leader types, sends the weight as typed and goes back after the toast', async () => {
    useAppTimers(vi);
    const { t, page, shopper } = await openAsLeader();
    expect(page.state.exchangeNum).toBe(1);
    page.onWeightFocus();
    expect(page.state.score).toBe('');
    page.setWeight('3');
    expect(page.state.score).toBe('3.00');
    // The trailing space is ignored by the estimate but kept in the request, as the body checked
    // below shows.
    page.setWeight('3.5 ');
    page.setText('两袋纸箱');
    expect(page.state.score).toBe('3.50');
    page.setWeight('');
    expect(page.state.score).toBe('0.00');
    page.setWeight('3.5 ');
    const from = mark(t);
    page.recharge();
    // A second press while the first credit is under way must not send another.
    page.recharge();
    await settle();
    expect(credits(t)).toHaveLength(1);
    expect(JSON.parse(credits(t)[0].body!)).toEqual({ uid: String(shopper.id), garbage_weight: '3.5 ', remarks: '两袋纸箱' });
    // 3.5 kg at 1 kg per point is 3.50 points, 350 in hundredths.
    expect(await scoreOf(t, shopper.id)).toBe(shopper.score_cents + 350);
    // The way back waits on an app timer, so the faked clock has to be moved for it to happen.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(t, from)).toEqual(['POST page/TeamOrder/TeamleaderRecharge', 'toast 充值积分成功！', 'POST page/User/index', 'back 1']);
  });

  it('shows what the shop credited, at the rate it credits at', async () => {
    useAppTimers(vi);
    const { t, page, shopper } = await openAsLeader();
    page.setWeight('2.675');
    expect(page.state.score).toBe('2.68');
    // the owner doubles the kilograms per point after the page read the rate
    await t.server!.db.insertInto('shop_settings').values({ key: 'recycleKgPerPoint', value: '200', updated_at: new Date().toISOString() }).execute();
    page.recharge();
    await settle();
    // The shop credits at its current rate of 2 kg per point: 2.68 / 2 = 1.34 points, 134 in
    // hundredths, although the page had estimated 2.68.
    expect(await scoreOf(t, shopper.id)).toBe(shopper.score_cents + 134);
    // The form now holds the shop's figures in place of the typed ones. The clock has not been
    // advanced, so the page is still open.
    expect(page.state).toMatchObject({ weight: '2.68', score: '1.34' });
    expect(t.platform.toastTitles.at(-1)).toBe(CREDITED);
  });

  it('sends an empty weight as it is and stays open on the shop’s refusal', async () => {
    const { t, page, shopper } = await openAsLeader();
    page.recharge();
    await settle();
    expect(JSON.parse(credits(t)[0].body!)).toMatchObject({ garbage_weight: '' });
    expect(t.platform.toastTitles.at(-1)).toBe('请输入垃圾重量');
    expect(t.app.nav.top!.controller).toBe(page);
    expect(await scoreOf(t, shopper.id)).toBe(shopper.score_cents);
    // the form is free again
    page.setWeight('2');
    page.recharge();
    await settle();
    expect(await scoreOf(t, shopper.id)).toBe(shopper.score_cents + 200);
  });

  it.each([
    [false, 1],
    [true, 2],
  ])('asks before a repeat of the credit just made (confirmed: %s)', async (answer, creditedTimes) => {
    const { t, page, shopper } = await openAsLeader();
    // Puts an earlier credit of 1.20 kg straight into the table without touching the shopper's
    // score. That is why two credits raise the score by 120 only once, and a declined one by
    // nothing.
    await t.server!.db
      .insertInto('recycle_credits')
      .values({ leader_id: (await t.app.api.requests('page/User/index', {}, '', 'POST')).data.id, user_id: shopper.id, weight_ck: 120, points_cents: 120, remarks: '', created_at: new Date().toISOString() })
      .execute();
    // Queued beforehand, because the dialog takes its answer when it opens.
    t.platform.confirmAnswers.push(answer);
    page.setWeight('1.2');
    page.recharge();
    await settle();
    expect(t.platform.dialogs.at(-1)?.content).toMatch(/已为该用户充值过1\.20kg/);
    expect(t.platform.toastTitles).not.toContain(t.platform.dialogs.at(-1)?.content);
    const sent = credits(t).map((r) => JSON.parse(r.body!).confirm);
    // The first request carries no `confirm`; a yes sends the credit again with `confirm` 1, and a
    // no sends nothing more.
    expect(sent).toEqual(answer ? [undefined, 1] : [undefined]);
    expect(await scoreOf(t, shopper.id)).toBe(shopper.score_cents + (creditedTimes - 1) * 120);
  });
});

/*
 * Covers what shoppers can do with their own data: save it as a file, and close the account. The
 * export runs on an existing user, but closing is final, so those tests register a fresh account
 * through the server and read its texted codes from the sandbox outbox. The pages are then driven
 * through their methods, and the event log is compared as a whole, which catches a missing, extra
 * or misplaced step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloseAccountPage } from '../src/pages/mycenter/closeAccount/closeAccount';
import type { SetPage } from '../src/pages/mycenter/set/set';
import { eventLog, mark, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

async function open<C>(t: TestApp, url: string): Promise<C> {
  t.app.nav.open(url);
  await settle();
  return topOf<C>(t);
}

async function outboxCode(t: TestApp, mobile: string, event: string): Promise<string> {
  const res = await t.server!.inject({ method: 'GET', url: `/sandbox/sms/outbox?mobile=${mobile}` });
  // The outbox holds codes for several purposes, so it is narrowed to the event and the latest one
  // is taken. When there is none, reading `code` throws and fails the test at this point.
  return (res.json() as Array<{ code: string; event: string }>).filter((m) => m.event === event).at(-1)!.code;
}

let n = 0;
/** a new account registered on the shop, signed in on the phone */
async function newAccount(t: TestApp): Promise<string> {
  // Eleven digits: 1350, three from the process id, four from a counter. Process 48213 gives 1350
  // 213 0001 for its first account and 1350 213 0002 for the next, so accounts of one run differ,
  // and parallel processes do too unless their ids end in the same three digits.
  const mobile = `1350${String(process.pid % 1000).padStart(3, '0')}${String(++n).padStart(4, '0')}`;
  const server = t.server!;
  await server.inject({ method: 'POST', url: '/page/Sms/send', payload: { mobile, event: 'register' } });
  const code = await outboxCode(t, mobile, 'register');
  await server.inject({ method: 'POST', url: '/page/User/register', payload: { mobile, password: 'abc123', code } });
  // Clears the count of texts for this number, so that the registration code does not weigh on a
  // code the test asks for later. The outbox keeps its entry.
  await server.db.deleteFrom('sms_quota').where('mobile', '=', mobile).execute();
  await signIn(t, mobile, 'abc123');
  return mobile;
}

describe('导出我的数据', () => {
  it('saves the shopper’s data from the server as one JSON file, once for a double tap', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await open<SetPage>(t, '/pages/mycenter/set/set');
    const from = mark(t);
    // Not awaited, so the second call starts while the first is still under way, as with a double
    // tap. The log below then allows one request, one file and one toast.
    void page.exportData();
    void page.exportData();
    await settle();
    const [file] = t.platform.saved;
    expect(eventLog(t, from)).toEqual(['POST page/User/exportData', `save ${file.name}`, 'toast 数据已导出']);
    expect(file.name).toMatch(/^青禾芽-我的数据-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.type).toBe('application/json');
    const data = JSON.parse(file.text);
    expect(data.profile).toMatchObject({ mobile: '13800000001' });
    expect(data.orders.length).toBeGreaterThan(0);
    expect(data.orders[0].lines.length).toBeGreaterThan(0);
  });
});

describe('注销账号', () => {
  it('names the balance before any code is sent, and leads to the withdrawal', async () => {
    t = await startApp({ server: true });
    const mobile = await newAccount(t);
    const id = Number(t.app.store.state.userInfo.id);
    // 1250 cents is the ¥12.50 of the message and the 12.50 handed to the withdrawal page.
    await t.server!.db.updateTable('users').set({ money_cents: 1250 }).where('id', '=', id).execute();
    // The balance was written past the app, so its user record is fetched again before the page
    // opens.
    await t.app.refreshUserInfo();
    await settle();
    const page = await open<CloseAccountPage>(t, '/pages/mycenter/closeAccount/closeAccount');
    expect(page.state.blocker).toEqual({ reason: 'balance', msg: '您的账户余额还有¥12.50，请先提现后再注销账号' });
    const from = mark(t);
    page.getCode();
    // A code is filled in so that the refusal of submit comes from the balance and not from an
    // empty field.
    page.input('code', '123456');
    page.submit();
    page.withdraw();
    await settle();
    // The two equal toasts belong to getCode and submit, both stopped by the balance without any
    // request; the opening belongs to withdraw.
    expect(eventLog(t, from)).toEqual([
      'toast 您的账户余额还有¥12.50，请先提现后再注销账号',
      'toast 您的账户余额还有¥12.50，请先提现后再注销账号',
      'open /pages/mycenter/withdrawal/withdrawal?yue=12.50',
    ]);
    const outbox = await t.server!.inject({ method: 'GET', url: `/sandbox/sms/outbox?mobile=${mobile}` });
    // The registration text is still the only one, so getCode sent nothing.
    expect((outbox.json() as Array<{ event: string }>).map((m) => m.event)).toEqual(['register']);
  });

  it('closes by the code texted to the account’s own phone, after one more question; the phone is signed out and the old login fails', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    const mobile = await newAccount(t);
    const settings = await open<SetPage>(t, '/pages/mycenter/set/set');
    settings.closeAccount();
    await settle();
    const page = topOf<CloseAccountPage>(t);
    expect([page.state.mobile, page.state.blocker, page.state.checked]).toEqual([mobile, null, true]);
    page.getCode();
    await settle();
    page.input('code', await outboxCode(t, mobile, 'closeaccount'));
    // Answers are used up in order: the first submit is cancelled and sends nothing, the second is
    // confirmed and sends the one request in the log.
    t.platform.confirmAnswers.push(false, true);
    const from = mark(t);
    page.submit();
    await settle();
    page.submit();
    await settle();
    // Lets the delayed return happen. It goes back two pages, over the closing page and the
    // settings page that opened it.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(eventLog(t, from)).toEqual([
      'dialog 注销账号: 注销后账号将无法恢复，确定注销吗？ → cancel',
      'dialog 注销账号: 注销后账号将无法恢复，确定注销吗？ → confirm',
      'POST page/User/closeAccount',
      'toast 账号已注销',
      'back 2',
    ]);
    expect(t.app.store.state.hasLogin).toBe(false);
    // Asks the server directly with the password that worked at registration, so the refusal comes
    // from the account and not from the app's state.
    const login = await t.server!.inject({ method: 'POST', url: '/page/User/accountLogin', payload: { account: mobile, password: 'abc123' } });
    expect(login.json()).toMatchObject({ code: 0 });
  });
});

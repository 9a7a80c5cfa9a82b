/*
 * Drives the app's entry: the consent popup, the tabs, both ways of signing in, and the match
 * between the address bar and the page stack. The shop and the browser are shared, but each test
 * opens a phone of its own and starts at the consent popup, so stored consent or a login does not
 * leak into the next test. The small helpers read the tab bar, the stored values and the address.
 * Many checks read a count or an attribute once, without retrying, so they come after a wait that
 * shows the app has finished the step before.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, settledPage, signInOnLoginPage, startShop, topPage, type Phone, type Shop } from './harness';

let shop: Shop;
let browser: Browser;
/**
 * Phones opened by phone() are kept here, so that afterAll can close them even when a test stops
 * half way.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});
afterAll(async () => {
  // A phone that fails to close is ignored, so the other phones, the browser and the shop are
  // still shut down.
  for (const p of phones) await p.close().catch(() => {});
  await browser?.close();
  await shop?.stop();
});

async function phone(): Promise<Page> {
  const p = await openPhone(browser, shop);
  phones.push(p);
  return p.page;
}

const tab = (page: Page, label: string) => page.locator('.qh-tabbar__item', { hasText: label });
const currentTab = (page: Page) => page.locator('.qh-tabbar__item[aria-current="page"]').innerText();
/**
 * Reads the app's own entry under the "qh:" prefix, so "first" is looked up as "qh:first". A
 * missing entry comes back as null and not as a parse error.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('qh:' + k) ?? 'null'), key);

/** back on the entry page asks "再按一次退出" and stays; a second back leaves */
async function leaveByBack(page: Page) {
  // The entry page must be the only page on the stack here. With another page on top, back would
  // close that page and no prompt would appear.
  await page.goBack();
  await page.getByRole('status').filter({ hasText: '再按一次退出' }).waitFor();
  // These counts are read once, which is sound because the prompt above shows that the first back
  // has been handled.
  expect(await page.getByTestId('end-screen').count()).toBe(0);
  expect(await page.locator('.qh-page[data-path="pages/index/index"]').count()).toBe(1);
  await page.goBack();
  await page.getByTestId('end-screen').waitFor();
}

/**
 * Needs a signed-out phone on the entry page, because only then does the member tab lead to the
 * login page.
 */
async function signInFromMemberTab(page: Page, account: string) {
  await tab(page, '我的').click();
  await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
  await signInOnLoginPage(page, account);
}

describe('first start and consent', () => {
  it('covers the app with the consent popup, swallows taps and drags underneath, and "同意" hides it for good', async () => {
    const page = await phone();
    const popup = page.getByRole('dialog', { name: '服务协议' });
    await popup.waitFor();
    await expect(popup.innerText()).resolves.toContain('service@qingheya.example');

    // a tap where the "我的" tab lies reaches nothing
    const box = (await tab(page, '我的').boundingBox())!;
    // The listener sits on the window in the capture phase, so it sees the click before handlers
    // further down can stop it. It records the class of the nearest popup or tab bar around the
    // target. A hit on neither stores an empty string, which the wait below does not accept, so
    // the test times out.
    await page.evaluate(() => {
      const w = window as unknown as { __qhTapped?: string };
      window.addEventListener('click', (e) => (w.__qhTapped = (e.target as Element).closest('.qh-consent, .qh-tabbar')?.className ?? ''), { capture: true, once: true });
    });
    // Clicks by coordinates, at the middle of the tab's box. A locator click would wait for the
    // tab to be uncovered and never reach the popup.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // the tap lands on the popup's cover, so the tab bar is not on its way at all
    const landed = await page.waitForFunction(() => (window as unknown as { __qhTapped?: string }).__qhTapped);
    expect(await landed.jsonValue()).toMatch(/qh-consent/);
    await settledPage(page);
    expect(await currentTab(page)).toBe('首页');
    // A second page would mean the tap had got through and opened the login page.
    expect(await page.locator('.qh-page').count()).toBe(1);

    await agreeConsent(page);
    // The comparison is strict about types: the first value is the boolean true, the second the
    // string "1".
    expect([await stored(page, 'has_read_privacy'), await stored(page, 'first')]).toEqual([true, '1']);
    await page.reload();
    // the popup is drawn with the entry page or not at all
    await page.locator('.qh-page[data-path="pages/index/index"] .qh-tabbar').waitFor({ state: 'attached' });
    expect(await page.locator('.qh-consent').count()).toBe(0);
  });

  it('"暂不使用" leaves the app for an end screen and stores nothing, so the popup is back next time', async () => {
    const page = await phone();
    await page.getByRole('button', { name: '暂不使用' }).click();
    await page.getByTestId('end-screen').waitFor();
    expect(await page.locator('.qh-app, .qh-tabbar, .qh-consent').count()).toBe(0);
    // Looks at the app's prefixed keys alone, so an entry stored by anything else would not fail
    // the test.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qh:')))).toEqual([]);
    await page.reload();
    await page.getByRole('dialog', { name: '服务协议' }).waitFor();
  });

  it('opens the agreement from its link and shows the server’s text sanitised', async () => {
    const page = await phone();
    // The reply is replaced before the link is tapped, so the page's first request already gets
    // this text. The image, the script and the link each set a different number, so a failure
    // further down tells which of them ran: 2, for instance, means the script.
    await page.route('**/page/Index/richtext?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: { content: '<p>第一条 安全文本</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>' } }),
      }),
    );
    await page.getByText('《服务协议》').click();
    const service = page.locator('.qh-page[data-path="pages/home/service/service"]');
    await service.getByText('第一条 安全文本').waitFor();
    // The link's text must survive the clean-up, and tapping it gives a leftover javascript:
    // address its chance to run before the checks.
    await service.getByText('链接').click();
    await settledPage(page);
    // The i flag ignores case, so "JavaScript:" would be found too.
    expect(await service.locator('a[href^="javascript:" i]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await service.locator('script, [onerror]').count()).toBe(0);
    // back to the entry page, which still asks for consent
    await page.goBack();
    await service.waitFor({ state: 'detached' });
    await page.getByRole('dialog', { name: '服务协议' }).waitFor();
  });
});

describe('tabs, sign-in and the member centre', () => {
  it('switches tabs, and the cart and member tabs send a signed-out user to the login page', async () => {
    const page = await phone();
    await agreeConsent(page);
    // (the home tab of a signed-out user who once agreed opens the login page, so it is not revisited here)
    const login = page.locator('.qh-page[data-path="pages/login/login"]');
    for (const label of ['分类', '购物车', '我的']) {
      await tab(page, label).click();
      if (label !== '分类') {
        await login.waitFor();
        expect(await topPage(page).getAttribute('data-path')).toBe('pages/login/login');
        // Back must close the login page before the next round, or it would cover the tab bar. The
        // tapped tab stays selected underneath, which the check after this block confirms.
        await page.goBack();
        await login.waitFor({ state: 'detached' });
      }
      expect(await currentTab(page)).toBe(label);
      expect(await tab(page, label).locator('img').getAttribute('src')).toMatch(/_cur\.png$/);
    }
  });

  it('a reload on the login page shows one login page, and back leaves it for the entry page', async () => {
    const page = await phone();
    await agreeConsent(page);
    const login = page.locator('.qh-page[data-path="pages/login/login"]');
    await tab(page, '我的').click();
    await login.waitFor();
    await page.reload();
    // both the address and the first panel ask for the sign-in as the app starts: one page answers both
    await login.waitFor();
    // Read only after the login page is there. A count of 2 would mean the address and the panel
    // had each opened one.
    expect(await login.count()).toBe(1);
    await page.goBack();
    await login.waitFor({ state: 'detached' });
    // This locator must match exactly one element, so the line also fails if a second page is left
    // on the stack.
    expect(await page.locator('.qh-page').getAttribute('data-path')).toBe('pages/index/index');
  });

  it('signs the shopper in, returns to the member centre with the name and badge, and keeps the login over a reload', async () => {
    const page = await phone();
    await agreeConsent(page);
    await signInFromMemberTab(page, DEMO.shopper);
    expect(await topPage(page).getAttribute('data-path')).toBe('pages/index/index');
    await expect(page.getByTestId('member-name').innerText()).resolves.toBe('小禾');
    const record = await stored(page, 'userinfo');
    const badge = page.locator('.qh-tabbar__badge');
    // The expected badge comes from the stored user record, so the test holds for whatever the
    // demo cart contains. An empty cart must show no badge at all, not a "0".
    if (record.cart_num > 0) expect(await badge.innerText()).toBe(String(record.cart_num));
    else expect(await badge.count()).toBe(0);
    expect(await page.getByTestId('tools').innerText()).not.toContain('订单管理');

    await page.reload();
    // After the reload the same tap has to show the member centre. A lost login would open the
    // login page instead, which the page count at the end would also reveal.
    await tab(page, '我的').click();
    await expect(page.getByTestId('member-name').innerText()).resolves.toBe('小禾');
    // the shopper has unread messages, so the new panel lights the dot once its requests are answered
    await page.getByTestId('dot').waitFor();
    expect(await page.locator('.qh-page').count()).toBe(1);
  });

  it('shows "订单管理" to the team leader, and the browser back steps through the pages and then leaves', async () => {
    const page = await phone();
    await agreeConsent(page);
    await signInFromMemberTab(page, DEMO.leader);
    const tools = page.getByTestId('tools');
    await expect(tools.innerText()).resolves.toContain('订单管理');
    // Items 2 and 3, counted from zero, pin the position as well as the presence: the leader's
    // entry comes directly after the addresses.
    expect((await tools.locator('.qh-grid__item').allInnerTexts()).slice(2, 4)).toEqual(['收货地址', '订单管理']);

    await tools.getByText('关于我们').click();
    const about = page.locator('.qh-page[data-path="pages/mycenter/about/about"]');
    await about.getByText('关于青禾芽').waitFor();
    await page.goBack();
    // The about page has to be gone before leaveByBack starts, since its first back is meant for
    // the entry page.
    await about.waitFor({ state: 'detached' });
    expect(await currentTab(page)).toBe('我的');
    await leaveByBack(page);
  });

  it('signs in through the WeChat sandbox sheet as a demo account', async () => {
    const page = await phone();
    await agreeConsent(page);
    await tab(page, '我的').click();
    const login = page.locator('.qh-page[data-path="pages/login/login"]');
    await login.getByRole('button', { name: '微信登录' }).click();
    const sheet = page.getByRole('dialog', { name: '模拟微信授权' });
    await sheet.getByText('微信用户·禾苗').click();
    await sheet.getByRole('button', { name: '确认授权' }).click();
    await page.getByRole('status').filter({ hasText: '登录成功' }).waitFor();
    // The login page closes by itself after the success message, so it gets up to five seconds to
    // go.
    await login.waitFor({ state: 'detached', timeout: 5000 });
    await expect(page.getByTestId('member-name').innerText()).resolves.toBe('微信用户·禾苗');
  });
});

describe('the address bar', () => {
  const hash = (page: Page) => new URL(page.url()).hash;

  it('names the page on top, keeps it over a reload, and back and forward walk the stack', async () => {
    const page = await phone();
    await agreeConsent(page);
    await signInFromMemberTab(page, DEMO.shopper);
    expect(hash(page)).toBe('');
    // Sign-in ends on the member tab, so the goods grid is reached through the home tab.
    await tab(page, '首页').click();
    const card = page.locator('[data-testid="goods-grid"] .qh-gc').first();
    // The id is read before the tap and used to build the expected address: goods 7 must give
    // "?id=7" at its end.
    const id = await card.getAttribute('data-goods');
    await card.locator('.qh-gc__title').click();
    const detail = page.locator(`.qh-page[data-path="pages/home/goodsdetail/goodsdetail"]`);
    await detail.waitFor();
    // Polled, because the address may change slightly later than the page is drawn.
    await expect.poll(() => hash(page)).toBe(`#/pages/home/goodsdetail/goodsdetail?id=${id}`);

    await page.reload();
    await detail.waitFor();
    expect(await topPage(page).getAttribute('data-path')).toBe('pages/home/goodsdetail/goodsdetail');
    expect(hash(page)).toBe(`#/pages/home/goodsdetail/goodsdetail?id=${id}`);

    // Although the app was started again at the goods page, back must still find the entry page
    // below it.
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await expect.poll(() => hash(page)).toBe('');
    // Back removed the goods page from the document, so forward has to build it again from the
    // address.
    await page.goForward();
    await detail.waitFor();
    await expect.poll(() => hash(page)).toBe(`#/pages/home/goodsdetail/goodsdetail?id=${id}`);
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await leaveByBack(page);
  });

  it('a link opens its page through the login guard; a link to no page changes nothing', async () => {
    const page = await phone();
    await agreeConsent(page);
    // Going to an address that differs from the current one only after the "#" does not reload the
    // document, so the running app itself has to react to the change.
    const link = (path: string) => `${shop.url}#/${path}`;

    // The privacy page opens for a signed-out user, in contrast to the goods page below, which the
    // guard swaps for the login page.
    await page.goto(link('pages/home/privacy/privacy'));
    await page.locator('.qh-page[data-path="pages/home/privacy/privacy"]').waitFor();
    await page.goBack();
    await page.locator('.qh-page[data-path="pages/home/privacy/privacy"]').waitFor({ state: 'detached' });

    await page.goto(link('pages/home/goodsdetail/goodsdetail?id=1'));
    await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
    await expect.poll(() => hash(page)).toBe('#/pages/login/login');
    await signInOnLoginPage(page, DEMO.shopper);
    // Signing in leads back to the entry page, whose address has no hash.
    await expect.poll(() => hash(page)).toBe('');

    await page.goto(link('pages/nowhere/nowhere'));
    // the app has taken the link once it has cleared the address
    await expect.poll(() => hash(page)).toBe('');
    expect(await page.locator('.qh-page').count()).toBe(1);

    // a fresh page opened at a link, signed in
    const other = await page.context().newPage();
    await other.goto(link('pages/home/goodsdetail/goodsdetail?id=1'));
    await other.locator('.qh-page[data-path="pages/home/goodsdetail/goodsdetail"]').waitFor();
    // Two pages, because the entry page is placed under the linked one and gives back somewhere to
    // go.
    expect(await other.locator('.qh-page').count()).toBe(2);
    await other.close();
  });
});

/*
 * Drives the phone app in a browser against a started shop and checks it for accessibility in
 * three ways: an axe pass over the pages of each kind of visitor, the handling of focus by sheets
 * and dialogs, and a purchase made without a pointer. One shop and one browser are started before
 * the tests and shared by them, so what a test changes in the shop stays for the next. The
 * shopper's page is signed in once and used by both the axe pass and the overlay tests. The
 * overlays are a table of how to reach the opening control and how to find the dialog; a single
 * parameterised test takes each row through the same steps.
 */
import type { GoodsSummary } from '@qh/protocol';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, agreeConsent, beat, launchBrowser, openPhone, signInOnLoginPage, startShop, stillScreen, topPage, type Shop } from './harness';
import { axeFindings, leaderPages, openAt, shopperPages, signedOutPages, type PhonePage } from './phonePages';

let shop: Shop;
let browser: Browser;
beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The `?.` matters when the setup failed halfway: a shop that did not start leaves both
  // variables unset, and the cleanup must not add an error of its own. The browser goes first, so
  // no open page is left calling a stopped shop.
  await browser?.close();
  await shop?.stop();
});

/**
 * Without an account the page is only taken past the consent popup and stays signed out; with one,
 * it goes straight to the login route. The phone's own close function is not handed on, so these
 * pages live until the browser is closed.
 */
async function signedIn(account?: string): Promise<Page> {
  const { page } = await openPhone(browser, shop);
  await agreeConsent(page);
  if (account) {
    await page.goto(`${shop.url}#/pages/login/login`);
    await signInOnLoginPage(page, account);
  }
  return page;
}

/**
 * Holds the promise, not the page, so a second caller shares a sign-in that is still running. It
 * is filled on first use because the browser does not exist while the module loads. A failed
 * sign-in is kept too, and each later user of it fails with the same error.
 */
let shopperPage: Promise<Page> | undefined;
const shopper = () => (shopperPage ??= signedIn(DEMO.shopper));

/**
 * Visits the pages one after another, as they share one browser page. Only a page with findings
 * gets a key, so a walk without findings equals `{}` and a failing comparison names the paths at
 * fault. The key is the path alone: two entries with the same path and different hashes would
 * share one key, the later findings replacing the earlier.
 */
async function walk(page: Page, pages: PhonePage[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const to of pages) {
    await openAt(shop, page, to);
    const findings = await axeFindings(page);
    if (findings.length) found[to.path] = findings;
  }
  return found;
}

describe('the accessibility engine on every phone page', () => {
  it('finds nothing serious or critical on the signed-out pages', async () => {
    const page = await signedIn();
    expect(await walk(page, signedOutPages)).toEqual({});
  });

  it("finds nothing serious or critical on the shopper's pages", async () => {
    const page = await shopper();
    expect(await walk(page, await shopperPages(shop, page))).toEqual({});
  });

  it("finds nothing serious or critical on the team leader's pages", async () => {
    const page = await signedIn(DEMO.leader);
    expect(await walk(page, await leaderPages(shop, page))).toEqual({});
  });
});

/** whether the keyboard is inside the dialog (or on the dialog itself) */
const focusIn = (dialog: Locator) => dialog.evaluate((box) => box.contains(document.activeElement));

interface Overlay {
  /**
   * Fills `$name` in the title of the parameterised test.
   */
  name: string;
  /** opens the page and gives the control that opens the overlay */
  opener(page: Page): Promise<Locator>;
  /**
   * Can be called before the overlay exists, since a locator looks for its element only when it is
   * used.
   */
  dialog(page: Page): Locator;
}

/**
 * The table is built while the module loads, when `shop` is still unset. That works because the
 * openers read `shop` only when a test calls them; reading it directly in a row would fail.
 */
const OVERLAYS: Overlay[] = [
  {
    name: 'the SKU sheet',
    async opener(page) {
      await openAt(shop, page, { path: 'pages/index/index', hash: '#/pages/index/index' });
      const grid = topPage(page).getByTestId('goods-grid');
      // `evaluateAll` does not wait and would return an empty list for a grid that is still
      // loading, so the first card is awaited here.
      await grid.locator('.qh-gc').first().waitFor();
      const shown = await grid.locator('.qh-gc').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.goods)));
      const all = ((await (await fetch(`${shop.url}page/Goods/lists?type=normal&page=1&pagenum=100`)).json()) as { data: { data: GoodsSummary[] } }).data.data;
      // The goods must be in the grid and have choices. With cards 3, 5 and 8 on screen and a list
      // where 4 and 5 have `is_sku` 1, goods 5 is taken, as 4 has no card to press. `Number` lets
      // the flag be text or a number. If nothing fits, the next line throws and the test fails
      // there.
      const withChoices = all.find((g) => shown.includes(g.id) && Number(g.is_sku) === 1)!;
      return grid.locator(`[data-goods="${withChoices.id}"]`).getByTestId('goods-add');
    },
    dialog: (page) => page.getByTestId('sku-sheet'),
  },
  {
    name: 'a confirm dialog',
    async opener(page) {
      await openAt(shop, page, { path: 'pages/mycenter/set/set', hash: '#/pages/mycenter/set/set' });
      return topPage(page).getByRole('button', { name: /清除缓存/ });
    },
    dialog: (page) => page.getByRole('alertdialog'),
  },
  {
    name: 'an action sheet',
    async opener(page) {
      await openAt(shop, page, { path: 'pages/mycenter/feedback/feedback', hash: '#/pages/mycenter/feedback/feedback' });
      return topPage(page).getByRole('button', { name: /反馈类型/ });
    },
    dialog: (page) => page.getByRole('dialog', { name: '反馈类型' }),
  },
  {
    name: 'the region picker',
    async opener(page) {
      await openAt(shop, page, { path: 'pages/mycenter/address/address', hash: '#/pages/mycenter/address/address?id=0' });
      return topPage(page).getByRole('button', { name: /所在地区/ });
    },
    dialog: (page) => page.getByTestId('region-picker'),
  },
  {
    name: "the payment sandbox's cashier",
    async opener(page) {
      // the demo shopper's unpaid order
      await openAt(shop, page, (await shopperPages(shop, page)).find((p) => p.path === 'pages/cart/pay/pay')!);
      // The method has to be changed first: with the one preset on the page, the same button
      // brings up an alertdialog, as in the keyboard test below.
      await topPage(page).getByRole('radio', { name: '微信支付' }).click();
      return topPage(page).getByRole('button', { name: '确认支付' });
    },
    dialog: (page) => page.getByRole('dialog', { name: '微信支付' }),
  },
];

describe('sheets and dialogs hold the keyboard', () => {
  it.each(OVERLAYS)('$name takes focus, keeps Tab inside, closes on Escape and gives focus back', async ({ opener, dialog }) => {
    const page = await shopper();
    const open = await opener(page);
    // The control is focused and pressed by key, not clicked, so there is a known element for
    // focus to return to at the end.
    await open.focus();
    await page.keyboard.press('Enter');
    const box = dialog(page);
    await box.waitFor();
    await stillScreen(page);
    await expect.poll(() => focusIn(box)).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    const controls = await box.locator('button:visible, input:visible, textarea:visible').count();
    // With 4 controls `i` runs from 0 to 4 and the keys are Tab, Tab, Shift+Tab, Tab, Tab, with
    // focus checked after each one. The `<=` gives at least one press even in a dialog without
    // controls.
    for (let i = 0; i <= controls; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusIn(box)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // Polled because focus may return a moment after the dialog has left the page. The locator is
    // resolved again on each try, so it is the control now on the page that must hold focus.
    await expect.poll(() => open.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

/** Presses Tab until the keyboard is on `target` (it must be reachable within `most` presses). */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < most; i++) {
    // Looks before pressing, so a target that already has focus costs no Tab and is not stepped
    // over.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

describe('the keyboard alone', () => {
  it('agrees to the terms, signs in and pays the cart from the wallet', async () => {
    // Uses a phone of its own, because the consent popup must still be there to be answered by
    // keyboard.
    const { page, close } = await openPhone(browser, shop);
    const consent = page.getByRole('dialog', { name: '服务协议' });
    await consent.waitFor();
    await tabTo(page, consent.getByRole('button', { name: '同意', exact: true }));
    await page.keyboard.press('Enter');
    await consent.waitFor({ state: 'detached' });

    await beat(page);
    await tabTo(page, page.locator('.qh-tabbar__item', { hasText: '我的' }));
    await page.keyboard.press('Enter');
    const login = page.locator('.qh-page[data-path="pages/login/login"]');
    await login.waitFor();
    await tabTo(page, login.locator('input[name="account"]'));
    await page.keyboard.type(DEMO.shopper);
    await tabTo(page, login.locator('input[name="password"]'));
    await page.keyboard.type(DEMO.password);
    await tabTo(page, login.getByRole('button', { name: '登录', exact: true }));
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: '登录成功' }).waitFor();
    await login.waitFor({ state: 'detached' });

    await beat(page);
    await tabTo(page, page.locator('.qh-tabbar__item', { hasText: '购物车' }));
    await page.keyboard.press('Enter');
    const cart = topPage(page).locator('[data-panel="cart"]');
    await cart.locator('.qh-cart__row').first().waitFor();
    await tabTo(page, cart.getByRole('checkbox', { name: '全选' }));
    // A checkbox is toggled with Space, while the buttons around it are pressed with Enter. The
    // result is read from `aria-checked`, which is what a screen reader is told.
    await page.keyboard.press('Space');
    await expect.poll(() => cart.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('true');
    await beat(page);
    await tabTo(page, cart.getByRole('button', { name: '去结算' }));
    await page.keyboard.press('Enter');

    const confirm = page.locator('.qh-page[data-path="pages/cart/confirOrder/confirOrder"]');
    // Waits for a whole price such as ￥12.50. An empty or half-filled amount does not match, so
    // the order is not submitted before the page has worked out its total.
    await expect.poll(() => confirm.locator('.qh-co__amount').textContent()).toMatch(/^￥\d+\.\d\d$/);
    await beat(page);
    await tabTo(page, confirm.getByRole('button', { name: '提交订单' }));
    await page.keyboard.press('Enter');
    const pay = page.locator('.qh-page[data-path="pages/cart/pay/pay"]');
    await expect.poll(() => pay.getByTestId('pay-order').textContent()).toMatch(/^订单编号：\d+$/);
    await tabTo(page, pay.getByRole('button', { name: '确认支付' }));
    await page.keyboard.press('Enter');
    const ask = page.getByRole('alertdialog');
    await ask.waitFor();
    await tabTo(page, ask.getByRole('button', { name: '确定' }));
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: '支付成功！' }).waitFor();
    await close();
  });
});

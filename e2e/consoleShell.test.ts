/*
 * Checks how the console behaves around its screens: addresses that survive reload and Back,
 * questions before unsaved work is lost, one session over several tabs, focus in dialogs, icons
 * and errors shown at their fields. The tests share a shop and a browser, but each opens its own
 * context and signs in there, so sessions and history start fresh. The shop's data does carry
 * over, so a saved change is seen by later tests. Confirm boxes are answered by a helper that must
 * be armed before the step that opens them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startShop, type Shop, signInConsole } from './harness';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await shop?.stop();
});

/**
 * A context has its own storage, so a sign-out in one test cannot reach another.
 */
const desk = () => browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });

/**
 * Returns once the goods list is up, which the tests rely on as their starting screen and as the
 * first step to go Back to.
 */
async function signIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await signInConsole(page, shop);
  await page.getByRole('heading', { name: '商品管理' }).waitFor();
  return page;
}

const hash = (page: Page) => page.evaluate(() => location.hash);

/** Answers the next confirm() with `accept`, and says what it asked. */
const answerNext = (page: Page, accept: boolean) =>
  new Promise<string>((done) => page.once('dialog', (d) => void (accept ? d.accept() : d.dismiss()).then(() => done(d.message()))));

describe('the console keeps its place', () => {
  it('gives each screen and record an address that reload and Back follow', async () => {
    const context = await desk();
    const page = await signIn(context);
    expect(await hash(page)).toBe('#/goods');
    await page.getByRole('button', { name: '订单管理' }).click();
    await expect.poll(() => hash(page)).toBe('#/orders');
    const first = page.locator('.od-table tbody tr').first();
    // Trimmed because it is compared with the address, where stray spaces would not match.
    const sn = (await first.locator('.od-sn').textContent())!.trim();
    await first.locator('.od-sn').click();
    const drawer = page.getByRole('dialog', { name: '订单详情' });
    await drawer.getByText(sn).waitFor();
    // The address changes with the drawer, so an open order is a step in the history of its own.
    expect(await hash(page)).toBe(`#/orders/${sn}`);

    // a reload opens the same order, a bookmark too
    await page.reload();
    await drawer.getByText(sn).waitFor();
    // The history outlives the reload: Back leads from the order to the list, and a second Back to
    // the goods.
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/orders');
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '订单管理' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '商品管理' }).waitFor();

    await page.goto(`${shop.url}admin/#/goods/1`);
    await page.getByRole('form', { name: /^编辑商品：/ }).waitFor();
    // Just the hash differs from the page before, so no document is loaded and the console has to
    // react to the change itself.
    await page.goto(`${shop.url}admin/#/nowhere`);
    await page.getByRole('heading', { name: '商品管理' }).waitFor();
    // An unknown address is replaced by that of the goods list, not merely shown as if it were
    // that list.
    await expect.poll(() => hash(page)).toBe('#/goods');
    await context.close();
  });

  it('asks before unsaved changes in the goods editor are left by the side navigation, Back or a reload', async () => {
    const context = await desk();
    const page = await signIn(context);
    await page.locator('.cs-table tbody tr').first().getByRole('button', { name: '编辑' }).click();
    const editor = page.getByRole('form', { name: /^编辑商品：/ });
    await editor.waitFor();
    // Relies on the first row being the goods with id 1.
    expect(await hash(page)).toBe('#/goods/1');
    // nothing changed: leaving asks nothing
    const silent: string[] = [];
    // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered one would
    // freeze the page. So the note both records and dismisses.
    const note = (d: { message(): string; dismiss(): Promise<void> }) => void [silent.push(d.message()), d.dismiss()];
    page.on('dialog', note);
    await page.goBack();
    await page.getByRole('heading', { name: '商品列表' }).waitFor();
    // Must come off before the next part, or this listener and the helper would both try to answer
    // the same dialog, which is an error.
    page.off('dialog', note);
    expect(silent).toEqual([]);

    // Forward returns to the editor within the same history, so the Back tried further down has
    // the goods list to go to.
    await page.goForward();
    await editor.waitFor();
    await editor.locator('input[name="title"]').fill('改了名字的苹果');

    // Armed before the click, because the confirm box stops the page until it is answered. The
    // promise gives the question's text once the answer has gone through.
    let asked = answerNext(page, false);
    await page.getByRole('button', { name: '订单管理' }).click();
    expect(await asked).toBe('有未保存的修改，确定离开吗？');
    // Staying has to leave the address on the editor too, not just the form.
    await expect.poll(() => hash(page)).toBe('#/goods/1');
    expect(await editor.locator('input[name="title"]').inputValue()).toBe('改了名字的苹果');

    asked = answerNext(page, false);
    await page.goBack();
    expect(await asked).toBe('有未保存的修改，确定离开吗？');
    // The browser has already moved the address when a page hears of Back, so a refusal means
    // putting it back, and the poll gives that time.
    await expect.poll(() => hash(page)).toBe('#/goods/1');
    expect(await editor.locator('input[name="title"]').inputValue()).toBe('改了名字的苹果');

    // a reload or closing the tab: the browser asks
    expect(await page.evaluate(() => {
      // The event must be cancelable, or preventing it would have no effect and the check would
      // fail whatever the console does.
      const e = new Event('beforeunload', { cancelable: true });
      dispatchEvent(e);
      // A prevented beforeunload is what makes a browser put up its own question, so this is
      // checked without a real reload.
      return e.defaultPrevented;
    })).toBe(true);

    // This time the answer is yes, so the same click goes through and the edited title is dropped.
    asked = answerNext(page, true);
    await page.getByRole('button', { name: '订单管理' }).click();
    await asked;
    await page.getByRole('heading', { name: '订单管理' }).waitFor();
    expect(await hash(page)).toBe('#/orders');
    await context.close();
  });

  it('keeps one session for every tab until it is signed out in any of them', async () => {
    const context = await desk();
    const first = await signIn(context);
    const second = await context.newPage();
    // No sign-in here: the session kept in local storage is shared by the tabs of a context.
    await second.goto(`${shop.url}admin/#/coupons`);
    await second.getByRole('heading', { name: '优惠券' }).first().waitFor();

    await first.getByRole('button', { name: '退出登录' }).click();
    await first.locator('input[name="account"]').waitFor();
    // Nothing is done in this tab, so it has to notice the sign-out in the other one by itself.
    await second.locator('input[name="account"]').waitFor();
    await context.close();
  });
});

describe('the console\'s dialogs and icons', () => {
  it('a dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const context = await desk();
    const page = await signIn(context);
    const opener = page.locator('.cs-table tbody tr').first().getByRole('button', { name: '改价' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: /^编辑：/ });
    await dialog.locator('input[name="price"]').waitFor();
    // True while the focused element lies inside some dialog, so the same check serves the drawer
    // further down.
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    await expect.poll(inDialog).toBe(true);
    // Two steps more than there are buttons and inputs, so the focus has to pass the end and wrap.
    // With 6 of them, Tab is pressed 8 times.
    const stops = await dialog.locator('button, input').count();
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await inDialog()).toBe(true);
    }
    // Going backwards crosses the other edge, from the first control to the last.
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await inDialog()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus has to land on the very button that opened the dialog, so a keyboard user goes on from
    // the same row.
    await expect.poll(() => opener.evaluate((b) => b === document.activeElement)).toBe(true);

    // the order drawer too
    await page.getByRole('button', { name: '订单管理' }).click();
    const sn = page.locator('.od-table tbody tr').first().locator('.od-sn');
    await sn.click();
    const drawer = page.getByRole('dialog', { name: '订单详情' });
    await drawer.waitFor();
    await expect.poll(inDialog).toBe(true);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    // Closing the drawer with Escape also takes the order's number out of the address.
    await expect.poll(() => hash(page)).toBe('#/orders');
    await context.close();
  });

  it('draws every icon of the side navigation with the installed fonts', async () => {
    const context = await desk();
    const page = await signIn(context);
    // a character no font has is drawn as the same empty box as one that names nothing
    const missing = await page.locator('.cs-nav-item i').evaluateAll((icons) =>
      icons.flatMap((icon) => {
        const style = getComputedStyle(icon);
        const draw = (text: string) => {
          const canvas = document.createElement('canvas');
          canvas.width = 48;
          canvas.height = 48;
          const c = canvas.getContext('2d')!;
          // A canvas ignores the page's styles and would draw in its default font, so the icon's
          // own is set by hand.
          c.font = `${style.fontSize} ${style.fontFamily}`;
          c.fillText(text, 8, 32);
          // The encoded picture is a plain string, so equal drawings can be compared as text.
          return canvas.toDataURL();
        };
        const box = [draw('\u{10FFFD}'), draw('\u{E0FFF}')];
        const text = icon.textContent ?? '';
        // A missing icon is listed by its nav item's title, so the failure says which section to
        // look at.
        return box.includes(draw(text)) ? [`${icon.parentElement?.getAttribute('title')}: ${text}`] : [];
      }),
    );
    // Keeps the check from passing on an empty page, where no icon would be missing. The number
    // has to change with the sections of the navigation.
    expect(await page.locator('.cs-nav-item i').count()).toBe(19);
    expect(missing).toEqual([]);
    await context.close();
  });
});

describe('the console\'s forms', () => {
  it('refuses a cleared stock, words for a number and a sign at the field, and asks before 下架', async () => {
    const context = await desk();
    const page = await signIn(context);
    const requests: string[] = [];
    // Keeps the part after the API root, so a save is recorded as goods/save and a sale change as
    // goods/sale.
    page.on('request', (r) => r.url().includes('/admin/api/goods/') && r.method() === 'POST' && requests.push(r.url().split('/admin/api/')[1]!));

    await page.goto(`${shop.url}admin/#/goods/1`);
    const editor = page.getByRole('form', { name: /^编辑商品：/ });
    const stock = editor.locator('input[name="sku_stock"]').first();
    await stock.waitFor();
    await stock.fill('');
    await editor.locator('input[name="sku_price"]').first().fill('9.005');
    // Drops what was sent while the page was loading, so the list holds just what the steps below
    // cause.
    requests.length = 0;
    await editor.getByRole('button', { name: '保存商品' }).click();
    // Fields are counted from 0 in the key and from 1 in the message: skus.0.stock is the stock of
    // the first one. Both errors must show after a single press of save.
    await editor.locator('[data-error="skus.0.stock"]').filter({ hasText: '请填写第 1 个规格的库存' }).waitFor();
    await editor.locator('[data-error="skus.0.price"]').filter({ hasText: '第 1 个规格的价格最多两位小数' }).waitFor();
    // Either of the two faulty fields may take the focus; what matters is that the user lands on
    // one of them.
    await expect.poll(() => editor.locator('[data-field="skus.0.price"]').evaluate((i) => i === document.activeElement || document.activeElement?.getAttribute('data-field') === 'skus.0.stock')).toBe(true);
    await stock.fill('abc');
    await editor.locator('input[name="sku_price"]').first().fill('9.00');
    await editor.getByRole('button', { name: '保存商品' }).click();
    await editor.locator('[data-error="skus.0.stock"]').filter({ hasText: '第 1 个规格的库存须为整数' }).waitFor();
    // Both attempts so far were stopped in the form, so no save has reached the shop.
    expect(requests.filter((r) => r === 'goods/save')).toEqual([]);
    // what the form cannot tell, the shop says at the field: a sort below 0
    await stock.fill('12');
    // A whole number passes the form's own check, so this one is sent and the error comes back
    // from the shop's answer.
    await editor.locator('input[name="sort"]').fill('-5');
    await editor.getByRole('button', { name: '保存商品' }).click();
    await editor.locator('[data-error="sort"]').filter({ hasText: '排序不能为负数' }).waitFor();
    await editor.locator('input[name="sort"]').fill('3');

    // The refused edits are still unsaved, so leaving asks first and the answer has to be yes.
    const leave = answerNext(page, true);
    await editor.getByRole('button', { name: '‹ 返回商品列表' }).click();
    await leave;
    const row = page.locator('.cs-table tbody tr').first();
    await row.getByRole('button', { name: '下架' }).waitFor();
    const asked = answerNext(page, false);
    await row.getByRole('button', { name: '下架' }).click();
    expect(await asked).toMatch(/^确认下架「.+」？/);
    // A declined question must send nothing, and the badge below must still show the goods on
    // sale.
    expect(requests.filter((r) => r === 'goods/sale')).toEqual([]);
    await expect.poll(() => row.locator('.cs-badge').textContent()).toBe('在售');
    await context.close();
  });

  it('places the shop\'s refusal at its field: a point\'s latitude, an adjustment with a sign', async () => {
    const context = await desk();
    const page = await signIn(context);
    await page.getByRole('button', { name: '自提点' }).click();
    await page.locator('.pt-table tbody tr').first().getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: /^编辑：/ });
    // One past the limit of 90, the smallest whole number that has to be refused.
    await dialog.locator('input[name="lat"]').fill('91');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.locator('[data-error="lat"]').filter({ hasText: '纬度需在 -90 到 90 之间' }).waitFor();
    await expect.poll(() => dialog.locator('input[name="lat"]').evaluate((i) => i === document.activeElement)).toBe(true);
    // The refusal belongs at the field alone, so no status message may appear beside it.
    expect(await page.getByRole('status').count()).toBe(0);
    // The changed latitude counts as unsaved, so Escape asks too and closes the dialog once that
    // is accepted.
    const drop = answerNext(page, true);
    await page.keyboard.press('Escape');
    await drop;
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '用户积分' }).click();
    await page.locator('.cs-table tbody tr').first().click();
    const form = page.getByRole('form', { name: /^调整/ });
    await form.getByRole('button', { name: '增加' }).click();
    // The button chosen above already gives the direction, so a signed amount would say it twice
    // and is refused.
    await form.locator('input[name="amount"]').fill('-5');
    await form.locator('input[name="reason"]').fill('补发');
    await form.getByRole('button', { name: '确认调整' }).click();
    await form.locator('[data-error="amount"]').filter({ hasText: '调整数额请填正数，增加或扣减在左侧选择' }).waitFor();
    await context.close();
  });

  it('keeps a held coupon\'s terms and gives new terms as a new version', async () => {
    const context = await desk();
    const page = await signIn(context);
    await page.getByRole('button', { name: '优惠券' }).click();
    const held = page.locator('.cs-table tbody tr').filter({ hasText: '大额满减券' });
    await held.getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑：大额满减券' });
    await dialog.getByRole('note').filter({ hasText: '面额、门槛与适用商品不能再改' }).waitFor();
    // The open coupon has its own number in the address, as an order has.
    expect(await hash(page)).toMatch(/^#\/coupons\/\d+$/);
    // The amount is fixed once shoppers hold the coupon, while the stock can still be changed.
    expect(await dialog.locator('input[name="amount"]').isDisabled()).toBe(true);
    expect(await dialog.locator('input[name="stock"]').isDisabled()).toBe(false);

    await dialog.getByRole('button', { name: '按新条款另发一张' }).click();
    const version = page.getByRole('dialog', { name: '按新条款另发：大额满减券' });
    // The new terms go into a separate coupon, so the amount can be typed here although it is
    // locked on the original.
    await version.locator('input[name="amount"]').fill('25');
    await version.locator('input[name="stock"]').fill('50');
    await version.getByRole('button', { name: '发布新券' }).click();
    await page.getByRole('status').filter({ hasText: '新券已发布，原券停止发放' }).waitFor();
    await expect.poll(() => hash(page)).toBe('#/coupons');
    const rows = page.locator('.cs-table tbody tr').filter({ hasText: '大额满减券' });
    // The original stays listed beside the new one under the same name, hence two rows.
    await expect.poll(() => rows.count()).toBe(2);
    const amounts = await rows.locator('.cs-price').allTextContents();
    // Sorted as text before comparing, so the order of the two rows in the list does not matter.
    // The original still has its 20.00.
    expect(amounts.sort()).toEqual(['¥20.00', '¥25.00']);
    await context.close();
  });

  it('opens a part of the catalogue at its own address', async () => {
    const context = await desk();
    const page = await signIn(context);
    await page.getByRole('button', { name: '类目与活动' }).click();
    await page.getByRole('tab', { name: '品牌' }).click();
    await expect.poll(() => hash(page)).toBe('#/catalogue/brand');
    await page.reload();
    // After the reload the address is the one trace of the chosen tab, so the tab has to be picked
    // from it.
    await expect.poll(() => page.getByRole('tab', { name: '品牌' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});

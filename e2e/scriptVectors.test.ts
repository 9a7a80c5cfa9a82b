// Texts the shop shows that someone other than the reader wrote (the shop's rich texts and goods
// descriptions, reviews, a shopper's nickname and address) carrying script in every usual disguise: on the
// screens that show them, in real Chromium, nothing runs and nothing is even left in the page for its
// script policy to block; the plain texts read back as typed.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, settledPage, signInOnLoginPage, startShop, topPage, type Phone, type Shop } from './harness';

// each vector, if it ran, would record its number in window.__qhRan
const RICH = [
  '<p>安全段落</p>',
  '<script>(window.__qhRan||=[]).push(1)</script>',
  '<img src=x onerror="(window.__qhRan||=[]).push(2)">',
  '<img src="/static/none.png" onerror="(window.__qhRan||=[]).push(3)">',
  '<svg onload="(window.__qhRan||=[]).push(4)"><circle r="1"/></svg>',
  '<iframe srcdoc="<script>parent.__qhRan=[5]</script>"></iframe>',
  '<a href="javascript:(window.__qhRan||=[]).push(6)" id="qh-js-link">点我</a>',
  '<details open ontoggle="(window.__qhRan||=[]).push(7)"><summary>s</summary></details>',
  '<math><mtext><table><mglyph><style><img src=x onerror="(window.__qhRan||=[]).push(8)">',
  '"><img src=x onerror="(window.__qhRan||=[]).push(9)">',
  '<scr<script>ipt>(window.__qhRan||=[]).push(10)</scr</script>ipt>',
  '<input autofocus onfocus="(window.__qhRan||=[]).push(11)">',
  '<video><source onerror="(window.__qhRan||=[]).push(12)"></video>',
  '<object data="javascript:(window.__qhRan||=[]).push(13)"></object>',
  '<div style="background:url(javascript:(window.__qhRan||=[]).push(14))">背景</div>',
  '<form action="javascript:(window.__qhRan||=[]).push(15)"><button id="qh-js-submit">提交</button></form>',
  '<p>安全结尾</p>',
].join('\n');
// a nickname holds 20 characters: this one would open a dialog
const NICKNAME = '<svg/onload=alert()>';
// a consignee holds 20 characters too
const REVIEW = { nickname: '<svg onload=alert(20)>', content: '好吃<img src=x onerror=alert(19)><script>alert(21)</script>' };
const PERSON = { consignee: '<svg/onload=alert()>', village: '"><script>__qhRan=[17]</script>', address: "'><img src=x onerror=__qhRan=[18]>" };

let shop: Shop;
let browser: Browser;
let phone: Phone | undefined;
let goodsId: number;

async function post(path: string, fields: Record<string, unknown>, token?: string) {
  const res = await fetch(`${shop.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json-www-form-urlencoded', ...(token ? { token } : {}) },
    body: JSON.stringify(fields),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
  // the shop's own texts are written by its staff straight into the database
  const db = new Database(join(shop.dataDir, 'shop.db'));
  try {
    db.prepare('update rich_texts set content = ?').run(RICH);
    goodsId = (db.prepare("select id from goods where type = 'normal' and on_sale = 1 order by id limit 1").get() as { id: number }).id;
    db.prepare('update goods set content = ? where id = ?').run(RICH, goodsId);
    db.prepare("insert into goods_comments (goods_id, user_id, order_id, nickname, avatar, level, content, images, created_at) values (?, null, null, ?, '', 5, ?, '[]', ?)").run(
      goodsId,
      REVIEW.nickname,
      REVIEW.content,
      new Date().toISOString(),
    );
  } finally {
    db.close();
  }
  // a shopper's texts go in through the shop's operations
  const login = await post('page/User/accountLogin', { account: DEMO.shopper, password: DEMO.password });
  const token = login.data.userinfo.token as string;
  expect((await post('page/User/profile', { nickname: NICKNAME }, token)).code).toBe(1);
  const saved = await post('page/Address/edit', { id: 0, ...PERSON, phone: '13700000000', area_id: '330106', lat: 30.2731, lon: 120.1502, is_default: 1 }, token);
  expect(saved.msg).toBe('添加成功');
});
afterAll(async () => {
  await phone?.close().catch(() => {});
  await browser?.close();
  await shop?.stop();
});

describe('script in texts others wrote', () => {
  it('runs nowhere it is shown', async () => {
    phone = await openPhone(browser, shop, { open: false });
    const { page, context } = phone;
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // what the page's script policy had to stop: a sanitiser that lets script through shows here
    // (Chromium reports the handlers it meets while the sanitiser parses the text in its inert
    // document, where nothing can run; those are the sanitiser at work, not the page)
    await context.addInitScript(() => {
      const w = window as unknown as { __qhBlocked: string[] };
      w.__qhBlocked = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        if (!/\/assets\/purify[.-]/.test(e.sourceFile)) w.__qhBlocked.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await page.goto(shop.url);
    await agreeConsent(page);
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(page, DEMO.shopper);

    const ran = async (where: string) => {
      // a tap on each link and button the text brought along
      for (const sel of ['#qh-js-link', '#qh-js-submit']) {
        const el = topPage(page).locator(sel);
        if (await el.count()) await el.first().click({ timeout: 2000 }).catch(() => {});
      }
      // any handler the texts brought along has had its event by then
      await settledPage(page);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __qhRan?: unknown; __qhBlocked: string[] };
        // and nothing that could run is left in the page
        const armed = Array.from(document.querySelectorAll('*')).flatMap((el) =>
          Array.from(el.attributes).filter((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)).map((a) => `${el.tagName.toLowerCase()} ${a.name}`),
        );
        return { ran: w.__qhRan ?? null, blocked: [...w.__qhBlocked.filter((b) => /script|object|frame/.test(b)), ...armed] };
      });
      return { where, ...seen, dialogs: [...dialogs] };
    };

    const screens: [string, string, string][] = [
      ['the service agreement', 'pages/home/service/service', '安全段落'],
      ['the privacy policy', 'pages/home/privacy/privacy', '安全段落'],
      ['about us', 'pages/mycenter/about/about', '安全段落'],
      ['the goods detail', `pages/home/goodsdetail/goodsdetail?id=${goodsId}`, '安全段落'],
      ['the reviews', `pages/home/goodsEvaluate/goodsEvaluate?goods_id=${goodsId}`, REVIEW.content],
      ['the profile', 'pages/mycenter/personalData/personalData', NICKNAME],
      ['the address book', 'pages/mycenter/myaddress/myaddress?type=edit', PERSON.consignee],
    ];
    for (const [where, path, text] of screens) {
      await page.goto(`${shop.url}#/${path}`);
      await page.reload();
      await topPage(page).getByText(text, { exact: false }).first().waitFor({ timeout: 10_000 }).catch((e) => {
        throw new Error(`${where}: ${e} ${phone!.errors.join(' | ')}`);
      });
      expect(await ran(where)).toEqual({ where, ran: null, blocked: [], dialogs: [] });
    }
    // the address reads back as typed, not as markup
    const card = await topPage(page).getByTestId('address-card').first().innerText();
    for (const t of Object.values(PERSON)) expect(card).toContain(t);
    // the member panel's name
    await page.goto(shop.url);
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await expect(page.getByTestId('member-name').innerText()).resolves.toBe(NICKNAME);
    expect(await ran('the member panel')).toEqual({ where: 'the member panel', ran: null, blocked: [], dialogs: [] });

    // the goods web page, opened from a shared link
    await page.goto(`${shop.url}page/H5/detail?id=${goodsId}`);
    await page.getByText('安全段落').waitFor();
    expect(await ran('the goods web page')).toEqual({ where: 'the goods web page', ran: null, blocked: [], dialogs: [] });
  });
});

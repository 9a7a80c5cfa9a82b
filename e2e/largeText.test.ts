import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, agreeConsent, openPhone, signInOnLoginPage, phoneOnShop, stillScreen } from './harness';
import { leaderPages, openAt, shopperPages, signedOutPages, type PhonePage } from './phonePages';

const on = phoneOnShop();

const SHOTS = process.env.QH_SHOTS;

/**
 * What no page may show, as a list of faults: text running out of its box or cut off
 * by a box that clips — the page's own edge too (a box that scrolls, and text cut short on purpose
 * with an ellipsis, excepted); and in 大字模式 (`large`) text under 18 px and a control under
 * 44 × 44 px (a link inside running text excepted). One line per kind of fault and element, with
 * how often it occurs.
 */
function faults(page: Page, large: boolean): Promise<string[]> {
  return page.evaluate((large) => {
    const top = document.querySelector('.qh-page:not(.is-below)')!;
    const seen = new Map<string, number>();
    const found = { push: (fault: string) => void seen.set(fault, (seen.get(fault) ?? 0) + 1) };
    const name = (el: Element) => `${el.tagName.toLowerCase()}${Array.from(el.classList).map((c) => `.${c}`).join('')}`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const cutShort = (el: Element) => {
      const cs = getComputedStyle(el);
      return cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
    };
    const scrolls = (cs: CSSStyleDeclaration) => /auto|scroll/.test(cs.overflowX + cs.overflowY);
    const clips = (cs: CSSStyleDeclaration) => /hidden|clip/.test(cs.overflowX + cs.overflowY);

    for (const el of Array.from(top.querySelectorAll('*'))) {
      if (!shown(el)) continue;
      const hasText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (hasText) {
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (large && size < 17.5) found.push(`text under 18 px: ${name(el)}`);
        // the box the text is laid out in
        let box: Element = el;
        while (getComputedStyle(box).display === 'inline' && box.parentElement) box = box.parentElement;
        const cs = getComputedStyle(box);
        // a glyph hanging a pixel or two over its line box breaks nothing
        if (!cutShort(box) && !scrolls(cs) && (box.scrollWidth > box.clientWidth + 2 || box.scrollHeight > box.clientHeight + 2)) {
          found.push(`text out of its box: ${name(box)}`);
        }
        // the text itself, where it is drawn
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        const words = (el.textContent ?? '').trim();
        const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || size * 1.5;
        if (!cutShort(el) && words.length >= 2 && r.width < 1.9 * size && r.height > 1.6 * lineHeight) found.push(`text squeezed to a character a line: ${name(el)}`);
        // spilling out of the boxes around it, up to one placed on its own (a badge, a bar)
        for (let up: Element | null = el; up && up !== top; up = up.parentElement) {
          const ucs = getComputedStyle(up);
          if (scrolls(ucs) || cutShort(up)) break;
          // an inline element's box is its line's, not a box of its own
          if (ucs.display === 'inline') continue;
          const u = up.getBoundingClientRect();
          // a tight line height lets the glyphs' ascent and descent hang over by a little
          const over = Math.max(2, size * 0.3);
          if (r.left < u.left - 2 || r.right > u.right + 2 || r.top < u.top - over || r.bottom > u.bottom + over) {
            found.push(`text out of ${up === el ? 'its box' : name(up)}: ${name(el)}`);
            break;
          }
          if (ucs.position === 'absolute' || ucs.position === 'fixed') break;
        }
        // cut off by a clipping box around it
        for (let up = el.parentElement; up && up !== top.parentElement; up = up.parentElement) {
          const ucs = getComputedStyle(up);
          if (scrolls(ucs)) break;
          if (!clips(ucs) || cutShort(up) || cutShort(el)) continue;
          const u = up.getBoundingClientRect();
          if (r.left < u.left - 1 || r.right > u.right + 1 || r.top < u.top - 1 || r.bottom > u.bottom + 1) {
            found.push(`text cut off by ${name(up)}: ${name(el)}`);
            break;
          }
        }
      }
      const control = el.matches('button, input:not([type="hidden"]), textarea, select, a[href], [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="option"]');
      const inText = el.matches('a, [role="link"]') && getComputedStyle(el).display === 'inline';
      if (large && control && !inText && !el.closest('[aria-hidden="true"]')) {
        const r = el.getBoundingClientRect();
        if (r.width < 43.5 || r.height < 43.5) found.push(`target under 44 px: ${name(el)}`);
      }
    }
    return [...seen].map(([fault, n]) => (n > 1 ? `${fault} ×${n}` : fault));
  }, large);
}

/** every shopper's page and the sign-in pages (or the team leader's pages), each with its faults */
async function walk(page: Page, mode: 'normal' | 'large', pages?: PhonePage[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const to of pages ?? [...(await shopperPages(on.shop, page)), ...signedOutPages.slice(0, 2)]) {
    await openAt(on.shop, page, to);
    await shot(page, mode, to);
    const f = await faults(page, mode === 'large');
    if (f.length) found[to.path] = f;
  }
  return found;
}

const shot = async (page: Page, mode: string, to: PhonePage) => {
  if (!SHOTS) return;
  await stillScreen(page);
  await page.screenshot({ path: `${SHOTS}/${mode}-${to.path.split('/').slice(1, -1).join('-')}.png` });
};

describe('大字模式', () => {
  it('at the usual text size, no page has text running out of its box or cut off', async () => {
    const { page } = on.phone;
    await page.goto(`${on.shop.url}#/pages/login/login`);
    await signInOnLoginPage(page, DEMO.shopper);
    expect(await walk(page, 'normal')).toEqual({});
  });

  it('is switched on in settings and stays on at the next start', async () => {
    const { page } = on.phone;
    await openAt(on.shop, page, { path: 'pages/mycenter/set/set', hash: '#/pages/mycenter/set/set' });
    const large = page.getByRole('switch', { name: /大字模式/ });
    const bodySize = () => page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.qh-page:not(.is-below) .qh-cell__title')!).fontSize));
    expect([await large.getAttribute('aria-checked'), await bodySize()]).toEqual(['false', 14]);
    await large.click();
    await expect.poll(() => large.getAttribute('aria-checked')).toBe('true');
    expect(await bodySize()).toBeGreaterThanOrEqual(18);
    await page.reload();
    await expect.poll(() => page.getByRole('switch', { name: /大字模式/ }).getAttribute('aria-checked')).toBe('true');
    expect(await bodySize()).toBeGreaterThanOrEqual(18);
  });

  it('breaks no page: text of 18 px and more, targets of 44 px and more, nothing overflowing or cut off', async () => {
    expect(await walk(on.phone.page, 'large')).toEqual({});
  });

  it("breaks none of the team leader's pages in either mode", async () => {
    const { page, close } = await openPhone(on.browser, on.shop);
    await agreeConsent(page);
    await page.goto(`${on.shop.url}#/pages/login/login`);
    await signInOnLoginPage(page, DEMO.leader);
    const pages = await leaderPages(on.shop, page);
    const normal = await walk(page, 'normal', pages);
    await page.evaluate(() => localStorage.setItem('qh:largeText', 'true'));
    expect([normal, await walk(page, 'large', pages)]).toEqual([{}, {}]);
    await close();
  });

  it('follows the phone’s own text size', async () => {
    const { page } = on.phone;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
    await openAt(on.shop, page, { path: 'pages/mycenter/set/set', hash: '#/pages/mycenter/set/set' });
    const size = await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.qh-page:not(.is-below) .qh-cell__title')!).fontSize));
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    expect(size).toBeCloseTo(19 * 1.25, 0);
  });
});

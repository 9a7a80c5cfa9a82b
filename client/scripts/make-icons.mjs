// Draws the app's own icons: SVG files under static/, and the tab-bar PNGs rendered from SVG in Chromium.
// Run: node client/scripts/make-icons.mjs   (needs `chromium` on PATH or CHROMIUM_PATH)
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, client/scripts, to client/static, so the result does
 * not depend on the directory it is run from.
 */
const STATIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'static');
/**
 * The main green, for outlines and solid fills. These colours are baked into the written files, so
 * a change here shows up only after the script has run again.
 */
const G = '#21A366';
/**
 * The lighter green, a second tone beside G, as in the round tile of the current category tab.
 */
const G2 = '#3CC68A';
/**
 * The pale fill inside the outlined tool icons, also the background of the avatar and the
 * empty-state picture.
 */
const TINT = '#E9F7F0';
/**
 * Outlines of the tabs that are not current, and of the user and lock icons. Other greys, such as
 * #C9CDD4 in the right arrow, are written inline and do not follow this value.
 */
const GREY = '#8F959E';
const DARK = '#1D2129';

/**
 * The viewBox equals the pixel size, so coordinates in a body are pixels of the finished icon.
 * Width and height both default to size; the level badge passes 18, 40, 18 and comes out 40 wide
 * and 18 high. The root's fill="none" is inherited, so a shape that names no fill of its own stays
 * an outline, where SVG would otherwise paint it black.
 */
const svg = (body, size = 24, w = size, h = size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" fill="none">${body}</svg>\n`;
/**
 * An open stroke that inherits the root's empty fill. The round caps also make dots possible: a
 * step as short as 'M20 14v.01' in the QR icon shows as a dot about as wide as the stroke, 1.8,
 * and would all but vanish with flat caps.
 */
const line = (d, color, width = 1.8) => `<path d="${d}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

// two-tone tool icons: a tinted shape with a green outline
const tool = (body) => svg(body);

/**
 * Each key is a path under static/, folder included, and each value the complete text of that
 * file, so adding an entry is enough to get a new icon. Removing or renaming one leaves the file
 * written earlier in place. The strings are built as this table is evaluated, so the colours and
 * helpers must be defined above it. Drawings are 24 by 24 unless a size follows the body, and
 * coordinates must then fit that size: the payment logos use 48, the message icons 44.
 */
const icons = {
  'icon/back.svg': svg(line('M15 5l-7 7 7 7', DARK, 2)),
  'icon/close.svg': svg(line('M6 6l12 12M18 6L6 18', '#86909C', 2)),
  'icon/close-dark.svg': svg(line('M6 6l12 12M18 6L6 18', DARK, 2)),
  'icon/arrow-right.svg': svg(line('M9 5l7 7-7 7', '#C9CDD4', 2)),
  'icon/arrow-right-white.svg': svg(line('M9 5l7 7-7 7', '#fff', 2.2)),
  'icon/qr-white.svg': svg(
    `<rect x="3.5" y="3.5" width="7" height="7" rx="1.5" stroke="#fff" stroke-width="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5" stroke="#fff" stroke-width="1.8"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5" stroke="#fff" stroke-width="1.8"/><rect x="6" y="6" width="2" height="2" fill="#fff"/><rect x="16" y="6" width="2" height="2" fill="#fff"/><rect x="6" y="16" width="2" height="2" fill="#fff"/>${line('M14 14h2.5v2.5M20 14v.01M14 20h.01M17 20h3v-3', '#fff', 1.8)}`,
  ),
  'icon/settings-white.svg': svg(
    `<path d="M12 3l1.6 2.1 2.6-.5.9 2.5 2.5.9-.5 2.6L21 12l-2.1 1.6.5 2.6-2.5.9-.9 2.5-2.6-.5L12 21l-1.6-2.1-2.6.5-.9-2.5-2.5-.9.5-2.6L3 12l2.1-1.6-.5-2.6 2.5-.9.9-2.5 2.6.5z" stroke="#fff" stroke-width="1.7" stroke-linejoin="round"/><circle cx="12" cy="12" r="3" stroke="#fff" stroke-width="1.7"/>`,
  ),
  'icon/message-white.svg': svg(
    `<path d="M6 9.5a6 6 0 0112 0v3.8l1.6 2.7H4.4L6 13.3z" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/>${line('M10 19a2 2 0 004 0', '#fff', 1.8)}`,
  ),
  'icon/order-nopay.svg': tool(
    `<rect x="3" y="5.5" width="18" height="14" rx="3" fill="${TINT}" stroke="${G}" stroke-width="1.7"/>${line('M3 10h18', G, 1.7)}${line('M7 15h4', G, 1.7)}<circle cx="16.5" cy="15" r="1.2" fill="${G}"/>`,
  ),
  'icon/order-nosend.svg': tool(
    `<path d="M12 3l8 4v10l-8 4-8-4V7z" fill="${TINT}" stroke="${G}" stroke-width="1.7" stroke-linejoin="round"/>${line('M4 7l8 4 8-4M12 11v10', G, 1.7)}${line('M8 5l8 4', G2, 1.5)}`,
  ),
  'icon/order-noget.svg': tool(
    `<path d="M2.5 6.5h11v9h-11z" fill="${TINT}" stroke="${G}" stroke-width="1.7" stroke-linejoin="round"/><path d="M13.5 9.5h4l3 3.2v2.8h-7z" fill="${TINT}" stroke="${G}" stroke-width="1.7" stroke-linejoin="round"/><circle cx="7" cy="17.5" r="2" fill="#fff" stroke="${G}" stroke-width="1.7"/><circle cx="17" cy="17.5" r="2" fill="#fff" stroke="${G}" stroke-width="1.7"/>`,
  ),
  'icon/order-nocomment.svg': tool(
    `<path d="M4 5.5h16a1 1 0 011 1v10a1 1 0 01-1 1h-8l-4.5 3v-3H4a1 1 0 01-1-1v-10a1 1 0 011-1z" fill="${TINT}" stroke="${G}" stroke-width="1.7" stroke-linejoin="round"/><path d="M12 8.3l1.1 2.2 2.4.3-1.8 1.7.5 2.4-2.2-1.2-2.2 1.2.5-2.4-1.8-1.7 2.4-.3z" fill="${G}"/>`,
  ),
  'icon/wallet.svg': tool(
    `<path d="M4 7.5h15a1.5 1.5 0 011.5 1.5v9a1.5 1.5 0 01-1.5 1.5H5A1.5 1.5 0 013.5 18V6.5A2 2 0 015.5 4.5h11" fill="${TINT}" stroke="${G}" stroke-width="1.7" stroke-linejoin="round"/><path d="M15 12h5.5v3.5H15a1.75 1.75 0 010-3.5z" fill="#fff" stroke="${G}" stroke-width="1.7"/><circle cx="15.8" cy="13.75" r=".9" fill="${G}"/>`,
  ),
  'icon/coupon.svg': tool(
    `<path d="M3.5 7A1.5 1.5 0 015 5.5h14A1.5 1.5 0 0120.5 7v2.5a2.5 2.5 0 000 5V17a1.5 1.5 0 01-1.5 1.5H5A1.5 1.5 0 013.5 17v-2.5a2.5 2.5 0 000-5z" fill="${TINT}" stroke="${G}" stroke-width="1.7" stroke-linejoin="round"/>${line('M9.5 9.5l2.5 2.5 2.5-2.5M12 12v3.5M10 13h4', G, 1.6)}`,
  ),
  'icon/address.svg': tool(
    `<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0113 0c0 5-6.5 11-6.5 11z" fill="${TINT}" stroke="${G}" stroke-width="1.7" stroke-linejoin="round"/><circle cx="12" cy="10" r="2.4" fill="#fff" stroke="${G}" stroke-width="1.7"/>`,
  ),
  'icon/order-manage.svg': tool(
    `<rect x="4.5" y="4.5" width="15" height="16" rx="2" fill="${TINT}" stroke="${G}" stroke-width="1.7"/><rect x="8.5" y="2.8" width="7" height="3.4" rx="1.2" fill="#fff" stroke="${G}" stroke-width="1.6"/>${line('M8 11l1.4 1.4L12 10M8 16l1.4 1.4L12 15M14 11.5h2.5M14 16.5h2.5', G, 1.6)}`,
  ),
  'icon/feedback.svg': tool(
    `<rect x="3.5" y="4.5" width="15" height="15" rx="2.5" fill="${TINT}" stroke="${G}" stroke-width="1.7"/><path d="M19.6 6.4l-7.2 7.2-2.6.7.7-2.6 7.2-7.2a1.3 1.3 0 011.9 1.9z" fill="#fff" stroke="${G}" stroke-width="1.6" stroke-linejoin="round"/>${line('M7 15.5h2', G, 1.6)}`,
  ),
  'icon/service.svg': tool(
    `<path d="M5 13v-1.5a7 7 0 0114 0V13" stroke="${G}" stroke-width="1.7"/><rect x="3.5" y="12" width="4" height="6" rx="1.6" fill="${TINT}" stroke="${G}" stroke-width="1.7"/><rect x="16.5" y="12" width="4" height="6" rx="1.6" fill="${TINT}" stroke="${G}" stroke-width="1.7"/>${line('M18.5 18c0 2-2 2.5-4.5 2.5', G, 1.7)}`,
  ),
  'icon/about.svg': tool(`<circle cx="12" cy="12" r="8.5" fill="${TINT}" stroke="${G}" stroke-width="1.7"/>${line('M12 11v5.5', G, 2)}<circle cx="12" cy="7.8" r="1.2" fill="${G}"/>`),
  'icon/user.svg': svg(`<circle cx="12" cy="8" r="4" stroke="${GREY}" stroke-width="1.7"/>${line('M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6', GREY, 1.7)}`),
  'icon/lock.svg': svg(`<rect x="4.5" y="10.5" width="15" height="10" rx="2.5" stroke="${GREY}" stroke-width="1.7"/>${line('M8 10.5V8a4 4 0 018 0v2.5M12 14.5v2', GREY, 1.7)}`),
  'icon/check.svg': svg(`<circle cx="12" cy="12" r="9" stroke="#C9CDD4" stroke-width="1.6"/>`),
  'icon/checked.svg': svg(`<circle cx="12" cy="12" r="9.8" fill="${G}"/>${line('M7.5 12.3l3 3 6-6.3', '#fff', 2)}`),
  'icon/wechat.svg': svg(
    `<circle cx="24" cy="24" r="24" fill="#07C160"/><ellipse cx="20" cy="20.5" rx="10" ry="8.3" fill="#fff"/><path d="M13.8 27l-1.3 3.6 4.3-2.1z" fill="#fff"/><ellipse cx="29.5" cy="28" rx="8.3" ry="6.9" fill="#fff" stroke="#07C160" stroke-width="1.6"/><path d="M34.3 33.2l1.4 3-3.9-1.7z" fill="#fff"/><circle cx="16.5" cy="18.5" r="1.4" fill="#07C160"/><circle cx="23.5" cy="18.5" r="1.4" fill="#07C160"/><circle cx="26.8" cy="26.8" r="1.1" fill="#07C160"/><circle cx="32.2" cy="26.8" r="1.1" fill="#07C160"/>`,
    48,
  ),
  'icon/alipay.svg': svg(
    `<rect width="48" height="48" rx="12" fill="#1677FF"/><path d="M13 16.5h22M24 12v7.5M15.5 22.5h17c-1.5 6-6.5 11.5-16 14.5" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M21 27.5c4 2.2 9.5 5.5 14.5 8.5" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
    48,
  ),
  'icon/level.svg': svg(
    `<rect x=".5" y=".5" width="39" height="17" rx="8.5" fill="#FFF4DC" stroke="#E9B35A"/><path d="M9.5 4.5c-3 1.5-4 4.5-3 8 3.5-.5 5.5-3 5-7.5" fill="#E9B35A"/><text x="24.5" y="12.8" font-family="Arial, sans-serif" font-size="10" font-weight="700" fill="#A86F1A" text-anchor="middle">V1</text>`,
    18,
    40,
    18,
  ),
  'icon/leaf.svg': svg(
    `<circle cx="18" cy="18" r="18" fill="#F5C36A"/><circle cx="18" cy="18" r="14" fill="#FFE6AE"/><path d="M11 24.5C11 15.5 17 11 26 11c0 9-4.5 14.5-13 14.5" fill="#E9A23A"/>${line('M11.5 25c3-4 6-6.5 9.5-8', '#FFF4DC', 1.6)}`,
    36,
  ),
  'icon/msg-order.svg': svg(`<circle cx="22" cy="22" r="22" fill="#FF9A3D"/><path d="M14 17h16v13a2 2 0 01-2 2H16a2 2 0 01-2-2z" fill="#fff"/><path d="M18 17v-1.5a4 4 0 018 0V17" stroke="#fff" stroke-width="2.2"/>`, 44),
  'icon/msg-points.svg': svg(`<circle cx="22" cy="22" r="22" fill="${G}"/><path d="M14 29c0-8.5 5.5-13 15-13 0 8.5-4.5 13-13.5 13" fill="#fff"/>${line('M15 29.5c3-4 6-6.5 9.5-8', G, 1.8)}`, 44),
  'icon/msg-system.svg': svg(`<circle cx="22" cy="22" r="22" fill="#3E8BFF"/><path d="M15 20.5a7 7 0 0114 0v4l2 3H13l2-3z" fill="#fff"/><path d="M19.5 30a2.5 2.5 0 005 0" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`, 44),
  'icon/empty.svg': svg(
    `<circle cx="48" cy="48" r="44" fill="${TINT}"/><ellipse cx="48" cy="74" rx="22" ry="4" fill="#D3EFE1"/><path d="M48 72V46" stroke="${G}" stroke-width="3" stroke-linecap="round"/><path d="M48 50c-12 0-18-7-18-18 12 0 18 7 18 18z" fill="${G2}"/><path d="M48 46c0-11 6-17 18-17 0 11-6 17-18 17z" fill="${G}"/>`,
    96,
  ),
  'logo.svg': svg(
    `<rect width="64" height="64" rx="16" fill="${G}"/><path d="M32 50V30" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/><path d="M32 34c-10.5 0-16-6-16-16 10.5 0 16 6 16 16z" fill="#fff" fill-opacity=".78"/><path d="M32 30c0-10 5.5-15.5 16-15.5C48 24.5 42.5 30 32 30z" fill="#fff"/>`,
    64,
  ),
  'avatar.svg': svg(`<rect width="80" height="80" fill="${TINT}"/><circle cx="40" cy="31" r="13" fill="#A8DCC2"/><path d="M15 74c3-15 13.5-23 25-23s22 8 25 23z" fill="#A8DCC2"/>`, 80),
};

// tab-bar icons: grey outlines, green filled when current
const tabs = {
  home: [
    svg(`<path d="M3.5 10.5L12 3.8l8.5 6.7V19a1.5 1.5 0 01-1.5 1.5H5A1.5 1.5 0 013.5 19z" stroke="${GREY}" stroke-width="1.8" stroke-linejoin="round"/>${line('M9.5 20.5v-5.5h5v5.5', GREY, 1.8)}`),
    svg(`<path d="M3.5 10.5L12 3.8l8.5 6.7V19a1.5 1.5 0 01-1.5 1.5H5A1.5 1.5 0 013.5 19z" fill="${G}" stroke="${G}" stroke-width="1.8" stroke-linejoin="round"/><path d="M9.5 20.5v-5.5h5v5.5" fill="#fff"/>`),
  ],
  cate: [
    svg(`<rect x="3.5" y="3.5" width="7" height="7" rx="2" stroke="${GREY}" stroke-width="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="3.5" stroke="${GREY}" stroke-width="1.8"/><rect x="3.5" y="13.5" width="7" height="7" rx="2" stroke="${GREY}" stroke-width="1.8"/><rect x="13.5" y="13.5" width="7" height="7" rx="2" stroke="${GREY}" stroke-width="1.8"/>`),
    svg(`<rect x="3.5" y="3.5" width="7" height="7" rx="2" fill="${G}" stroke="${G}" stroke-width="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="3.5" fill="${G2}" stroke="${G2}" stroke-width="1.8"/><rect x="3.5" y="13.5" width="7" height="7" rx="2" fill="${G}" stroke="${G}" stroke-width="1.8"/><rect x="13.5" y="13.5" width="7" height="7" rx="2" fill="${G}" stroke="${G}" stroke-width="1.8"/>`),
  ],
  cart: [
    svg(`${line('M2.5 4h2.6l2.2 11h11.2l2-8H6.2', GREY, 1.8)}<circle cx="9" cy="19.5" r="1.6" fill="${GREY}"/><circle cx="17" cy="19.5" r="1.6" fill="${GREY}"/>`),
    svg(`<path d="M6.2 7h14.3l-2 8H7.3z" fill="${G}"/>${line('M2.5 4h2.6l2.2 11h11.2l2-8H6.2', G, 1.8)}<circle cx="9" cy="19.5" r="1.7" fill="${G}"/><circle cx="17" cy="19.5" r="1.7" fill="${G}"/>`),
  ],
  mycenter: [
    svg(`<circle cx="12" cy="8" r="4.2" stroke="${GREY}" stroke-width="1.8"/>${line('M4 20.5c.9-4 4-6.5 8-6.5s7.1 2.5 8 6.5', GREY, 1.8)}`),
    svg(`<circle cx="12" cy="8" r="4.2" fill="${G}" stroke="${G}" stroke-width="1.8"/><path d="M4 20.5c.9-4 4-6.5 8-6.5s7.1 2.5 8 6.5z" fill="${G}" stroke="${G}" stroke-width="1.8" stroke-linejoin="round"/>`),
  ],
};

// The SVG files need no browser and are written first, so they are up to date even when the
// Chromium lookup below throws.
for (const [path, text] of Object.entries(icons)) {
  // The folder comes from the key: 'icon/back.svg' needs static/icon, while 'logo.svg' needs just
  // static. With recursive set, a folder that already exists is no error, so the call can be
  // repeated for each file.
  mkdirSync(dirname(join(STATIC, path)), { recursive: true });
  // Replaces an existing file, so edits made by hand to a generated icon are lost on the next run.
  writeFileSync(join(STATIC, path), text);
}

/**
 * Tries the name in each PATH folder in order and returns the first path that exists, or
 * undefined. With PATH=/usr/local/bin:/usr/bin, 'chromium' is looked for as
 * /usr/local/bin/chromium and then /usr/bin/chromium.
 */
const onPath = (name) => (process.env.PATH ?? '').split(':').map((d) => join(d, name)).find((p) => existsSync(p));
/**
 * CHROMIUM_PATH wins and is passed on without an existence check here, so a wrong value surfaces
 * at launch. Using || lets an empty variable fall through to the PATH search, which tries both
 * common names of the binary.
 */
const executablePath = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
// playwright-core comes without a browser of its own, so there is nothing to fall back on.
if (!executablePath) throw new Error('no Chromium: put chromium on PATH or set CHROMIUM_PATH');
/**
 * One browser and one page serve all the tab icons; each icon just replaces the page's content,
 * which saves a launch per picture.
 */
const browser = await chromium.launch({ executablePath });
/**
 * A screenshot covers the viewport, so this sets the size of the PNGs and has to match the image
 * size in the markup below. The 24-unit drawings are scaled by 4 as vectors: a 1.8 stroke becomes
 * 7.2 pixels wide and stays sharp.
 */
const page = await browser.newPage({ viewport: { width: 96, height: 96 } });
// No key in the icons table lies in this folder, so the loop above has not created it.
mkdirSync(join(STATIC, 'tabbar'), { recursive: true });
// The order within a pair matters: the resting drawing comes first, the current one second.
for (const [key, [plain, current]] of Object.entries(tabs)) {
  // Pairs each drawing with its file name, so home gives home.png and home_cur.png.
  for (const [name, text] of [
    [key, plain],
    [`${key}_cur`, current],
  ]) {
    // Base64 keeps the SVG's quotes from ending the src attribute, and the # of its colours from
    // being read as the start of a URL fragment.
    const data = `data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`;
    // Without the zero margin the browser's default of 8 pixels would push the image down and
    // right, cutting off its far edges. Block display keeps it out of text layout, which could add
    // space around it.
    await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${data}" width="96" height="96" style="display:block"></body></html>`);
    // The callback runs inside the page, not in Node, so it can use document but none of this
    // script's variables. It holds the screenshot back until the image has finished loading.
    await page.waitForFunction(() => document.images[0].complete);
    // Chromium puts white behind a page even when the body is transparent; omitBackground removes
    // it, so the PNG keeps its alpha channel and the tab bar's own colour shows around the icon.
    await page.screenshot({ path: join(STATIC, 'tabbar', `${name}.png`), omitBackground: true });
  }
}
// Ends the Chromium process, which would otherwise keep running and could keep this script from
// exiting.
await browser.close();
// Both counts come from the tables, two PNGs per tab: 4 tabs make 8.
console.log(`wrote ${Object.keys(icons).length} SVG files and ${Object.keys(tabs).length * 2} tab icons under ${STATIC}`);

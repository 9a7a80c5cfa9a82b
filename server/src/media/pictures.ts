// SVG pictures of goods, banners, categories and brands, drawn from what the shop stores about them.
// Every text is escaped and every colour checked, so stored data cannot break out of the markup.

import { DRAWINGS } from './drawings';

const FONT = `'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif`;
const DEFAULT_COLOUR = '#4caf50';

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export interface Art {
  kind: string | null;
  colour: string;
}

/** "apple:#e53935" → a known drawing and a checked colour; anything else falls back safely. */
export function parseArt(text: string): Art {
  const [kind = '', colour = ''] = text.trim().split(':');
  return {
    kind: Object.hasOwn(DRAWINGS, kind) ? kind : null,
    colour: /^#[0-9a-fA-F]{6}$/.test(colour) ? colour.toLowerCase() : DEFAULT_COLOUR,
  };
}

export const parseArtList = (text: string): Art[] => text.split(',').filter((s) => s.trim() !== '').map(parseArt);

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const toHex = (v: number[]) => `#${v.map((x) => Math.round(Math.min(255, Math.max(0, x))).toString(16).padStart(2, '0')).join('')}`;

/** Mixes towards white (amount > 0) or black (amount < 0). */
export function mix(hex: string, amount: number): string {
  const target = amount >= 0 ? 255 : 0;
  const a = Math.abs(amount);
  return toHex(rgb(hex).map((x) => x + (target - x) * a));
}

const luminance = (hex: string) => {
  const [r, g, b] = rgb(hex).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

/** A text colour of the same hue, dark enough to read on its pale tint. */
function inkOf(hex: string): string {
  let ink = mix(hex, -0.35);
  for (let i = 0; i < 4 && luminance(ink) > 0.18; i++) ink = mix(ink, -0.3);
  return ink;
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const gradient = (id: string, from: string, to: string, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

function drawing(art: Art, x: number, y: number, scale: number, label: string): string {
  if (art.kind) return `<g transform="translate(${x} ${y}) scale(${scale})">${DRAWINGS[art.kind](art.colour)}</g>`;
  // no drawing for this kind: the first character, large, on a disc of the goods' colour
  const first = escapeXml(Array.from(label)[0] ?? '禾');
  return (
    `<circle cx="${x}" cy="${y}" r="${95 * scale}" fill="${art.colour}"/>` +
    `<text x="${x}" y="${y + 34 * scale}" font-family="${FONT}" font-size="${96 * scale}" font-weight="700" fill="#fff" text-anchor="middle">${first}</text>`
  );
}

/** Display width of a text in em: CJK characters count one, others about half. */
const emWidth = (text: string) => Array.from(text).reduce((w, ch) => w + (/[\u0000-\u00ff]/.test(ch) ? 0.56 : 1), 0);

/** Cuts a name to what fits a label, marking the cut. */
function fit(text: string, maxEm: number): string {
  if (emWidth(text) <= maxEm) return text;
  let out = '';
  for (const ch of text) {
    if (emWidth(out + ch) > maxEm - 1) break;
    out += ch;
  }
  return `${out}…`;
}

function sparkles(colour: string): string {
  return (
    `<circle cx="62" cy="70" r="10" fill="${colour}" opacity=".18"/>` +
    `<circle cx="344" cy="96" r="16" fill="#fff" opacity=".6"/>` +
    `<circle cx="330" cy="286" r="8" fill="${colour}" opacity=".2"/>` +
    `<circle cx="80" cy="250" r="6" fill="#fff" opacity=".8"/>`
  );
}

/**
 * A square picture of a goods. View 1 is the list picture (drawing and name), view 2 a close-up,
 * view 3 a card with the name and the shop's promise.
 */
export function goodsSvg(artText: string, name: string, view = 1): string {
  const art = parseArt(artText);
  const c = art.colour;
  const ink = inkOf(c);
  const label = escapeXml(fit(name.trim() || '青禾芽', 7));
  const defs = `<defs>${gradient('bg', mix(c, 0.9), mix(c, 0.72))}</defs><rect width="400" height="400" fill="url(#bg)"/>`;

  if (view === 2) {
    return svg(
      400,
      400,
      `<defs>${gradient('bg', mix(c, 0.8), mix(c, 0.94), 0, 1)}</defs><rect width="400" height="400" fill="url(#bg)"/>` +
        `<circle cx="200" cy="200" r="170" fill="#fff" opacity=".45"/>` +
        sparkles(c) +
        `<ellipse cx="200" cy="338" rx="130" ry="16" fill="#000" opacity=".07"/>` +
        drawing(art, 200, 200, 1.45, name),
    );
  }
  if (view === 3) {
    return svg(
      400,
      400,
      defs +
        `<rect x="28" y="28" width="344" height="344" rx="28" fill="#fff" opacity=".78"/>` +
        `<ellipse cx="200" cy="236" rx="90" ry="10" fill="#000" opacity=".07"/>` +
        drawing(art, 200, 150, 0.8, name) +
        `<text x="200" y="300" font-family="${FONT}" font-size="36" font-weight="700" fill="${ink}" text-anchor="middle">${label}</text>` +
        `<rect x="110" y="320" width="180" height="34" rx="17" fill="${ink}" opacity=".9"/>` +
        `<text x="200" y="344" font-family="${FONT}" font-size="19" fill="#fff" text-anchor="middle">青禾芽 · 社区直达</text>`,
    );
  }
  const pill = Math.round(emWidth(fit(name.trim() || '青禾芽', 7)) * 32 + 52);
  return svg(
    400,
    400,
    defs +
      `<circle cx="200" cy="170" r="140" fill="#fff" opacity=".55"/>` +
      sparkles(c) +
      `<ellipse cx="200" cy="294" rx="100" ry="12" fill="#000" opacity=".08"/>` +
      drawing(art, 200, 172, 1.12, name) +
      `<rect x="${200 - pill / 2}" y="318" width="${pill}" height="52" rx="26" fill="#fff" opacity=".92"/>` +
      `<text x="200" y="355" font-family="${FONT}" font-size="32" font-weight="700" fill="${ink}" text-anchor="middle">${label}</text>`,
  );
}

/** A home banner, 750×300: the headline's two halves on two lines, a line below and the drawings at the right. */
export function bannerSvg(artText: string, title: string, subtitle: string): string {
  const arts = parseArtList(artText);
  const main = arts[0]?.colour ?? DEFAULT_COLOUR;
  const [first, ...rest] = title.trim().split(/\s+/);
  const line1 = escapeXml(fit(first ?? '', 8));
  const line2 = escapeXml(fit(rest.join(' '), 9));
  const sub = escapeXml(fit(subtitle, 15));
  const spots: [number, number, number][] = [
    [598, 150, 0.95],
    [686, 206, 0.55],
    [506, 220, 0.5],
  ];
  const pictures = arts
    .slice(0, 3)
    .map((a, i) => ({ a, s: spots[i] }))
    .reverse()
    .map(({ a, s }) => drawing(a, s[0], s[1], s[2], title))
    .join('');
  return svg(
    750,
    300,
    `<defs>${gradient('bg', mix(main, -0.05), mix(main, 0.35), 1, 0.4)}</defs>` +
      `<rect width="750" height="300" fill="url(#bg)"/>` +
      `<circle cx="610" cy="150" r="150" fill="#fff" opacity=".16"/>` +
      `<circle cx="700" cy="40" r="70" fill="#fff" opacity=".1"/>` +
      `<circle cx="40" cy="290" r="60" fill="#fff" opacity=".08"/>` +
      pictures +
      `<text x="48" y="106" font-family="${FONT}" font-size="56" font-weight="800" fill="#fff">${line1}</text>` +
      `<text x="48" y="166" font-family="${FONT}" font-size="42" font-weight="700" fill="#fff59d">${line2}</text>` +
      `<text x="48" y="210" font-family="${FONT}" font-size="24" fill="#fff" opacity=".92">${sub}</text>` +
      `<rect x="48" y="230" width="148" height="44" rx="22" fill="#fff"/>` +
      `<text x="122" y="260" font-family="${FONT}" font-size="22" font-weight="700" fill="${mix(main, -0.3)}" text-anchor="middle">立即查看 ›</text>`,
  );
}

/** A round, flat category shortcut, 120×120; its name is written under it by the client. */
export function categorySvg(artText: string, name: string): string {
  const art = parseArt(artText);
  return svg(
    120,
    120,
    `<defs>${gradient('bg', mix(art.colour, 0.82), mix(art.colour, 0.66))}</defs>` +
      `<circle cx="60" cy="60" r="58" fill="url(#bg)"/>` +
      drawing(art, 60, 62, 0.36, name),
  );
}

/** A brand tile, 200×200: its name on a rounded square of its colour. */
export function brandSvg(artText: string, name: string): string {
  const { colour } = parseArt(artText);
  const chars = Array.from(name.trim());
  const top = escapeXml(chars.slice(0, 2).join(''));
  const bottom = escapeXml(chars.slice(2, 4).join(''));
  return svg(
    200,
    200,
    `<defs>${gradient('bg', mix(colour, 0.1), mix(colour, -0.15))}</defs>` +
      `<rect width="200" height="200" rx="36" fill="url(#bg)"/>` +
      `<circle cx="160" cy="40" r="46" fill="#fff" opacity=".12"/>` +
      `<text x="100" y="${bottom ? 96 : 122}" font-family="${FONT}" font-size="54" font-weight="800" fill="#fff" text-anchor="middle">${top}</text>` +
      (bottom ? `<text x="100" y="156" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff" opacity=".9" text-anchor="middle">${bottom}</text>` : ''),
  );
}

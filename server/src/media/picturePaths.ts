// Where the pictures the server draws itself are served; stored rows with no picture of their own point here.
//
// A drawn picture's address names what it is drawn from: `/media/goods/12-2.<mark>.svg`, where the
// mark is a short hash of the row's fields the drawing reads and of the drawing code itself. An edit
// in the console (a new name, another drawing or colour) gives the picture a new address, so an
// address names one picture for ever and is cached a year; replies always name the current one. An
// address with an old or unknown mark, or none (addresses stored before marks), still answers the
// current picture, cached briefly, never for a year under a name that is not its own.

import { createHash } from 'node:crypto';
import { DRAWING_NAMES } from './drawings';
import { bannerSvg, brandSvg, categorySvg, goodsSvg } from './pictures';

/** Views of a goods for its carousel: 1 is the list picture. */
export const GOODS_VIEWS = 3;

export interface DrawnGoods { id: number; art: string; short_name: string; title: string }
export interface DrawnBanner { id: number; art: string; title: string; subtitle: string }
export interface DrawnNamed { id: number; art: string; name: string }

/** The fields each kind of picture is drawn from, in the order its drawing takes them: the one home of what a drawing reads. */
export const DRAWN_FROM = {
  goods: (g: DrawnGoods): [string, string] => [g.art, g.short_name || g.title],
  banner: (b: DrawnBanner): [string, string, string] => [b.art, b.title, b.subtitle],
  cate: (c: DrawnNamed): [string, string] => [c.art, c.name],
  brand: (b: DrawnNamed): [string, string] => [b.art, b.name],
};

let codeMark: string | undefined;
/**
 * The drawing code's own part of every mark: its source and a sample of what it draws, so a change
 * to how pictures are drawn gives every picture a new address. Made once, on first use.
 */
function drawingCode(): string {
  if (codeMark !== undefined) return codeMark;
  const h = createHash('sha256');
  for (const f of [goodsSvg, bannerSvg, categorySvg, brandSvg]) h.update(f.toString());
  for (const kind of [...DRAWING_NAMES, 'none']) {
    const art = `${kind}:#e53935`;
    for (let view = 1; view <= GOODS_VIEWS; view++) h.update(goodsSvg(art, '红富士苹果 Fuji 5斤', view));
    h.update(bannerSvg(`${art},orange:#fb8c00,leaf:#43a047`, '新鲜 水果到家', '每天一早从基地直送'));
    h.update(categorySvg(art, '水果'));
    h.update(brandSvg(art, '青禾优选'));
  }
  codeMark = h.digest('hex');
  return codeMark;
}

const MARK_LENGTH = 10;
/** marks made lately: every list and page names the same pictures again */
const marks = new Map<string, string>();
const MARKS_KEPT = 20_000;

/** The mark of a picture of `kind` drawn from `fields`. */
export function drawnMark(kind: keyof typeof DRAWN_FROM, fields: readonly string[]): string {
  const key = `${kind}\0${fields.join('\0')}`;
  let mark = marks.get(key);
  if (mark === undefined) {
    mark = createHash('sha1').update(`${drawingCode()}\0${key}`).digest('hex').slice(0, MARK_LENGTH);
    if (marks.size >= MARKS_KEPT) marks.clear();
    marks.set(key, mark);
  }
  return mark;
}

const goodsFile = (id: number, view: number, mark: string) => `/media/goods/${id}${view === 1 ? '' : `-${view}`}.${mark}.svg`;
export const goodsPicturePath = (g: DrawnGoods, view = 1) => goodsFile(g.id, view, drawnMark('goods', DRAWN_FROM.goods(g)));
/** Every view of a goods, one mark for them all (they are drawn from the same fields). */
export function goodsPicturePaths(g: DrawnGoods): string[] {
  const mark = drawnMark('goods', DRAWN_FROM.goods(g));
  return Array.from({ length: GOODS_VIEWS }, (_, i) => goodsFile(g.id, i + 1, mark));
}
export const bannerPicturePath = (b: DrawnBanner) => `/media/banner/${b.id}.${drawnMark('banner', DRAWN_FROM.banner(b))}.svg`;
export const categoryPicturePath = (c: DrawnNamed) => `/media/cate/${c.id}.${drawnMark('cate', DRAWN_FROM.cate(c))}.svg`;
export const brandPicturePath = (b: DrawnNamed) => `/media/brand/${b.id}.${drawnMark('brand', DRAWN_FROM.brand(b))}.svg`;

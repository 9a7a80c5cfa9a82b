/*
 * Serves the shop's drawn pictures as SVG from four GET routes. Each route takes an id from the
 * file name, finds the stored row through `app.db` and passes its text to a drawing function; a
 * bad name or a missing row ends in the app's not-found answer. `sendSvg` gives the four kinds of
 * reply the same headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findBanner, findBrand, findCategory, findGoodsAnyState } from '../db/catalogue';
import { GOODS_VIEWS } from './picturePaths';
import { bannerSvg, brandSvg, categorySvg, goodsSvg } from './pictures';

// the pictures follow the stored rows, which the shop may edit: cache for a while, not for ever
const CACHE = 'public, max-age=3600';

const ID = /^([1-9]\d{0,9})\.svg$/;
/**
 * "12-2.svg" gives 12 and 2, while "12.svg" leaves the second group undefined, which the route
 * reads as view 1.
 */
const GOODS_FILE = /^([1-9]\d{0,9})(?:-([1-9]))?\.svg$/;

const sendSvg = (reply: FastifyReply, body: string) =>
  reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', CACHE)
    .header('x-content-type-options', 'nosniff')
    // a picture, never a document: no scripts even if one were opened on its own
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body);

/**
 * 0 stands for a bad name. No match can give it, since an id starts with 1 to 9, so the routes can
 * skip the query on it.
 */
const idOf = (file: string) => {
  const m = ID.exec(file);
  return m ? Number(m[1]) : 0;
};

export async function registerPictures(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>('/media/goods/:file', async (req, reply) => {
    const m = GOODS_FILE.exec(req.params.file);
    const view = m?.[2] ? Number(m[2]) : 1;
    // "12-4.svg" fits the pattern but exceeds the three views, so it is refused without a query.
    const goods = m && view <= GOODS_VIEWS ? await findGoodsAnyState(app.db, Number(m[1])) : undefined;
    if (!goods) return reply.callNotFound();
    return sendSvg(reply, goodsSvg(goods.art, goods.short_name || goods.title, view));
  });

  app.get<{ Params: { file: string } }>('/media/banner/:file', async (req, reply) => {
    const id = idOf(req.params.file);
    const banner = id ? await findBanner(app.db, id) : undefined;
    if (!banner) return reply.callNotFound();
    return sendSvg(reply, bannerSvg(banner.art, banner.title, banner.subtitle));
  });

  app.get<{ Params: { file: string } }>('/media/cate/:file', async (req, reply) => {
    const id = idOf(req.params.file);
    const category = id ? await findCategory(app.db, id) : undefined;
    if (!category) return reply.callNotFound();
    return sendSvg(reply, categorySvg(category.art, category.name));
  });

  app.get<{ Params: { file: string } }>('/media/brand/:file', async (req, reply) => {
    const id = idOf(req.params.file);
    const brand = id ? await findBrand(app.db, id) : undefined;
    if (!brand) return reply.callNotFound();
    return sendSvg(reply, brandSvg(brand.art, brand.name));
  });
}

import type { FastifyInstance, FastifyReply } from 'fastify';
import { findBanner, findBrand, findCategory, findGoodsAnyState } from '../db/catalogue';
import { DRAWN_FROM, GOODS_VIEWS, drawnMark } from './picturePaths';
import { bannerSvg, brandSvg, categorySvg, goodsSvg } from './pictures';

// An address whose mark names what the picture is drawn from now never names another picture: kept
// a year. Any other mark (the row was edited since, or the address was made up) answers the current
// picture, kept only a minute, so the next reply's address takes over.
const NAMED = 'public, max-age=31536000, immutable';
const UNNAMED = 'public, max-age=60';

// the id, a goods' view, and the mark (absent in addresses made before marks)
const FILE = /^([1-9]\d{0,9})(?:-([1-9]))?(?:\.([0-9a-zA-Z_-]{1,64}))?\.svg$/;

const sendSvg = (reply: FastifyReply, body: string, named: boolean) =>
  reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', named ? NAMED : UNNAMED)
    .header('x-content-type-options', 'nosniff')
    // a picture, never a document: no scripts even if one were opened on its own
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body);

/** The id, view and mark of a picture's file name; views only where the kind has them. */
function fileOf(file: string, views: number) {
  const m = FILE.exec(file);
  const view = m?.[2] ? Number(m[2]) : 1;
  return m && view <= views ? { id: Number(m[1]), view, mark: m[3] } : undefined;
}

export async function registerPictures(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>('/media/goods/:file', async (req, reply) => {
    const f = fileOf(req.params.file, GOODS_VIEWS);
    const goods = f && (await findGoodsAnyState(app.db, f.id));
    if (!goods) return reply.callNotFound();
    const from = DRAWN_FROM.goods(goods);
    return sendSvg(reply, goodsSvg(...from, f.view), f.mark === drawnMark('goods', from));
  });

  app.get<{ Params: { file: string } }>('/media/banner/:file', async (req, reply) => {
    const f = fileOf(req.params.file, 1);
    const banner = f && (await findBanner(app.db, f.id));
    if (!banner) return reply.callNotFound();
    const from = DRAWN_FROM.banner(banner);
    return sendSvg(reply, bannerSvg(...from), f.mark === drawnMark('banner', from));
  });

  app.get<{ Params: { file: string } }>('/media/cate/:file', async (req, reply) => {
    const f = fileOf(req.params.file, 1);
    const category = f && (await findCategory(app.db, f.id));
    if (!category) return reply.callNotFound();
    const from = DRAWN_FROM.cate(category);
    return sendSvg(reply, categorySvg(...from), f.mark === drawnMark('cate', from));
  });

  app.get<{ Params: { file: string } }>('/media/brand/:file', async (req, reply) => {
    const f = fileOf(req.params.file, 1);
    const brand = f && (await findBrand(app.db, f.id));
    if (!brand) return reply.callNotFound();
    const from = DRAWN_FROM.brand(brand);
    return sendSvg(reply, brandSvg(...from), f.mark === drawnMark('brand', from));
  });
}

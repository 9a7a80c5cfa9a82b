/*
 * Connects the catalogue screen to its shop functions: lists, saves and deletes for categories,
 * brands, banners, tabs and offers, and the upload of a picture. Categories, brands and banners
 * share one pair of save and delete definitions, built per kind, while tabs and offers have their
 * own. An upload is read whole into memory, then stored, and its address is returned.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Refusal } from '../../common/envelope';
import { MAX_UPLOAD_BYTES } from '../../media/upload';
import { bannerList, brandList, categoryList, deleteOffer, deleteSimple, deleteTab, offerList, saveOffer, saveSimple, saveTab, storeOperatorUpload, tabList } from '../../shop/console/catalogue';
import { BadRequest } from '../body';
import { bool, int, str } from '../fields';
import { ids } from './goods';
import { consoleOp, type AnyConsoleOp } from './op';

/**
 * Returns the bytes of the request's file part, which must be named "file". Mistakes an operator
 * can correct become a Refusal; other multipart failures become a BadRequest.
 */
async function picturePart(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal('请选择要上传的图片');
  try {
    // Both limits hold for this call alone: one file, of at most MAX_UPLOAD_BYTES.
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片');
    // Must be awaited inside the try: the size limit is met while the bytes are read, so a
    // returned promise would fail past the catch.
    const bytes = await part.toBuffer();
    return bytes;
  } catch (err) {
    // The refusal thrown inside the try lands here too, and must pass unchanged or it would be
    // reported as malformed multipart.
    if (err instanceof Refusal) throw err;
    // An oversized file is recognised by its status or by the multipart plugin's error code, so
    // either one is enough.
    if ((err as { statusCode?: number }).statusCode === 413 || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过5MB');
    throw new BadRequest(`malformed multipart: ${(err as Error).message}`);
  }
}

/**
 * Pairs each kind with its save and delete entries. The keys are also the kinds that saveSimple
 * and deleteSimple receive, so a new kind must be known to those as well.
 */
const SIMPLE = {
  category: { save: CONSOLE_OPERATIONS.categorySave, delete: CONSOLE_OPERATIONS.categoryDelete },
  brand: { save: CONSOLE_OPERATIONS.brandSave, delete: CONSOLE_OPERATIONS.brandDelete },
  banner: { save: CONSOLE_OPERATIONS.bannerSave, delete: CONSOLE_OPERATIONS.bannerDelete },
};

/**
 * Builds the two operations of one kind: simple('brand') gives brandSave and brandDelete, both
 * bound to 'brand'.
 */
const simple = (kind: keyof typeof SIMPLE) => [
  consoleOp(SIMPLE[kind].save, {
    fields: z.object({
      id: int().optional(),
      name: str().optional(),
      title: str().optional(),
      subtitle: str().optional(),
      image: str().optional(),
      sort: int().optional(),
      on_home: bool().optional(),
    }),
    // One schema serves the three kinds, so a field is accepted even where a kind has no use for
    // it; the kind passed along tells saveSimple which apply.
    handler: ({ app, operator, fields }) => saveSimple(app.db, operator, kind, fields),
  }),
  consoleOp(SIMPLE[kind].delete, {
    fields: z.object({ id: int() }),
    handler: ({ app, operator, fields }) => deleteSimple(app.db, operator, kind, fields.id),
  }),
];

/** The catalogue screen: categories, brands, banners, recommendation tabs and exchange offers; operators' pictures. */
export const catalogueOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.pictureUpload, {
    fields: z.object({}),
    async handler({ app, operator, req }) {
      // The picture is read before storeOperatorUpload is called, so a refused or broken upload
      // stores nothing.
      const url = await storeOperatorUpload(app.db, app.config, operator.id, await picturePart(req));
      return { url };
    },
  }),
  consoleOp(CONSOLE_OPERATIONS.categoryList, { fields: z.object({}), handler: ({ app }) => categoryList(app.db, app.config) }),
  consoleOp(CONSOLE_OPERATIONS.brandList, { fields: z.object({}), handler: ({ app }) => brandList(app.db, app.config) }),
  consoleOp(CONSOLE_OPERATIONS.bannerList, { fields: z.object({}), handler: ({ app }) => bannerList(app.db, app.config) }),
  ...simple('category'),
  ...simple('brand'),
  ...simple('banner'),
  consoleOp(CONSOLE_OPERATIONS.tabList, { fields: z.object({}), handler: ({ app }) => tabList(app.db) }),
  consoleOp(CONSOLE_OPERATIONS.tabSave, {
    fields: z.object({ id: int().optional(), name: str().optional(), description: str().optional(), sort: int().optional(), goods_ids: ids().optional() }),
    // goods_ids passes through the ids check shared with the goods screen: at most 500 ids, each
    // from 1 to 2147483647.
    handler: ({ app, operator, fields }) => saveTab(app.db, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.tabDelete, { fields: z.object({ id: int() }), handler: ({ app, operator, fields }) => deleteTab(app.db, operator, fields.id) }),
  consoleOp(CONSOLE_OPERATIONS.offerList, { fields: z.object({}), handler: ({ app }) => offerList(app.db) }),
  consoleOp(CONSOLE_OPERATIONS.offerSave, {
    fields: z.object({
      id: int().optional(),
      title: str().optional(),
      threshold: str().optional(),
      goods: z.array(z.object({ goods_id: int(), hg_price: str().optional(), hg_limit: int().optional() })).optional(),
    }),
    // The threshold and hg_price stay text here, so turning them into amounts is left to
    // saveOffer. Each listed goods needs its goods_id; its price and limit may be absent.
    handler: ({ app, operator, fields }) => saveOffer(app.db, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.offerDelete, { fields: z.object({ id: int() }), handler: ({ app, operator, fields }) => deleteOffer(app.db, operator, fields.id) }),
];

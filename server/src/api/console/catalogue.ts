import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { MAX_UPLOAD_BYTES } from '../../media/upload';
import {
  bannerList,
  brandList,
  categoryList,
  createGoods,
  deleteOffer,
  deleteSimple,
  deleteTab,
  goodsRecord,
  offerList,
  saveGoods,
  saveOffer,
  saveSimple,
  saveTab,
  storeOperatorUpload,
  tabList,
} from '../../shop/consoleCatalogue';
import { Refusal } from '../../common/envelope';
import { BadRequest } from '../body';
import { bool, int, intList, str } from '../fields';
import { consoleOp, type ConsoleOp } from './op';

// The console's catalogue: goods with their pictures, description and SKUs; categories, brands, banners, tabs and exchange offers.

async function picturePart(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal('请选择要上传的图片');
  try {
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片');
    const bytes = await part.toBuffer();
    return bytes;
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if ((err as { statusCode?: number }).statusCode === 413 || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过5MB');
    throw new BadRequest(`malformed multipart: ${(err as Error).message}`);
  }
}

// ids a list names must be ids a table can hold, or the database refuses the statement
const ids = () => intList().pipe(z.array(z.int().min(1).max(2 ** 31 - 1)).max(500));

const goodsFields = {
  type: z.enum(['normal', 'virtual']).optional(),
  title: str().optional(),
  subtitle: str().optional(),
  category_id: int().optional(),
  // none: absent, 0 or null, as the record read from goods/record gives it
  brand_id: int().nullable().optional(),
  price: str().optional(),
  original_price: str().optional(),
  content: str().optional(),
  images: z.array(str()).optional(),
  sort: int().optional(),
  tab_ids: ids().optional(),
  groups: z.array(z.object({ name: str(), options: z.array(str()) })).optional(),
  skus: z.array(z.object({ options: z.array(str()), price: str().optional(), stock: int().optional(), stock_was: int().optional(), image: str().optional() })).optional(),
};

const simple = (kind: 'category' | 'brand' | 'banner', operation: 'category.edit' | 'brand.edit' | 'banner.edit') => [
  consoleOp({
    path: `${kind}/save`,
    operation,
    fields: z.object({
      id: int().optional(),
      name: str().optional(),
      title: str().optional(),
      subtitle: str().optional(),
      image: str().optional(),
      sort: int().optional(),
      on_home: bool().optional(),
    }),
    handler: ({ app, operator, fields }) => saveSimple(app.db, operator, kind, fields),
  }),
  consoleOp({
    path: `${kind}/delete`,
    operation,
    fields: z.object({ id: int() }),
    handler: ({ app, operator, fields }) => deleteSimple(app.db, operator, kind, fields.id),
  }),
];

export const catalogueOps: ConsoleOp[] = [
  consoleOp({
    path: 'picture/upload',
    operation: 'picture.upload',
    fields: z.object({}),
    async handler({ app, operator, req }) {
      const url = await storeOperatorUpload(app.db, app.config, operator.id, await picturePart(req));
      return { url };
    },
  }),
  consoleOp({
    path: 'goods/record',
    operation: 'goods.list',
    fields: z.object({ id: int() }),
    handler: ({ app, fields }) => goodsRecord(app.db, app.config, fields.id),
  }),
  consoleOp({
    path: 'goods/create',
    operation: 'goods.create',
    fields: z.object(goodsFields),
    handler: ({ app, operator, fields }) => createGoods(app.db, operator, fields),
  }),
  consoleOp({
    path: 'goods/save',
    operation: 'goods.edit',
    fields: z.object({ id: int(), ...goodsFields }),
    handler: ({ app, operator, fields: { id, ...form } }) => saveGoods(app.db, operator, id, form),
  }),
  consoleOp({ path: 'category/list', operation: 'catalogue.list', fields: z.object({}), handler: ({ app }) => categoryList(app.db, app.config) }),
  consoleOp({ path: 'brand/list', operation: 'catalogue.list', fields: z.object({}), handler: ({ app }) => brandList(app.db, app.config) }),
  consoleOp({ path: 'banner/list', operation: 'catalogue.list', fields: z.object({}), handler: ({ app }) => bannerList(app.db, app.config) }),
  ...simple('category', 'category.edit'),
  ...simple('brand', 'brand.edit'),
  ...simple('banner', 'banner.edit'),
  consoleOp({ path: 'tab/list', operation: 'catalogue.list', fields: z.object({}), handler: ({ app }) => tabList(app.db) }),
  consoleOp({
    path: 'tab/save',
    operation: 'tab.edit',
    fields: z.object({ id: int().optional(), name: str().optional(), description: str().optional(), sort: int().optional(), goods_ids: ids().optional() }),
    handler: ({ app, operator, fields }) => saveTab(app.db, operator, fields),
  }),
  consoleOp({ path: 'tab/delete', operation: 'tab.edit', fields: z.object({ id: int() }), handler: ({ app, operator, fields }) => deleteTab(app.db, operator, fields.id) }),
  consoleOp({ path: 'offer/list', operation: 'catalogue.list', fields: z.object({}), handler: ({ app }) => offerList(app.db) }),
  consoleOp({
    path: 'offer/save',
    operation: 'offer.edit',
    fields: z.object({
      id: int().optional(),
      title: str().optional(),
      threshold: str().optional(),
      goods: z.array(z.object({ goods_id: int(), hg_price: str().optional(), hg_limit: int().optional() })).optional(),
    }),
    handler: ({ app, operator, fields }) => saveOffer(app.db, operator, fields),
  }),
  consoleOp({ path: 'offer/delete', operation: 'offer.edit', fields: z.object({ id: int() }), handler: ({ app, operator, fields }) => deleteOffer(app.db, operator, fields.id) }),
];

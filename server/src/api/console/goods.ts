/*
 * Connects the goods screen to the shop functions: the list, the full editor, quick edits of
 * prices, SKUs and sale state, copying, and bulk changes. Creating and saving share one set of
 * fields, so both accept the same form. Fields are checked here for type and range, while prices
 * stay text and are passed on for the shop functions to read. It also exports the id list check
 * that the catalogue screen uses.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { copyGoods, createGoods, goodsRecord, saveGoods, editGoodsPrices, editSku, goodsList, goodsSkus, setOnSale } from '../../shop/console/goods';
import { bulkSale, bulkStock } from '../../shop/console/goodsBulk';
import { bool, int, intList, str } from '../fields';
import { consoleOp, type AnyConsoleOp, page } from './op';

// ids a list names must be ids a table can hold, or the database refuses the statement
export const ids = () => intList().pipe(z.array(z.int().min(1).max(2 ** 31 - 1)).max(500));

/**
 * Kept as a plain object so that goodsSave can spread it beside a required id. No field is
 * required here, so what a new goods must have is for createGoods to enforce; once a group or SKU
 * is sent, though, its option list must be present.
 */
const goodsFields = {
  type: z.enum(['normal', 'virtual']).optional(),
  commission_rate: str().optional(),
  low_stock_line: z.union([z.literal(''), int()]).optional(),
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

/** The goods screen: the list, a goods' prices, SKUs and sale, and the goods editor. */
export const goodsOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.goodsRecord, {
    fields: z.object({ id: int() }),
    handler: ({ app, fields }) => goodsRecord(app.db, app.config, fields.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsCreate, {
    fields: z.object(goodsFields),
    handler: ({ app, operator, fields }) => createGoods(app.db, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsSave, {
    fields: z.object({ id: int(), ...goodsFields }),
    // The id is split off so that saveGoods gets a form of the same shape as createGoods does.
    handler: ({ app, operator, fields: { id, ...form } }) => saveGoods(app.db, operator, id, form),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsList, {
    fields: z.object({ keyword: str().optional(), category_id: int().optional(), on_sale: int().optional(), low_stock: int().pipe(z.int().min(0).max(1_000_000)).optional(), below_line: bool().optional(), page: page() }),
    // on_sale may be any whole number and is brought down to two states: absent stays undefined, 0
    // gives 0, and 5 gives 1. Absent must stay apart from 0, or a list without the filter would
    // show only goods off sale. low_stock is held between 0 and 1,000,000.
    handler: async ({ app, fields: f }) =>
      goodsList(
        app.db,
        { ...app.config, publicUrl: '/' },
        { keyword: f.keyword, categoryId: f.category_id, onSale: f.on_sale === undefined ? undefined : f.on_sale ? 1 : 0, lowStock: f.low_stock, belowLine: f.below_line },
        f.page,
      ),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsBulkSale, {
    fields: z.object({ goods_ids: ids(), on_sale: bool() }),
    // One id out of range, or more than 500 ids, fails the validation of the whole request, so
    // bulkSale is not called for the rest either.
    handler: async ({ app, operator, fields: f }) => bulkSale(app.db, operator, f.goods_ids, f.on_sale),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsBulkStock, {
    fields: z.object({ goods_ids: ids(), mode: z.enum(['set', 'add']), stock: int() }),
    // The mode says how to read stock: with 5 sent, 'set' names a stock of 5 and 'add' a change of
    // 5. The sign is not checked here.
    handler: async ({ app, operator, fields: f }) => bulkStock(app.db, operator, f.goods_ids, f.mode, f.stock),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsCopy, {
    fields: z.object({ id: int() }),
    handler: async ({ app, operator, fields }) => copyGoods(app.db, operator, fields.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsDetail, {
    fields: z.object({ id: int() }),
    handler: async ({ app, fields }) => goodsSkus(app.db, fields.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsPrices, {
    fields: z.object({ id: int(), price: str(), original_price: str().optional() }),
    // A blank original_price is dropped by the route before validation and comes back here as '',
    // so blank and absent look the same to editGoodsPrices.
    handler: async ({ app, operator, fields: f }) => editGoodsPrices(app.db, operator, f.id, f.price, f.original_price ?? ''),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsSku, {
    fields: z.object({ id: int(), sku_id: int(), price: str(), stock: int(), stock_was: int().optional() }),
    // Both the goods id and the SKU id are passed on. stock_was is optional and goes on as
    // undefined when the form leaves it out.
    handler: async ({ app, operator, fields: f }) => editSku(app.db, operator, f.id, f.sku_id, f.price, f.stock, f.stock_was),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsSale, {
    fields: z.object({ id: int(), on_sale: bool() }),
    // Sets the state that was sent instead of flipping the present one, so repeating a request
    // asks for the same result.
    handler: async ({ app, operator, fields: f }) => setOnSale(app.db, operator, f.id, f.on_sale),
  }),
];

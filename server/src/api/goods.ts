import { z } from 'zod';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, catalogueViewer, goodsDetailShared, goodsViewer, listGoods } from '../shop/catalogue';
import { browse } from '../shop/browse';
import { rememberSearch } from '../shop/search';
import { int, intList, text } from './fields';
import { op } from './operation';
import { sharedData, sharedReply, withFields } from './serialized';

const intFrom = (min: number, max: number) => int().pipe(z.int().min(min).max(max));
const id = () => intFrom(1, Number.MAX_SAFE_INTEGER);

export const goodsOps = [
  op({
    path: 'page/Goods/lists',
    method: 'GET',
    // anyone may list goods; a signed-in shopper's search goes into their own history
    auth: 'optional',
    // an empty value means no filter: the registry drops empty optional fields
    fields: z.object({
      tj_ids: intList().optional(),
      type: z.enum(['normal', 'virtual']).optional(),
      page: intFrom(1, 1_000_000).default(1),
      pagenum: intFrom(1, MAX_PAGE_SIZE).default(DEFAULT_PAGE_SIZE),
      keywords: text(100).optional(),
      category_id: id().optional(),
      order: z.enum(['sales', 'price', 'price_desc', 'new']).optional(),
      pinpai_id: id().optional(),
    }),
    signIn: (db, token) => catalogueViewer(db, token),
    // a search goes into the searcher's history
    keep: { when: (f) => !f.keywords, own: ['users', 'tokens'] },
    handler: async ({ db, config, user, own, fields: f }) => {
      const reply = await sharedReply(db, config, 'page/Goods/lists', f, (version) => listGoods(db, config, {
        tabIds: f.tj_ids,
        type: f.type,
        keywords: f.keywords,
        categoryId: f.category_id,
        brandId: f.pinpai_id,
        order: f.order,
        page: f.page,
        pageSize: f.pagenum,
      }, version), own?.catalogueVersion);
      // the first page is the search itself; later pages of it are not searched again
      if (user && f.keywords && f.page === 1) await rememberSearch(db, user.id, f.keywords);
      return reply;
    },
  }),

  op({
    path: 'page/Goods/newList',
    method: 'GET',
    auth: 'none',
    fields: z.object({ type: z.enum(['category', 'brand']).default('category') }),
    keep: {},
    handler: ({ db, config, fields }) => sharedReply(db, config, 'page/Goods/newList', fields.type, () => browse(db, config, fields.type)),
  }),

  op({
    path: 'page/Goods/detail',
    method: 'GET',
    auth: 'user',
    fields: z.object({ id: id() }),
    // the goods is the same for everyone; only what this shopper has of it in the cart is theirs
    signIn: (db, token, fields) => goodsViewer(db, token, fields.id),
    // the reviewers' names are the catalogue's, read with its version
    keep: { own: ['cart_items', 'tokens'] },
    async handler({ db, config, own, fields }) {
      const shared = await sharedData(db, config, 'page/Goods/detail', fields.id, () => goodsDetailShared(db, config, fields.id), own.catalogueVersion);
      return withFields(shared, { cart_goods_num: own.inCart });
    },
  }),
];

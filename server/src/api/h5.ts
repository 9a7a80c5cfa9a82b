import type { FastifyInstance } from 'fastify';
import { sharedGoods } from '../shop/catalogue';
import { GOODS_PAGE_CSP, renderGoodsPage } from '../web/goodsPage';
import { queryOf } from './body';
import { refusal } from '../common/envelope';
import { requestConfigs } from './requestConfig';
import { PAGE_HEADERS } from '../web/limits';

/** page/H5/detail?id=: the goods' web page that share links open. Not an operation: it answers HTML. */
export function registerH5Pages(app: FastifyInstance): void {
  const configFor = requestConfigs(app.config);
  app.get('/page/H5/detail', async (req, reply) => {
    const raw = queryOf(req.url).id;
    const id = typeof raw === 'string' && /^\s*[1-9]\d{0,9}\s*$/.test(raw) ? Number(raw) : 0;
    if (!id) return refusal('商品不存在');
    // an unknown goods is a Refusal, answered as an envelope by the shared error handler
    const page = renderGoodsPage(await sharedGoods(app.db, configFor(req), id));
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', GOODS_PAGE_CSP)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=300')
      .headers(PAGE_HEADERS)
      .send(page);
  });
}

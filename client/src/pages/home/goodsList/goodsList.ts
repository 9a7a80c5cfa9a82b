import type { GoodsSummary } from '@qh/protocol';
import { Controller, queryText, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { PagedList, pagedInitial, type PagedState } from '../../../common/pagedList';
import { SkuChooser, SKU_POLICY, skuInitial, type SkuState } from '../../../components/SkuChooser';

export interface GoodsListState extends SkuState {
  /** the brand's name, the page's title */
  name: string;
  /** the brand's id */
  id: string;
  /** the goods loaded so far, and the last page asked for */
  goods: PagedState<GoodsSummary>;
}

export const AT_THE_END = '我是有底线的~';

/** One brand's goods, a page more each time the shopper reaches the bottom. */
export class GoodsListPage extends Controller<GoodsListState> {
  state: GoodsListState = { ...skuInitial(), name: '', id: '', goods: pagedInitial() };

  readonly sku = new SkuChooser(this, SKU_POLICY.goodsList);

  // past the end each arrival at the bottom asks for the next page number again, and says so again
  readonly goods = new PagedList<GoodsSummary, string, GoodsListState>(this, 'goods', '', {
    fetch: (brandId, page) => this.goodsList({ type: '', pinpai_id: brandId, page }).then((data) => (Array.isArray(data?.data) ? data.data : [])),
    endText: AT_THE_END,
    keepAsking: true,
  });

  override onLoad(query: Query): void {
    const id = queryText(query.id);
    this.set({ name: queryText(query.name), id });
    void this.goods.reset(id);
  }

  /** "重试" where a page of the list got no reply */
  retryList(): void {
    this.goods.retry();
  }

  override onReachBottom(): void {
    void this.goods.more();
  }

  back(): void {
    this.app.nav.back();
  }

  tapAdd(goods: GoodsSummary): void {
    this.sku.tapAdd(goods);
  }
}

export const page = definePage({ path: 'pages/home/goodsList/goodsList', controller: GoodsListPage });

import type { GoodsSummary } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { SkuChooser, SKU_POLICY, skuInitial, type SkuState } from '../../../components/SkuChooser';

export interface GoodsListState extends SkuState {
  /** the brand's name, the page's title */
  name: string;
  /** the brand's id */
  id: string;
  list: GoodsSummary[];
  /** the last page asked for */
  page: number;
  /** the first page has answered */
  loaded: boolean;
}

export const AT_THE_END = '我是有底线的~';

/** the brand name as the category browser wrote it into the address */
function queryText(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** One brand's goods, a page more each time the shopper reaches the bottom. */
export class GoodsListPage extends Controller<GoodsListState> {
  state: GoodsListState = { ...skuInitial(), name: '', id: '', list: [], page: 1, loaded: false };

  readonly sku = new SkuChooser(this, SKU_POLICY.goodsList);

  override onLoad(query: Query): void {
    this.set({ name: queryText(query.name), id: queryText(query.id), page: 1 });
    this.fetch(1).then(
      (list) => this.set({ list, loaded: true }),
      (err) => this.log('brand goods', err),
    );
  }

  override onReachBottom(): void {
    // the page number moves on whatever the answer, so each arrival at the end asks for the next one
    const page = this.state.page + 1;
    this.set({ page });
    this.fetch(page).then(
      (more) => {
        if (more.length) this.set({ list: [...this.state.list, ...more] });
        else this.app.util.msg(AT_THE_END);
      },
      (err) => this.log('brand goods', err),
    );
  }

  private fetch(page: number): Promise<GoodsSummary[]> {
    return this.goodsList({ type: '', pinpai_id: this.state.id, page }).then((data) => (Array.isArray(data?.data) ? data.data : []));
  }

  back(): void {
    this.app.nav.back();
  }

  tapAdd(goods: GoodsSummary): void {
    this.sku.tapAdd(goods);
  }
}

export const page = definePage({ path: 'pages/home/goodsList/goodsList', controller: GoodsListPage });

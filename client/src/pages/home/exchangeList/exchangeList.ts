import type { GoodsSummary } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { SkuChooser, SKU_POLICY, skuInitial, type SkuState } from '../../../components/SkuChooser';

export interface ExchangeListState extends SkuState {
  exchangeGoodsList: GoodsSummary[];
}

/** Every exchange goods ("换购"), each to open or to put into the cart. */
export class ExchangeListPage extends Controller<ExchangeListState> {
  state: ExchangeListState = { ...skuInitial(), exchangeGoodsList: [] };

  readonly sku = new SkuChooser(this, SKU_POLICY.exchangeList);

  override onLoad(): void {
    this.goodsList({ type: 'virtual', page: 1 }).then(
      (data) => this.set({ exchangeGoodsList: Array.isArray(data?.data) ? data.data : [] }),
      (err) => this.log('exchange goods', err),
    );
  }

  back(): void {
    this.app.nav.back(1);
  }

  openGoods(id: number | string): void {
    this.navTo(`/pages/home/goodsdetail/goodsdetail?id=${id}`, { login: true });
  }

  tapAdd(goods: GoodsSummary): void {
    if (Number(goods.is_sku) === 1) this.sku.showModal(goods.id);
    else void this.sku.addCar(goods.id);
  }
}

export const page = definePage({ path: 'pages/home/exchangeList/exchangeList', controller: ExchangeListPage });

/*
 * Loads the exchange goods once when the page opens and keeps them beside the state of the choice
 * sheet, which the SkuChooser shares with this controller.
 */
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

  /**
   * One request for page 1 fills the list, and no later page is asked for. A reply without an
   * array gives an empty list, and a failed call is logged and leaves the list as it was.
   */
  override onLoad(): void {
    this.goodsList({ type: 'virtual', page: 1 }).then(
      (data) => this.set({ exchangeGoodsList: Array.isArray(data?.data) ? data.data : [] }),
      (err) => this.log('exchange goods', err),
    );
  }

  back(): void {
    this.goBack();
  }

  /** the add icon of a goods card */
  tapAdd(goods: GoodsSummary): void {
    this.sku.tapAdd(goods);
  }
}

export const page = definePage({ path: 'pages/home/exchangeList/exchangeList', controller: ExchangeListPage });

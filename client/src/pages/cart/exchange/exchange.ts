/*
 * Lets the shopper add, change and remove the goods of an exchange offer. The state starts from
 * the query the cart built, with the goods as JSON text. Each change edits the server's cart
 * first; on success updata fetches the list again, stores it and emits it as 'update', which the
 * cart listens for. Failed calls are logged and skip the steps after them.
 */
import { OPERATIONS, type CartEditRequest, type ExchangeGood } from '@qh/protocol';
import { Controller, queryText, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

export interface ExchangeState {
  list: ExchangeGood[];
  enough: string;
  uniqid: string;
  /** the offer's key */
  full_id: string;
  /** the cart's selected rows, ids joined by "," */
  cart_id: string;
}

/**
 * Broken JSON or a value that is not an array gives an empty list, and entries that are not
 * objects are dropped: '[null,{"id":1}]' leaves one entry.
 */
function parseGoods(text: string): ExchangeGood[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((g): g is ExchangeGood => !!g && typeof g === 'object') : [];
  } catch {
    return [];
  }
}

/** The goods an exchange offer lets the shopper take at its price; each change is sent back to the cart. */
export class ExchangePage extends Controller<ExchangeState> {
  state: ExchangeState = { list: [], enough: '', uniqid: '', full_id: '', cart_id: '' };

  override onLoad(query: Query): void {
    this.set({
      list: parseGoods(queryText(query.list)),
      enough: queryText(query.enough),
      uniqid: queryText(query.uniqid),
      full_id: queryText(query.active_id),
      cart_id: queryText(query.cart_id),
    });
  }

  back(): void {
    this.app.nav.back(1);
  }

  addGoods(index: number): void {
    const g = this.state.list[index];
    if (!g) return;
    // A quantity of one of the first SKU is added; full_id and uniqid tie the row to the offer and
    // the cart's session value.
    const fields = { goods_id: g.id, sku_price_id: g.sku_price?.[0]?.id ?? '', goods_num: 1, type: 'virtual' as const, full_id: this.state.full_id, uniqid: this.state.uniqid };
    this.app.api.call(OPERATIONS.cartAdd, fields).then(
      (reply) => this.updata('加入购物车成功', reply.data?.id),
      (err) => this.log('exchange add', err),
    );
  }

  goodAdd(index: number): void {
    const g = this.state.list[index];
    if (!g) return;
    const num = Number(g.cart_num);
    // The quantity held is compared before adding, so with a stock of 5 the fifth piece is
    // accepted and the sixth refused.
    if (num >= Number(g.sku_price?.[0]?.stock)) return this.app.util.msg('商品库存不足！');
    if (num >= Number(g.limit)) return this.app.util.msg(`换购商品只能一次性加入${g.limit}件！`);
    // Shown before the server answers; the list updata fetches then replaces it. goodReduce
    // changes nothing on screen until that list arrives.
    this.set({ list: this.state.list.map((x, i) => (i === index ? { ...x, cart_num: num + 1 } : x)) });
    this.edit({ act: 'change', 'cart_list[]': [g.cart_id], value: num + 1 }, '操作成功');
  }

  goodReduce(index: number): void {
    const g = this.state.list[index];
    if (!g) return;
    const num = Number(g.cart_num);
    // At a quantity of 1 the row is deleted instead of being set to 0.
    if (num >= 2) this.edit({ act: 'change', 'cart_list[]': [g.cart_id], value: num - 1 }, '操作成功');
    else this.edit({ act: 'delete', 'cart_list[]': [g.cart_id] }, '删除成功');
  }

  private edit(fields: CartEditRequest, done: string): void {
    this.app.api.call(OPERATIONS.cartEdit, fields).then(
      () => this.updata(done),
      (err) => this.log('exchange edit', err),
    );
  }

  /** asks for the offer's list again and hands it to the cart */
  updata(text: string, excartId?: number | string): void {
    this.app.api.call(OPERATIONS.cartTotal, { card_id: this.state.cart_id, uniqid: this.state.uniqid }).then(
      (reply) => {
        const goods = Array.isArray(reply.data?.goods_arr) ? reply.data.goods_arr : [];
        this.set({ list: goods });
        // excart_id is sent only after an add; the cart reads a missing one as '' and forgets the
        // row added last.
        this.app.bus.emit('update', excartId === undefined ? { data: JSON.stringify(goods) } : { data: JSON.stringify(goods), excart_id: excartId });
        this.app.util.msg(text);
      },
      (err) => this.log('exchange refresh', err),
    );
  }
}

export const page = definePage({ path: 'pages/cart/exchange/exchange', controller: ExchangePage });

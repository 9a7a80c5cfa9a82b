import { OPERATIONS, type CartItem, type ExchangeCondition, type ExchangeGood } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { confirmThen } from '../../../common/form';
import { yuan } from '../../../common/format';
import { registerPanel } from '../../../components/tabHost/panels';
import { TabbarCart } from '../../../components/tabHost/tabHost';
import type { AppEvents } from '../../../store/eventBus';
import { link } from '../../../app/registry';

export interface CartState {
  list: CartItem[];
  uniqid: string | number;
  checkedAll: boolean;
  totalPrice: string;
  exchangePrice: string;
  /**
   * '' stands for no offer; openExchange and the view both test it as falsy.
   */
  exchange_condition: ExchangeCondition | '';
  /** the latest exchange list as JSON text, handed to the exchange page */
  exchange_goods_all: string;
  /** the latest exchange list; the cart draws its entries with `checkinfo` */
  exchange_goods: ExchangeGood[];
  /** the exchange row added last, for the checkout list */
  excart_id: string | number;
  /** the ids of the last priced selection, handed to the exchange page */
  cart_id: string;
  tabbar: string;
}

const money = (n: number) => yuan(Number.isFinite(n) ? n : 0);
const parseList = (text: string): ExchangeGood[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as ExchangeGood[]) : [];
  } catch {
    return [];
  }
};

export const DELETE_QUESTION = '确定删除该商品吗？';

export const ADDRESS_LIST = link('pages/mycenter/myaddress/myaddress', { type: 'edit' });

/**
 * The cart: rows to select, their quantities, the total, and the exchange offer the selection
 * reaches. The cart tab's panel; also the page `pages/cart/index/index` with `tabbar` "0".
 */
export class CartPanel extends Controller<CartState> {
  state: CartState = {
    list: [],
    uniqid: '',
    checkedAll: false,
    totalPrice: '0.00',
    exchangePrice: '0.00',
    exchange_condition: '',
    exchange_goods_all: '',
    exchange_goods: [],
    excart_id: '',
    cart_id: '',
    tabbar: '0',
  };

  override onLoad(_query: Query = {}): void {
    this.start();
  }

  /**
   * Kept apart from onLoad so that CartPage can skip both the listener and the load when the tab
   * host's panel does the work.
   */
  protected start(): void {
    this.on('update', (payload) => this.onUpdate(payload));
    this.load();
  }

  /**
   * `after` runs between storing the rows and pricing them, so an exchangePrice reset there
   * already counts in the new total.
   */
  private load(after?: () => void): void {
    this.app.api.call(OPERATIONS.cartIndex, {}).then(
      (reply) => {
        const rows = Array.isArray(reply.data?.cartData) ? reply.data.cartData : [];
        this.set({ list: rows, uniqid: reply.data?.uniqid ?? '', checkedAll: false });
        after?.();
        this.count_price();
      },
      (err) => this.log('cart', err),
    );
  }

  /** the exchange goods drawn in the cart */
  get chosenExchange(): ExchangeGood[] {
    return this.state.exchange_goods.filter((g) => g.checkinfo);
  }

  get enough(): string {
    const c = this.state.exchange_condition;
    return c ? String(c.enough) : '';
  }

  checkedFn(index: number): void {
    const list = this.state.list.map((row, i) => (i === index ? { ...row, checkinfo: !row.checkinfo } : row));
    // every() is true for an empty list, hence the length test: an empty cart is not "all
    // selected".
    this.set({ list, checkedAll: list.length > 0 && list.every((r) => r.checkinfo) });
    this.exchangeFn();
  }

  selectAll(): void {
    const checkedAll = !this.state.checkedAll;
    this.set({ checkedAll, list: this.state.list.map((row) => ({ ...row, checkinfo: checkedAll })) });
    this.exchangeFn();
  }

  /** asks the server which offer the selection reaches */
  exchangeFn(): void {
    const ids = this.state.list.filter((r) => r.checkinfo).map((r) => r.id);
    // With nothing selected no request is made. The offer is dropped and a new uniqid is taken
    // from the clock, divided by 1000 and rounded: 12345678 gives 12346.
    if (!ids.length) {
      this.set({
        exchange_condition: '',
        exchangePrice: '0.00',
        exchange_goods: [],
        exchange_goods_all: '',
        excart_id: '',
        uniqid: Math.round(this.app.platform.timers.now() / 1000),
      });
      this.count_price();
      return;
    }
    const card_id = ids.join(',');
    this.app.api.call(OPERATIONS.cartTotal, { card_id, uniqid: this.state.uniqid }).then(
      (reply) => {
        const goods = Array.isArray(reply.data?.goods_arr) ? reply.data.goods_arr : [];
        const full_end = reply.data?.full_end ?? '';
        // The drawn exchange goods are cleared, while their JSON stays for the exchange page and
        // checkoutList. exchangePrice is reset only when no offer comes back; otherwise it keeps
        // the amount onUpdate last set.
        this.set({
          exchange_goods_all: JSON.stringify(goods),
          exchange_goods: [],
          excart_id: '',
          cart_id: card_id,
          exchange_condition: full_end,
          ...(full_end === '' ? { exchangePrice: '0.00' } : {}),
        });
        this.count_price();
      },
      (err) => this.log('total price', err),
    );
  }

  /**
   * Adds the selected rows to the exchange amount: 2 × 3.50 plus 1 × 10.00 with exchangePrice
   * "4.00" gives "21.00". exchangePrice is text, so without Number() the sum would be joined as a
   * string.
   */
  count_price(): void {
    const rows = this.state.list.filter((r) => r.checkinfo).reduce((sum, r) => sum + Number(r.goods_num) * Number(r.sku_price?.price), 0);
    this.set({ totalPrice: money(rows + Number(this.state.exchangePrice)) });
  }

  goodAdd(index: number): void {
    const row = this.state.list[index];
    if (!row) return;
    if (Number(row.goods_num) >= Number(row.sku_price?.stock)) return this.app.util.msg('商品库存不足！');
    this.change(index, Number(row.goods_num) + 1);
  }

  goodReduce(index: number): void {
    const row = this.state.list[index];
    if (!row) return;
    if (Number(row.goods_num) >= 2) return this.change(index, Number(row.goods_num) - 1);
    // below 1 the row goes: asked first
    void confirmThen(this, { content: DELETE_QUESTION }, () => this.app.api.call(OPERATIONS.cartEdit, { act: 'delete', cart_list: [row.id] })).then((reply) => {
      if (!reply) return;
      this.app.util.msg(reply.msg);
      const list = this.state.list.filter((r) => r.id !== row.id);
      this.set({ list, checkedAll: list.length > 0 && list.every((r) => r.checkinfo) });
      this.exchangeFn();
      void this.app.refreshUserInfo(true);
    });
  }

  /** a chosen exchange goods taken out of the cart, asked first; the offer's list is asked again so the cart shows what it orders */
  deleteExchange(g: ExchangeGood): void {
    const rowId = g.cart_id;
    if (!rowId) return;
    void confirmThen(this, { content: DELETE_QUESTION }, () => this.app.api.call(OPERATIONS.cartEdit, { act: 'delete', cart_list: [rowId] })).then((reply) => {
      if (!reply) return;
      this.app.util.msg(reply.msg);
      const excart = String(this.state.excart_id) === String(rowId) ? '' : this.state.excart_id;
      // gone at once, then the server's list
      const left = parseList(this.state.exchange_goods_all).map((x) => (x.cart_id === rowId ? { ...x, checkinfo: false, cart_num: 0, cart_id: 0 } : x));
      this.onUpdate({ data: JSON.stringify(left), excart_id: excart });
      this.app.api.call(OPERATIONS.cartTotal, { card_id: this.state.cart_id, uniqid: this.state.uniqid }).then(
        (r) => this.onUpdate({ data: JSON.stringify(Array.isArray(r.data?.goods_arr) ? r.data.goods_arr : []), excart_id: excart }),
        (err) => this.log('exchange refresh', err),
      );
    });
  }

  /** the new quantity shows at once; a refused change is not undone */
  private change(index: number, value: number): void {
    const row = this.state.list[index];
    this.set({ list: this.state.list.map((r, i) => (i === index ? { ...r, goods_num: value } : r)) });
    this.count_price();
    this.app.api.call(OPERATIONS.cartEdit, { act: 'change', cart_list: [row.id], value }).then(
      () => {
        this.app.util.msg('操作成功');
        // Asked only after the server has taken the new quantity: the cartTotal request carries
        // ids and no quantities.
        this.exchangeFn();
      },
      (err) => this.log('change', err),
    );
  }

  private onUpdate(payload: AppEvents['update']): void {
    // The text "updata" is a signal and not JSON: the rows are loaded again and everything held
    // about the exchange is cleared before the total is counted.
    if (payload?.data === 'updata') {
      this.load(() => this.set({ exchange_condition: '', exchangePrice: '0.00', exchange_goods: [], exchange_goods_all: '', excart_id: '' }));
      return;
    }
    const text = typeof payload?.data === 'string' ? payload.data : '';
    const goods = parseList(text);
    // Only chosen goods count: one with cart_num 2 and hg_price 9.90 adds 19.80. Data that is no
    // JSON array gives an empty list and so "0.00".
    const amount = goods.filter((g) => g.checkinfo).reduce((sum, g) => sum + Number(g.cart_num) * Number(g.hg_price), 0);
    this.set({ exchange_goods_all: text, exchange_goods: goods, excart_id: payload?.excart_id ?? '', exchangePrice: money(amount) });
    this.count_price();
  }

  /**
   * The rows to order: the selected ones in list order, then the exchange rows the server holds
   * for this selection (the latest list's chosen goods, and the row added last).
   */
  get checkoutList(): string {
    // With rows 5 and 8 selected, excart_id 12 and chosen goods holding cart_id 12 and 15, the
    // result is "5,8,12,15". Blank ids, "0" and repeats are left out, so the row added last is not
    // ordered twice.
    const ids: string[] = this.state.list.filter((r) => r.checkinfo).map((r) => String(r.id));
    const exchange = [this.state.excart_id, ...parseList(this.state.exchange_goods_all).filter((g) => g.checkinfo).map((g) => g.cart_id)];
    for (const id of exchange.map(String)) if (id && id !== '0' && !ids.includes(id)) ids.push(id);
    return ids.join(',');
  }

  confirOrder(): void {
    const cartId = this.checkoutList;
    if (this.state.totalPrice === '0.00') return this.app.util.msg('请至少选择一样商品！');
    this.app.api.call(OPERATIONS.addressDefault, {}).then(
      (reply) => {
        const address = reply.data;
        if (address && typeof address === 'object' && Object.keys(address).length) {
          this.navTo(link('pages/cart/confirOrder/confirOrder', { cart_id: cartId }));
          return;
        }
        this.app.util.msg('您还未添加默认地址，请先添加地址~');
        this.later(() => this.navTo(ADDRESS_LIST), 1000);
      },
      (err) => this.log('default address', err),
    );
  }

  /** the offer line */
  openExchange(): void {
    const c = this.state.exchange_condition;
    if (!c) return;
    const s = this.state;
    this.navTo(
      link('pages/cart/exchange/exchange', { list: s.exchange_goods_all, enough: String(c.enough), uniqid: String(s.uniqid), active_id: c.id, cart_id: s.cart_id }),
      { login: true },
    );
  }
}

/**
 * The cart as a page. With `tabbar` 1 it shows the tab host on its cart tab and does nothing
 * itself: the cart there is the host's panel.
 */
export class CartPage extends CartPanel {
  host: TabbarCart | undefined;

  override onLoad(query: Query = {}): void {
    const tabbar = query.tabbar ?? '0';
    this.set({ tabbar });
    // start() is not called here. The host's cart panel has its own listener and load, and a
    // second set in this page would repeat the requests.
    if (tabbar === '1') {
      const host = new TabbarCart(this.app);
      this.host = host;
      // The page creates the host itself, so it also has to arrange for its disposal.
      this.hold(() => host.dispose());
      return;
    }
    this.start();
  }

  override onReady(): void {
    this.host?.onReady();
  }

  override onReachBottom(): void {
    this.host?.onReachBottom();
  }
}

// Runs when the module is imported. The panel class is registered, not CartPage, which would look
// for a tabbar query.
registerPanel('cart', CartPanel);

export const page = definePage({ path: 'pages/cart/index/index', controller: CartPage });

/*
 * Runs the order confirmation from the cart id in the query to the created order. onLoad asks for
 * the default address; when there is one, it looks up a collection point and loads the priced
 * preview, which fills the lines, coupons and amount. An 'address' event replaces the address and
 * repeats only the point lookup. confirm sends what orderFields builds from this state, then
 * redirects to the payment page.
 */
import { OPERATIONS, type AddressRecord, type CouponOffer, type OrderCreateRequest, type OrderPreview, type PickupPoint, type PreviewLine } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

export interface ConfirOrderState {
  cart_id: string;
  /**
   * '' until an address arrives; the view and orderFields both take that as no address.
   */
  address: AddressRecord | '';
  /** 1 while a collection point serves the address */
  flag: 0 | 1;
  /**
   * '' when no point serves the address. orderFields branches on this and the view on `flag`, so
   * both must change in the same `set`, as in findPoint.
   */
  station_address: PickupPoint | '';
  /** 0 delivery from the point, 1 pickup at the point */
  tapIndex: 0 | 1;
  info: OrderPreview | null;
  gooods_list: PreviewLine[];
  /**
   * The number of lines as text, "4" for four lines; the quantities in goods_num are not added up.
   */
  all: string;
  coupons: CouponOffer[];
  coupons_num: string;
  /**
   * "0" means no coupon and is what confirm sends until useCoupon runs.
   */
  coupons_id: string;
  modalName: 'bottomModal' | null;
  /** the amount after "合计：": the preview's, less the coupon chosen */
  amount: string;
}

export const ADDRESS_CHOICE = '/pages/mycenter/myaddress/myaddress?type=exchange';
export const NO_COUPON = '暂无可用';

/** The price a line shows: the SKU price of ordinary goods, the exchange price of exchange goods. */
export function linePrice(line: PreviewLine): string {
  if (line.type === 'normal') return String(line.sku_price?.price ?? '');
  if (line.type === 'virtual') return String(line.sku_price?.hg_price ?? '');
  return '';
}

/**
 * NaN and infinities become "0.00", as when the preview carries no goods_amount.
 */
const money = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(2);

/**
 * The order confirmation: the address, whether a collection point serves it (two delivery tabs)
 * or the merchant delivers, the priced lines, the delivery fee, a coupon, and "提交订单".
 */
export class ConfirOrderPage extends Controller<ConfirOrderState> {
  state: ConfirOrderState = {
    cart_id: '',
    address: '',
    flag: 0,
    station_address: '',
    tapIndex: 0,
    info: null,
    gooods_list: [],
    all: '',
    coupons: [],
    coupons_num: '',
    coupons_id: '0',
    modalName: null,
    amount: '',
  };

  override onLoad(query: Query): void {
    this.set({ cart_id: query.cart_id ?? '' });
    this.on('address', (payload) => this.addressChosen(payload.address as unknown as AddressRecord, payload.id));
    this.app.api.call(OPERATIONS.addressDefault, {}).then(
      (reply) => {
        const address = reply.data;
        // An empty object or array counts as no default address: neither the point lookup nor the
        // preview starts here.
        if (!address || typeof address !== 'object' || !Object.keys(address).length) return;
        this.set({ address });
        this.findPoint(address.id);
        this.preview();
      },
      (err) => this.log('default address', err),
    );
  }

  private findPoint(addressId: number | string): void {
    this.app.api.call(OPERATIONS.addressTeam, { address_id: addressId }).then(
      (reply) => this.set({ flag: 1, station_address: reply.data }),
      (err) => {
        // A failed lookup is handled as "no point", so the page falls back to merchant delivery.
        this.set({ flag: 0, station_address: '' });
        this.log('collection point', err);
      },
    );
  }

  private preview(): void {
    this.app.api.call(OPERATIONS.orderPreview, { cart_id: this.state.cart_id, address_id: '0', coupons_id: '0' }).then(
      (reply) => {
        const info = reply.data;
        // A reply without these lists gives empty arrays, so the counts and loops below need no
        // null checks.
        const lines = Array.isArray(info?.new_goods_list) ? info.new_goods_list : [];
        const coupons = Array.isArray(info?.coupons) ? info.coupons : [];
        this.set({
          info,
          gooods_list: lines,
          all: String(lines.length),
          coupons,
          coupons_num: coupons.length ? `${coupons.length}个可用` : NO_COUPON,
          amount: String(info?.goods_amount ?? ''),
        });
      },
      (err) => this.log('preview', err),
    );
  }

  private addressChosen(address: AddressRecord, id: number | string): void {
    this.set({ address });
    this.findPoint(id);
  }

  get title(): string {
    return this.state.flag === 1 ? '确认订单' : '商家配送';
  }

  setTapFn(index: 0 | 1): void {
    this.set({ tapIndex: index });
  }

  chooseAddress(): void {
    this.navTo(ADDRESS_CHOICE, { login: true });
  }

  openGoodsList(): void {
    // Up to three lines are already drawn in full on the page, so the list page opens from the
    // fourth on.
    if (this.state.gooods_list.length <= 3) return;
    this.navTo(`/pages/cart/goodsList/goodsList?all=${this.state.all}&cart_id=${this.state.cart_id}`);
  }

  showModal(): void {
    if (this.state.coupons.length) this.set({ modalName: 'bottomModal' });
  }

  hideModal(): void {
    this.set({ modalName: null });
  }

  /**
   * `index` is the position in `coupons`. The amount is worked out from the preview's goods_amount
   * each time, so a second choice replaces the first: 100 less 5 gives "95.00", and then choosing
   * a coupon of 10 gives "90.00".
   */
  useCoupon(index: number): void {
    const c = this.state.coupons[index];
    if (!c) return;
    this.set({
      modalName: null,
      coupons_id: String(c.user_coupons_id),
      coupons_num: `-${c.amount}`,
      amount: money(Number(this.state.info?.goods_amount) - Number(c.amount)),
    });
  }

  /** the order-creation fields, from the point when one serves the address, else from the address */
  get orderFields(): OrderCreateRequest {
    const s = this.state;
    const a = s.address || ({} as Partial<AddressRecord>);
    const p = s.station_address;
    const base = { cart_id: s.cart_id, address_id: a.id ?? '', coupons_id: s.coupons_id };
    if (p) {
      return {
        ...base,
        take: s.tapIndex,
        'team_info[id]': p.id,
        'team_info[uid]': p.uid,
        'team_info[city]': p.city_name,
        'team_info[village]': p.village,
        'team_info[address]': p.address,
        score_fee: 0,
      };
    }
    // Without a point, `take` is "3" and the address itself fills the team fields, with id and uid
    // 0.
    return {
      ...base,
      take: '3',
      'team_info[id]': 0,
      'team_info[uid]': 0,
      'team_info[city]': a.city_name ?? '',
      'team_info[village]': a.village ?? '',
      'team_info[address]': a.address ?? '',
      score_fee: 0,
    };
  }

  confirm(): void {
    const { app } = this;
    // Only a successful reply leaves the page; a failure is logged and the state stays, so another
    // tap sends the same fields.
    app.api.call(OPERATIONS.orderCreate, this.orderFields).then(
      (reply) => {
        app.nav.redirect(`/pages/cart/pay/pay?order_sn=${reply.data?.order_sn ?? ''}`);
        app.bus.emit('update', { data: 'updata' });
        void app.refreshUserInfo(true);
      },
      (err) => this.log('create order', err),
    );
  }
}

export const page = definePage({ path: 'pages/cart/confirOrder/confirOrder', controller: ConfirOrderPage });

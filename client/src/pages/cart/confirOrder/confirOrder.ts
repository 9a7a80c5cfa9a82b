import { OPERATIONS, TAKE, type AddressRecord, type CouponOffer, type OrderCreateRequest, type OrderPreview, type PickupPoint, type PreviewLine, type TakeMode, toCents } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { link } from '../../../app/registry';
import { deduction, yuan } from '../../../common/format';

export interface ConfirOrderState {
  cart_id: string;
  address: AddressRecord | '';
  /** 1 while a collection point serves the address */
  flag: 0 | 1;
  station_address: PickupPoint | '';
  /** 0 delivery from the point, 1 pickup at the point */
  tapIndex: 0 | 1;
  info: OrderPreview | null;
  gooods_list: PreviewLine[];
  all: string;
  coupons: CouponOffer[];
  coupons_num: string;
  coupons_id: string;
  modalName: 'bottomModal' | null;
  /** the amount after "合计：": the preview's for the mode chosen, less what the chosen coupon takes off it */
  amount: string;
  /** why the order cannot be previewed (rows no longer in the cart, goods off sale), '' while it can */
  problem: string;
}

export const ADDRESS_CHOICE = link('pages/mycenter/myaddress/myaddress', { type: 'exchange' });
export const NO_COUPON = '暂无可用';

/** The price a line shows: the SKU price of ordinary goods, the exchange price of exchange goods. */
export function linePrice(line: PreviewLine): string {
  if (line.type === 'normal') return String(line.sku_price?.price ?? '');
  if (line.type === 'virtual') return String(line.sku_price?.hg_price ?? '');
  return '';
}

const cents = (text: string | undefined) => toCents(text ?? '') ?? NaN;

/** What the order comes to with the coupon `c`: the preview's amount less what the server says the coupon takes off. */
export function amountWith(info: OrderPreview | null, c: CouponOffer | undefined): string {
  if (!info) return '';
  const total = cents(info.goods_amount) - (c ? cents(c.coupon_fee) : 0);
  return Number.isFinite(total) ? yuan(total / 100) : String(info.goods_amount ?? '');
}

/** the pieces of the order, each line's quantity counted */
export const pieces = (lines: PreviewLine[]) => lines.reduce((n, l) => n + (Number(l.goods_num) || 0), 0);

const CART_PATH = 'pages/cart/index/index';
export const CART_PAGE = link(CART_PATH);

const couponsText = (coupons: CouponOffer[]) => (coupons.length ? `${coupons.length}个可用` : NO_COUPON);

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
    problem: '',
  };

  /** the previews asked so far, so that only the latest one's reply counts */
  private previews = 0;
  /** the delivery mode of the latest preview asked; null before the first */
  private previewedTake: TakeMode | null = null;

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
      (reply) => {
        this.set({ flag: 1, station_address: reply.data });
        this.modeChanged();
      },
      (err) => {
        this.set({ flag: 0, station_address: '' });
        this.modeChanged();
        this.log('collection point', err);
      },
    );
  }

  /** the delivery mode the order goes out with: the tab while a point serves the address, else the merchant's */
  get take(): TakeMode {
    return this.state.flag === 1 ? this.state.tapIndex : TAKE.merchant;
  }

  /**
   * Asks the preview for the mode chosen now: the delivery fee and what each coupon takes off
   * depend on it. A coupon already chosen stays chosen while the new preview still offers it.
   */
  private preview(): void {
    const asked = ++this.previews;
    const take = this.take;
    this.previewedTake = take;
    this.app.api.call(OPERATIONS.orderPreview, { cart_id: this.state.cart_id, address_id: '0', coupons_id: '0', take: String(take) }).then(
      (reply) => {
        // a later mode's preview is on its way
        if (asked !== this.previews) return;
        const info = reply.data;
        const lines = Array.isArray(info?.new_goods_list) ? info.new_goods_list : [];
        const coupons = Array.isArray(info?.coupons) ? info.coupons : [];
        const chosen = coupons.find((c) => String(c.user_coupons_id) === this.state.coupons_id);
        this.set({
          info,
          gooods_list: lines,
          all: String(pieces(lines)),
          coupons,
          coupons_id: chosen ? this.state.coupons_id : '0',
          coupons_num: chosen ? deduction(chosen.coupon_fee) : couponsText(coupons),
          amount: amountWith(info, chosen),
          problem: '',
        });
      },
      (err) => {
        this.log('preview', err);
        if (asked !== this.previews) return;
        // nothing to order: the page says why instead of an empty 合计
        this.set({ info: null, gooods_list: [], all: '', coupons: [], coupons_id: '0', coupons_num: '', amount: '', problem: typeof err === 'string' && err ? err : '暂时无法结算，请稍后再试' });
      },
    );
  }

  /** once the first preview is asked, a change of mode asks again */
  private modeChanged(): void {
    if (this.previewedTake !== null && this.previewedTake !== this.take) this.preview();
  }

  private addressChosen(address: AddressRecord, id: number | string): void {
    this.set({ address });
    this.findPoint(id);
    // an address chosen where none was the default: the order is priced for the first time
    if (this.previewedTake === null) this.preview();
  }

  /** "提交订单" is live only on a priced order */
  get canSubmit(): boolean {
    return this.state.info !== null && this.state.gooods_list.length > 0;
  }

  /** the way back from an order that cannot be made: the cart page below, else the cart in this page's place */
  backToCart(): void {
    if (this.app.nav.entries.at(-2)?.path === CART_PATH) return this.goBack(1);
    this.redirect(CART_PAGE);
  }

  get title(): string {
    return this.state.flag === 1 ? '确认订单' : '商家配送';
  }

  setTapFn(index: 0 | 1): void {
    this.set({ tapIndex: index });
    this.modeChanged();
  }

  chooseAddress(): void {
    this.navTo(ADDRESS_CHOICE, { login: true });
  }

  openGoodsList(): void {
    if (this.state.gooods_list.length <= 3) return;
    this.navTo(link('pages/cart/goodsList/goodsList', { all: this.state.all, cart_id: this.state.cart_id }));
  }

  showModal(): void {
    if (this.state.coupons.length) this.set({ modalName: 'bottomModal' });
  }

  hideModal(): void {
    this.set({ modalName: null });
  }

  useCoupon(index: number): void {
    const c = this.state.coupons[index];
    if (!c) return;
    this.set({
      modalName: null,
      coupons_id: String(c.user_coupons_id),
      coupons_num: deduction(c.coupon_fee),
      amount: amountWith(this.state.info, c),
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
    return {
      ...base,
      take: String(TAKE.merchant),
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
    if (!this.canSubmit) return;
    app.api.call(OPERATIONS.orderCreate, this.orderFields).then(
      (reply) => {
        this.redirect(link('pages/cart/pay/pay', { order_sn: reply.data?.order_sn ?? '' }));
        app.bus.emit('update', { data: 'updata' });
        void app.refreshUserInfo(true);
      },
      (err) => this.log('create order', err),
    );
  }
}

export const page = definePage({ path: 'pages/cart/confirOrder/confirOrder', controller: ConfirOrderPage });

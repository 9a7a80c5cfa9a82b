import { OPERATIONS, type GoodsRecord, type GoodsSummary, type SkuEntry, type SkuGroup } from '@qh/protocol';
import type { Controller } from '../app/controller';

/** The sheet's own state; each screen that adds to the cart carries these fields. */
export interface SkuState {
  /** "bottomModal" while the SKU sheet is open */
  modalName: '' | 'bottomModal';
  detail: GoodsRecord | null;
  sku_arr: SkuGroup[];
  sku_goods_arr: SkuEntry[];
  sku_goods: SkuEntry | null;
  /** the selection: one option id per group */
  sku_id: Array<string | number>;
  num: number;
}

export const skuInitial = (): SkuState => ({
  modalName: '',
  detail: null,
  sku_arr: [],
  sku_goods_arr: [],
  sku_goods: null,
  sku_id: [],
  num: 1,
});

/** How one screen differs in opening the sheet and in what follows a successful add. */
export interface SkuPolicy {
  /** the sheet opens only when a token is stored (the goods load runs either way) */
  sheetNeedsToken: boolean;
  /** the sheet add checks the token itself before sending */
  addNeedsToken: boolean;
  /** `showModal` loads the goods; goods detail already holds its record */
  loadOnOpen: boolean;
  /** the sheet closes this many ms after a success */
  closeAfter?: number;
  /** reload the user record and announce `cartNum` */
  refresh: boolean;
  /** reload the page's goods so its cart count follows */
  reloadGoods: boolean;
}

const list: SkuPolicy = { sheetNeedsToken: true, addNeedsToken: true, loadOnOpen: true, refresh: true, reloadGoods: false };

export const SKU_POLICY = {
  home: { sheetNeedsToken: false, addNeedsToken: true, loadOnOpen: true, closeAfter: 2000, refresh: true, reloadGoods: false },
  cate: list,
  search: list,
  goodsList: list,
  exchangeList: { sheetNeedsToken: false, addNeedsToken: true, loadOnOpen: true, closeAfter: 2000, refresh: true, reloadGoods: false },
  goodsdetail: { sheetNeedsToken: false, addNeedsToken: false, loadOnOpen: false, refresh: true, reloadGoods: true },
} satisfies Record<string, SkuPolicy>;

export const ADD_OK = '加入购物车成功!';
export const MIN_ONE = '最少选择1件商品';
export const NO_STOCK = '商品库存不足!';
const LOGIN_PAGE = '/pages/login/login';

/** option ids compared as comma-joined text, so 3 and "3" are the same option */
const joined = (ids: unknown): string => (Array.isArray(ids) ? ids.join(',') : String(ids ?? ''));

/**
 * The entry for a selection: the first entry stands for every selection, and any later entry
 * whose options equal it takes over, the last one winning.
 */
export function matchEntry(entries: readonly SkuEntry[], selection: ReadonlyArray<string | number>): SkuEntry | null {
  const wanted = joined(selection);
  let current: SkuEntry | null = entries[0] ?? null;
  for (let i = 1; i < entries.length; i++) if (joined(entries[i].goods_sku_id_arr) === wanted) current = entries[i];
  return current;
}

/** units in stock as a number; an entry without a readable stock has none */
export const stockOf = (entry: SkuEntry | null | undefined): number => {
  const n = Number(entry?.stock);
  return Number.isFinite(n) ? n : 0;
};

/** the chooser fields a loaded goods record gives; a record without entries leaves nothing to choose */
export function fromRecord(record: GoodsRecord): Partial<SkuState> {
  const entries = Array.isArray(record.sku_price) ? record.sku_price : [];
  const first = entries[0] ?? null;
  return {
    detail: record,
    sku_arr: Array.isArray(record.sku) ? record.sku : [],
    sku_goods_arr: entries,
    sku_goods: first,
    sku_id: first && Array.isArray(first.goods_sku_id_arr) ? [...first.goods_sku_id_arr] : [],
  };
}

/**
 * The SKU sheet and the add-to-cart request, shared by every catalogue screen.
 * It keeps its fields in the host's state and follows the host's policy.
 */
export class SkuChooser {
  constructor(
    private readonly host: Controller<SkuState>,
    readonly policy: SkuPolicy,
  ) {}

  private get s(): SkuState {
    return this.host.state;
  }

  private get app() {
    return this.host.app;
  }

  private hasToken(): boolean {
    return !!this.app.local.get('token');
  }

  /** the add icon of a goods with choices */
  showModal(id: string | number): void {
    if (!this.policy.sheetNeedsToken || this.hasToken()) this.host.set({ modalName: 'bottomModal' });
    if (this.policy.loadOnOpen) this.detailFn(id);
  }

  detailFn(id: string | number): Promise<void> {
    if (!this.hasToken()) {
      this.app.nav.open(LOGIN_PAGE);
      return Promise.resolve();
    }
    return this.load(id).then(
      (record) => this.host.set(fromRecord(record)),
      (err) => this.host.log('goods detail', err),
    );
  }

  hideModal(): void {
    this.host.set({ modalName: '' });
  }

  /** a tap on option `p` (id `x`) of group `g` */
  skuFn(g: number, p: number, x: string | number): void {
    const sku_arr = this.s.sku_arr.map((group, i) => (i === g ? { ...group, showFlag: p } : group));
    const sku_id = [...this.s.sku_id];
    sku_id[g] = x;
    this.host.set({ sku_arr, sku_id, sku_goods: matchEntry(this.s.sku_goods_arr, sku_id) });
  }

  goodReduce(): void {
    if (this.s.num < 2) return this.app.util.msg(MIN_ONE);
    this.host.set({ num: this.s.num - 1 });
  }

  goodAdd(): void {
    if (this.s.num >= stockOf(this.s.sku_goods)) return this.app.util.msg(NO_STOCK);
    this.host.set({ num: this.s.num + 1 });
  }

  /** the quick add of a list entry without choices: its first entry, the screen's quantity */
  /** the add icon of a goods card: the sheet for goods with choices, a quick add otherwise */
  tapAdd(goods: Pick<GoodsSummary, 'id' | 'is_sku'>): void {
    if (Number(goods.is_sku) === 1) this.showModal(goods.id);
    else void this.addCar(goods.id);
  }

  addCar(id: string | number): Promise<void> {
    if (!this.hasToken()) {
      this.app.nav.open(LOGIN_PAGE);
      return Promise.resolve();
    }
    return this.load(id).then(
      (record) => {
        const patch = fromRecord(record);
        this.host.set(patch);
        return this.send(id, patch.sku_goods ?? null);
      },
      (err) => this.host.log('goods detail', err),
    );
  }

  /** the sheet's "加入购物车": the current entry with the current quantity */
  addCart(): Promise<void> {
    if (this.policy.addNeedsToken && !this.hasToken()) {
      this.app.nav.open(LOGIN_PAGE);
      return Promise.resolve();
    }
    const goods = this.s.detail;
    if (!goods) return Promise.resolve();
    return this.send(goods.id, this.s.sku_goods);
  }

  private load(id: string | number) {
    return this.app.api.call(OPERATIONS.goodsDetail, { id }).then((reply) => reply.data);
  }

  private send(goodsId: string | number, entry: SkuEntry | null): Promise<void> {
    // a goods without a purchasable form has nothing to add
    if (!entry) {
      this.host.log('add to cart: no sku entry', goodsId);
      return Promise.resolve();
    }
    const fields = { goods_id: goodsId, sku_price_id: entry.id, goods_num: this.s.num, type: 'normal', full_id: 0, uniqid: '' } as const;
    return this.app.api.call(OPERATIONS.cartAdd, fields).then(
      () => this.succeeded(goodsId),
      (err) => this.host.log('add to cart', err),
    );
  }

  private succeeded(goodsId: string | number) {
    this.app.util.msg(ADD_OK);
    if (this.policy.reloadGoods) {
      this.load(goodsId).then(
        (record) => this.host.set({ detail: record }),
        (err) => this.host.log('goods detail', err),
      );
    }
    if (this.policy.refresh) void this.app.refreshUserInfo(true);
    if (this.policy.closeAfter !== undefined) this.host.later(() => this.hideModal(), this.policy.closeAfter);
  }
}

import { OPERATIONS, type GoodsRecord, type GoodsSummary, type SkuEntry, type SkuGroup } from '@qh/protocol';
import type { Controller } from '../app/controller';
import { LOGIN_LINK } from '../app/pagePaths';

// The SkuChooser is one object used by six screens with a policy per screen (it marks the options
// of the combination its head names, greys an option that names nothing in stock with the other
// choices, refuses one never in stock with "该规格已售罄", lets one sold only with other choices take
// them along to a combination in stock, and sends no sold-out combination).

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

export const ADD_OK = '加入购物车成功！';
export const MIN_ONE = '最少选择1件商品';
export const NO_STOCK = '商品库存不足！';
export const SOLD_OUT = '该规格已售罄';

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

/**
 * The chooser fields a loaded goods record gives; a record without entries leaves nothing to choose.
 * The first entry is the current one, and its options are the ones marked, so the sheet shows which
 * combination its head names.
 */
export function fromRecord(record: GoodsRecord): Partial<SkuState> {
  const entries = Array.isArray(record.sku_price) ? record.sku_price : [];
  const first = entries[0] ?? null;
  const sku_id = first && Array.isArray(first.goods_sku_id_arr) ? [...first.goods_sku_id_arr] : [];
  const groups = Array.isArray(record.sku) ? record.sku : [];
  const sku_arr = groups.map((group, g) => {
    const p = (Array.isArray(group.content) ? group.content : []).findIndex((o) => String(o.id) === String(sku_id[g]));
    return p < 0 ? group : { ...group, showFlag: p };
  });
  return { detail: record, sku_arr, sku_goods_arr: entries, sku_goods: first, sku_id };
}

const inStock = (entries: readonly SkuEntry[]) => entries.filter((e) => Array.isArray(e.goods_sku_id_arr) && stockOf(e) > 0);
const same = (a: unknown, b: unknown) => String(a) === String(b);

/** an option no combination in stock has: choosing it could only lead to what cannot be bought */
export function soldOutOption(entries: readonly SkuEntry[], g: number, optionId: string | number): boolean {
  return !inStock(entries).some((e) => same(e.goods_sku_id_arr[g], optionId));
}

/** an option that, with the other groups as chosen, names no combination in stock: drawn greyed */
export function greyedOption(entries: readonly SkuEntry[], selection: ReadonlyArray<string | number>, g: number, optionId: string | number): boolean {
  return !inStock(entries).some((e) => e.goods_sku_id_arr.every((id, k) => same(id, k === g ? optionId : selection[k])));
}

/**
 * The selection after option `optionId` of group `g` is chosen: where that names no combination in
 * stock, the other groups follow to the one in stock that keeps most of their choices, so every
 * combination in stock can be reached and a tap never lands on one that is sold out.
 */
export function chooseOption(entries: readonly SkuEntry[], selection: ReadonlyArray<string | number>, g: number, optionId: string | number): Array<string | number> {
  const next = [...selection];
  next[g] = optionId;
  const candidates = inStock(entries).filter((e) => same(e.goods_sku_id_arr[g], optionId));
  if (candidates.length === 0 || candidates.some((e) => e.goods_sku_id_arr.every((id, k) => same(id, next[k])))) return next;
  const kept = (e: SkuEntry) => e.goods_sku_id_arr.filter((id, k) => k !== g && same(id, next[k])).length;
  const best = candidates.reduce((a, b) => (kept(b) > kept(a) ? b : a));
  return best.goods_sku_id_arr.map((id, k) => (k === g ? optionId : id));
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
      this.app.nav.open(LOGIN_LINK);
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

  /** whether option `x` of group `g` is drawn greyed: with the other groups as chosen it names nothing in stock */
  greyed(g: number, x: string | number): boolean {
    return greyedOption(this.s.sku_goods_arr, this.s.sku_id, g, x);
  }

  /**
   * A tap on option `p` (id `x`) of group `g`. An option no combination in stock has is refused;
   * one that is only sold out with the other groups' choices takes them along to a combination in stock.
   */
  skuFn(g: number, p: number, x: string | number): void {
    if (soldOutOption(this.s.sku_goods_arr, g, x)) return this.app.util.msg(SOLD_OUT);
    const sku_id = chooseOption(this.s.sku_goods_arr, this.s.sku_id, g, x);
    const sku_arr = this.s.sku_arr.map((group, i) => {
      if (i === g) return { ...group, showFlag: p };
      if (same(sku_id[i], this.s.sku_id[i])) return group;
      const at = (Array.isArray(group.content) ? group.content : []).findIndex((o) => same(o.id, sku_id[i]));
      return at < 0 ? group : { ...group, showFlag: at };
    });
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
      this.app.nav.open(LOGIN_LINK);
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
      this.app.nav.open(LOGIN_LINK);
      return Promise.resolve();
    }
    const goods = this.s.detail;
    if (!goods) return Promise.resolve();
    // a combination none of which is left is not asked for
    if (this.s.sku_goods && stockOf(this.s.sku_goods) <= 0) {
      this.app.util.msg(SOLD_OUT);
      return Promise.resolve();
    }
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

import { OPERATIONS, type CouponRecord } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission } from '../../../common/form';

export interface CouponState {
  tapIndex: number;
  list: CouponRecord[];
  /** the usage rules of every card unfolded */
  flag: boolean;
}

export const COUPON_TABS = ['未领取', '可使用', '已使用'] as const;

/** A coupon valid on all goods has no usage rules to unfold. */
export const allGoods = (c: CouponRecord) => (typeof c.type === 'boolean' ? c.type : Number(c.type) !== 0 && !Number.isNaN(Number(c.type)));

/** The coupon centre: coupons to receive, ready for use and used; an offered one is received with a tap. */
export class CouponPage extends Controller<CouponState> {
  state: CouponState = { tapIndex: 0, list: [], flag: false };

  private readonly receiving = new Submission();
  /** a tab tapped later wins over the reply of one tapped before */
  private asked = 0;

  override onLoad(): void {
    void this.load(0);
  }

  private load(tab: number): Promise<boolean> {
    const ask = ++this.asked;
    return this.app.api.call(OPERATIONS.couponList, { type: tab }).then(
      (r) => {
        if (ask !== this.asked) return false;
        this.set({ list: Array.isArray(r.data) ? r.data : [] });
        return true;
      },
      (err) => {
        this.log('coupons', err);
        return false;
      },
    );
  }

  setTapFn(index: number): void {
    this.set({ tapIndex: index });
    void this.load(index);
  }

  exhibit(): void {
    this.set({ flag: !this.state.flag });
  }

  /** "领取": on success the tab reloads, and only then is the shopper told */
  receiveFn(c: CouponRecord): void {
    if (Number(c.post_type) !== 0) return;
    void this.receiving
      .run(() => this.app.api.call(OPERATIONS.couponGet, { id: c.id }), { again: true })
      .then(
        // undefined: a taking was already on its way, so this tap sent nothing
        (sent) => (sent === undefined ? false : this.load(this.state.tapIndex)),
        (err) => {
          this.log('coupon get', err);
          return false;
        },
      )
      .then((reloaded) => {
        if (reloaded) this.app.util.msg('领取成功！');
      });
  }
}

export const page = definePage({ path: 'pages/mycenter/coupon/coupon', controller: CouponPage });

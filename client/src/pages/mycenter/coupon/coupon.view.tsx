/*
 * Draws the coupon tabs and below them the loaded cards or an empty notice. It keeps no state of
 * its own: tapIndex, list and flag come from CouponPage, and taps go back through setTapFn,
 * exhibit and receiveFn. setTapFn moves the highlight before the reply arrives, so the former
 * tab's cards stay on screen until then, and they also stay when the load fails.
 */
import { yuan } from '../../../common/format';
import type { CouponRecord } from '@qh/protocol';
import { TopBar } from '../../../components/TopBar';
import { Button, Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { COUPON_TABS, CouponPage, allGoods } from './coupon';
import './coupon.css';

/**
 * The choice follows the coupon's own post_type, not the open tab.
 */
function Action({ c, onReceive }: { c: CouponRecord; onReceive: () => void }) {
  // Number() lets 0 and "0" take the same branch, and receiveFn tests post_type in the same way,
  // so the button appears exactly where a tap is accepted.
  const post = Number(c.post_type);
  if (post === 0) return <Button size="sm" onClick={onReceive}>领取</Button>;
  if (post === 1) return <span class="qh-coupon__state">已领取</span>;
  if (post === 2) return <span class="qh-coupon__state">已使用</span>;
  // Another code, or a missing one that became NaN, matches no branch above and leaves the card
  // without an action.
  return null;
}

export const view = defineView(CouponPage, ({ ctrl }) => {
  // flag is one switch for the whole list, and neither a tab change nor a reload resets it: rules
  // unfolded on one tab are still unfolded on the next.
  const { tapIndex, list, flag } = useController(ctrl);
  return (
    <div class="qh-coupons">
      <TopBar title="优惠券" />
      <div class="qh-coupons__tabs" role="tablist">
        {COUPON_TABS.map((label, i) => (
          <button type="button" role="tab" aria-selected={tapIndex === i} key={label} class={`qh-coupons__tab ${tapIndex === i ? 'qh-coupons__tab--on' : ''}`} onClick={() => ctrl.setTapFn(i)}>
            {label}
          </button>
        ))}
      </div>
      {list.length === 0 ? (
        <Empty icon="/static/icon/coupon.svg" text="暂无优惠券" />
      ) : (
        <div class="qh-coupons__list">
          {list.map((c) => (
            <article key={c.id} class={`qh-coupon ${Number(c.post_type) === 2 ? 'qh-coupon--off' : ''}`}>
              <div class="qh-coupon__top">
                <div class="qh-coupon__info">
                  <div class="qh-coupon__name">{c.name}</div>
                  <div class="qh-coupon__date">有效期至：{c.usetime?.end}</div>
                </div>
                <div class="qh-coupon__value">
                  <div class="qh-coupon__amount">
                    {yuan(c.amount)}
                    <small>元</small>
                  </div>
                  <div class="qh-coupon__enough">满{c.enough}可用</div>
                </div>
              </div>
              <div class="qh-coupon__foot">
                {allGoods(c) ? (
                  <span class="qh-coupon__scope">·全场通用</span>
                ) : (
                  <button type="button" class={`qh-coupon__rules ${flag ? 'qh-coupon__rules--open' : ''}`} onClick={() => ctrl.exhibit()}>
                    使用规则
                    <img src="/static/icon/arrow-right.svg" alt="" />
                  </button>
                )}
                <Action c={c} onReceive={() => ctrl.receiveFn(c)} />
              </div>
              {!allGoods(c) && flag && <div class="qh-coupon__desc">{c.description}</div>}
            </article>
          ))}
        </div>
      )}
    </div>
  );
});

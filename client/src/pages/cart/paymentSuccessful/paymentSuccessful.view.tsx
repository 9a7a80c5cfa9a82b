/*
 * Draws the payment result from fixed texts: the heading, the pickup time and place, the goods and
 * the sums. No amount is computed and nothing is read from the controller's state. The home button
 * is the one control wired to the controller; it calls backHome, which redirects to the index
 * page.
 */
import { TopBar } from '../../../components/TopBar';
import { defineView, useController } from '../../../components/view';
import { PaymentSuccessfulPage } from './paymentSuccessful';
import './paymentSuccessful.css';

// a sample pickup summary: fixed texts, bound to no order
const SAMPLE_LINES = [
  { title: '烟台红富士苹果 5斤装', price: '19.90', tint: '#fdecea' },
  { title: '本地鲜牛奶 950ml', price: '13.80', tint: '#e3f0fc' },
  { title: '海南香蕉 约3斤', price: '9.90', tint: '#fff6d9' },
];

/**
 * The figures agree only because they were written to: 19.90 + 13.80 + 9.90 is 43.60, and with
 * 0.00 for delivery and 5.00 off that leaves the 38.60 shown. The item count of 3 is typed in as
 * well. Whoever changes SAMPLE_LINES has to adjust both by hand. The lines share one placeholder
 * picture, and `tint` is the background that tells them apart.
 */
export const view = defineView(PaymentSuccessfulPage, ({ ctrl }) => {
  // The result is not used, since this controller's state is an empty object.
  useController(ctrl);
  return (
    <div class="qh-done">
      <TopBar title="支付结果" />
      <section class="qh-done__head">
        <img class="qh-done__icon" src="/static/icon/pay-success.svg" alt="" />
        <div class="qh-done__title">支付成功</div>
        <div class="qh-done__actions">
          <button type="button" class="qh-done__btn">查看详情</button>
          <button type="button" class="qh-done__btn qh-done__btn--primary" onClick={() => ctrl.backHome()}>
            返回首页
          </button>
        </div>
      </section>
      <section class="qh-done__card">
        <div class="qh-done__code">
          <img src="/static/icon/qr-sample.svg" alt="提货码" />
          <div>
            <div class="qh-done__when">预计 明天 16:00-18:00 可取货</div>
            <div class="qh-done__muted">准备完成后，我们将通知取货时间</div>
          </div>
        </div>
        <div class="qh-done__point">
          <div>
            <div class="qh-done__label">自提点</div>
            <div class="qh-done__muted">浙江省 杭州市 西湖区 文三西路15号（小区南门便民服务点）</div>
          </div>
          <span class="qh-done__round">
            <img src="/static/icon/phone.svg" alt="" />
          </span>
          <span class="qh-done__round">
            <img src="/static/icon/pin.svg" alt="" />
          </span>
        </div>
        {SAMPLE_LINES.map((l) => (
          <div class="qh-done__line">
            <img class="qh-done__pic" style={{ background: l.tint }} src="/static/goods-placeholder.svg" alt="" />
            <span class="qh-done__name">{l.title}</span>
            <span class="qh-done__muted">x1</span>
            <span class="qh-done__price">￥{l.price}</span>
          </div>
        ))}
        <div class="qh-done__sum">
          <div>
            <span>配送费</span>
            <span>￥0.00</span>
          </div>
          <div>
            <span>优惠券</span>
            <span>-￥5.00</span>
          </div>
          <div>
            <span>共3件商品</span>
            <span>
              实付：<b>￥38.60</b>
            </span>
          </div>
        </div>
        <div class="qh-done__meta">
          <div>自提订单：2026****5208</div>
          <div>下单时间：2026-12-23 14:30</div>
        </div>
      </section>
    </div>
  );
});

/*
 * Draws the goods page from the controller's state, in one of two forms: a short page with the
 * reason and a way back when there is no goods to show, or the full page. On the full page the
 * pictures, the price block and the footer are drawn from the start with empty values, while the
 * blocks below wait for the record. Taps go to the controller, and the sheet at the end works on
 * the same state through the chooser it holds.
 */
import { CURRENCY, yuan } from '../../../common/format';
import { OriginalPrice } from '../../../components/goodsParts';
import { SkuSheet } from '../../../components/SkuSheet';
import { EmptyRecord } from '../../../components/emptyRecord/EmptyRecord';
import { Badge, RichText } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { Carousel } from '../../../components/carousel/carousel';
import { GoodsDetailPage } from './goodsdetail';
import '../../../components/goods.css';
import './goodsdetail.css';

/**
 * Rounds to the nearest whole star and keeps the result within 0 to 5, so it can serve as an array
 * length: 4.5 gives 5, 4.4 gives 4, 7 gives 5, and text that is no number gives 0.
 */
const stars = (level: unknown) => Math.max(0, Math.min(5, Math.round(Number(level) || 0)));

/**
 * The price block must cope with a missing record: yuan is asked first, and the currency sign is
 * left out when it gives empty text, so no sign stands alone. Sales fall back to 0. The row for
 * choices compares is_sku as a number, so both 1 and "1" show it.
 */
export const view = defineView(GoodsDetailPage, ({ ctrl }) => {
  const s = useController(ctrl);
  // The status bar's height may be absent from the state; 0 keeps the offset a valid length.
  const { StatusBar = 0 } = s;
  // Everything read from the record goes through d, which is empty until the record arrives, hence
  // the optional access outside the block that tests it.
  const d = s.detail;
  // The getter reduces the summary to a single review or null, so the markup need not know whether
  // the server sent a list; null leaves the whole review block out.
  const review = ctrl.review;
  // Anything but an array becomes an empty list, so the carousel gets an array before the record
  // arrives too.
  const images = Array.isArray(d?.images) ? d.images : [];
  // Built once because both forms of the page use it: without a goods it is the bar's only button,
  // otherwise it stands beside the share button.
  const backRound = (
    <button type="button" class="qh-gd__round" aria-label="返回" onClick={() => ctrl.back()}>
      <img src="/static/icon/back.svg" alt="" />
    </button>
  );
  // This return stays below useController, since hooks must run in the same order on every draw.
  // It also leaves out the footer and the sheet, so nothing can be added to the cart from here.
  if (s.missing) {
    return (
      <div class="qh-gd qh-gd--missing">
        <div class="qh-gd__bar" style={{ top: `${StatusBar}px` }}>
          {backRound}
        </div>
        <EmptyRecord text={s.missing} onBack={() => ctrl.back()} />
      </div>
    );
  }
  // The cart badge takes its count from the controller, where a missing, unreadable or negative
  // number has already become 0. The description is passed on only when it is text; any other
  // value becomes an empty string.
  return (
    <div class="qh-gd">
      <div class="qh-gd__bar" style={{ top: `${StatusBar}px` }}>
        {backRound}
        <button type="button" class="qh-gd__round" aria-label="分享" onClick={() => ctrl.onShare()}>
          <img src="/static/icon/share.svg" alt="" />
        </button>
      </div>

      <Carousel images={images} class="qh-gd__pics" alt={d?.title ?? ''} />

      <section class="qh-gd__block qh-gd__main">
        <div class="qh-gd__prices">
          <span class="qh-price qh-gd__price">
            {yuan(d?.price) !== '' && <small>{CURRENCY}</small>}
            {yuan(d?.price)}
          </span>
          <OriginalPrice value={d?.original_price} price={d?.price} />
          <span class="qh-gd__sales">月售{d?.sales ?? 0}</span>
        </div>
        <h1 class="qh-gd__title">{d?.title ?? ''}</h1>
        {d?.subtitle && <div class="qh-gd__sub">{d.subtitle}</div>}
      </section>

      {/* drawn once the record is in: blocks shown before it would be pushed down when the title and subtitle come */}
      {d && (
        <>
          <section class="qh-gd__block qh-gd__rows">
            {Number(d?.is_sku) === 1 && (
              <button type="button" class="qh-gd__row" onClick={() => ctrl.openSku()} data-testid="param-row">
                <span class="qh-gd__row-key">规格</span>
                <span class="qh-gd__row-val">{ctrl.skuRowText}</span>
                <img src="/static/icon/arrow-right.svg" alt="" />
              </button>
            )}
            {/* a statement of the shop's service, nothing to open */}
            <div class="qh-gd__row qh-gd__row--plain">
              <span class="qh-gd__row-key">服务</span>
              <span class="qh-gd__row-val">称重退费·轻松退</span>
            </div>
          </section>

          {review && (
            <section class="qh-gd__block">
              <div class="qh-gd__head">
                <span>商品评价</span>
                <button type="button" class="qh-gd__all" onClick={() => ctrl.allReviews()}>
                  查看全部
                  <img src="/static/icon/arrow-right.svg" alt="" />
                </button>
              </div>
              <div class="qh-gd__review">
                <div class="qh-gd__who">
                  <img src={review.user?.avatar || '/static/avatar.svg'} alt="" onError={(e) => ((e.currentTarget as HTMLImageElement).src = '/static/avatar.svg')} />
                  <span class="qh-gd__nick">{review.user?.nickname ?? ''}</span>
                  <span class="qh-gd__time">{review.createtime}</span>
                </div>
                <div class="qh-gd__stars" role="img" aria-label={`${stars(review.level)}星`}>
                  {Array.from({ length: stars(review.level) }, (_, i) => (
                    <img key={i} src="/static/icon/star.svg" alt="" />
                  ))}
                </div>
                <p class="qh-gd__say">{review.content}</p>
              </div>
            </section>
          )}

          <section class="qh-gd__block qh-gd__desc">
            <div class="qh-gd__head qh-gd__head--center">
              <span>商品详情</span>
            </div>
            <RichText html={typeof d?.content === 'string' ? d.content : ''} />
          </section>
        </>
      )}

      <footer class="qh-gd__foot">
        <button type="button" class="qh-gd__icon" onClick={() => ctrl.open()}>
          <img src="/static/icon/service.svg" alt="" />
          <span>客服</span>
        </button>
        <button type="button" class="qh-gd__icon" onClick={() => ctrl.cartFn()} data-testid="detail-cart">
          <span class="qh-gd__icon-pic">
            <img src="/static/icon/cart.svg" alt="" />
            <Badge count={ctrl.cartBadge} class="qh-gd__badge" />
          </span>
          <span>购物车</span>
        </button>
        <button type="button" class="qh-btn qh-btn--primary qh-gd__add" onClick={() => ctrl.addCart()}>
          加入购物车
        </button>
      </footer>

      <SkuSheet state={s} sku={ctrl.sku} />
    </div>
  );
});

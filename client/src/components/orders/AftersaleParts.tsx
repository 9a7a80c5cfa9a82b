import type { ComponentChildren } from 'preact';
import { maskPhone, type OrderRecord } from '@qh/protocol';
import { TopBar } from '../TopBar';
import { bannerOf } from './aftersale';
import './orders.css';
import './aftersale.css';

/** The page's own header over the green hero, with a line of state under the title. */
export function AftersaleHero({ title, state }: { title: string; state?: string }) {
  return (
    <div class="qh-as__hero">
      <TopBar title={title} transparent backIcon="/static/icon/back-white.svg" />
      <div class="qh-as__state">{state ?? ''}</div>
    </div>
  );
}

export function AftersaleBanner({ order }: { order: Partial<OrderRecord> }) {
  const b = bannerOf(order);
  // State 0, which a missing status also becomes, has no banner, so nothing is drawn. State 3
  // comes back with `refused: true` and gets the `is-refused` class and the refused icon.
  if (!b) return null;
  return (
    <section class={`qh-order-panel qh-as__banner ${b.refused ? 'is-refused' : ''}`} data-testid="aftersale-banner">
      <img src={b.refused ? '/static/icon/refused.svg' : '/static/icon/checked.svg'} alt="" />
      <div>
        <b>{b.text}</b>
        <span>售后单号 {order.order_sn ?? ''}</span>
      </div>
    </section>
  );
}

/**
 * The receiver, with a phone icon when there is a number to call; `masked` shows another person's
 * number as "138****0001" (the icon still calls the whole one).
 */
export function AftersaleAddress({ order: o, onDial, masked }: { order: Partial<OrderRecord>; onDial?: () => void; masked?: boolean }) {
  const place = [o.province_name, o.city_name, o.area_name, o.address].map((p) => p ?? '').join(' ');
  return (
    <section class="qh-order-panel qh-as__addr">
      <img class="qh-as__pin" src="/static/icon/pin.svg" alt="" />
      <div class="qh-as__who">
        <div>
          <b>{o.consignee ?? ''}</b> <span>{masked ? maskPhone(String(o.phone ?? '')) : (o.phone ?? '')}</span>
        </div>
        <div class="qh-as__place">{place}</div>
      </div>
      {onDial && (
        <button type="button" class="qh-as__phone" aria-label="拨打电话" onClick={onDial}>
          <img src="/static/icon/phone.svg" alt="" />
        </button>
      )}
    </section>
  );
}

export function AftersalePanel({ title, refused, testId, children }: { title: string; refused?: boolean; testId?: string; children: ComponentChildren }) {
  return (
    <section class={`qh-order-panel qh-as__panel ${refused ? 'is-refused' : ''}`} data-testid={testId}>
      <div class="qh-as__title">{title}</div>
      {children}
    </section>
  );
}

export function InfoRow({ name, children }: { name: string; children?: ComponentChildren }) {
  return (
    <div class="qh-as__row">
      <span>{name}</span>
      <span>{children}</span>
    </div>
  );
}

/** Opens a picture of a row full size: the row's pictures and the one tapped. */
export type OnPreview = (urls: string[], index: number) => void;

/** A row of pictures, each opened full size on a tap, or a quiet "无" when there are none. */
export function Pictures({ name, list, onPreview }: { name: string; list: unknown; onPreview?: OnPreview }) {
  const pics = Array.isArray(list) ? list.map(String) : [];
  return (
    <InfoRow name={name}>
      {pics.length ? (
        <span class="qh-as__pics">
          {pics.map((src, i) => (
            <button key={`${i}-${src}`} type="button" class="qh-as__pic" aria-label={`查看第${i + 1}张图片`} onClick={() => onPreview?.(pics, i)}>
              <img src={src} alt="" />
            </button>
          ))}
        </span>
      ) : (
        <span class="qh-as__none">无</span>
      )}
    </InfoRow>
  );
}

/** The refusal: its reason and pictures. */
export function RefusalPanel({ order: o, onPreview }: { order: Partial<OrderRecord>; onPreview?: OnPreview }) {
  const reply = o.aftersale_reply_reason;
  return (
    <AftersalePanel title="处理意见" refused testId="aftersale-reply">
      <InfoRow name="原因说明">{reply?.reason ? reply.reason : <span class="qh-as__none">未填写</span>}</InfoRow>
      <Pictures name="上传凭证" list={reply?.image} onPreview={onPreview} />
    </AftersalePanel>
  );
}

/** The request as stored; its kind only when it has one (a refund before the goods left has none). */
export function RequestPanel({ order: o, withKind, onPreview }: { order: Partial<OrderRecord>; withKind?: boolean; onPreview?: OnPreview }) {
  const ask = o.aftersale_reason;
  return (
    <AftersalePanel title="售后信息" testId="aftersale-request">
      {withKind && o.aftersale_chname ? <InfoRow name="退货类型">{o.aftersale_chname}</InfoRow> : null}
      <InfoRow name="退货原因">{ask?.reason ?? ''}</InfoRow>
      {ask?.explain ? <InfoRow name="售后说明">{ask.explain}</InfoRow> : null}
      <Pictures name="上传凭证" list={ask?.image} onPreview={onPreview} />
      <InfoRow name="售后单号">{o.order_sn ?? ''}</InfoRow>
      <InfoRow name="申请时间">{ask?.time ?? ''}</InfoRow>
    </AftersalePanel>
  );
}

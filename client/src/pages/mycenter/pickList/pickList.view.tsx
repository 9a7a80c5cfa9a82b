/*
 * Lays out one delivery batch twice, first as a table of goods with their counts, then as one
 * block per shopper with the pickup number and lines. The data comes from a single answer that the
 * controller loads, and nothing here edits it; printing is the one action the page content hands
 * back to the controller.
 */
import { TopBar } from '../../../components/TopBar';
import { Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { PickListPage } from './pickList';
import './pickList.css';

export const view = defineView(PickListPage, ({ ctrl }) => {
  const { list, missing } = useController(ctrl);
  // A null `list` means either still waiting or refused, and `missing` tells them apart: empty
  // text shows the loading line, anything else is shown as the reason.
  if (!list) {
    return (
      <div class="qh-pick">
        <TopBar title="拣货单" />
        {missing ? <Empty text={missing} /> : <div class="qh-pick__loading">加载中…</div>}
      </div>
    );
  }
  // `batch` needs no check of its own, because `onLoad` stores a reply only when it has one and
  // sets `missing` otherwise.
  const b = list.batch;
  // The order count is the batch's own figure, while the pieces are summed from the goods rows:
  // counts 2, 3 and 1 give 6. A goods row is keyed by id and variant text together, since the id
  // alone would repeat when one product is listed in two variants.
  return (
    <div class="qh-pick">
      <TopBar title="拣货单" />
      <header class="qh-pick__head">
        <h1>
          {b.village} · 配送批次 {b.id}
        </h1>
        <p>
          截止 {b.cut_off} · 共{b.order_count}单 {ctrl.pieces}件{b.arrived_at ? ` · ${b.arrived_at} 到货` : ''}
        </p>
        <button type="button" class="qh-pick__print" onClick={() => ctrl.print()}>
          打印
        </button>
      </header>
      <section class="qh-pick__part" aria-label="按商品">
        <h2>按商品</h2>
        <table class="qh-pick__table">
          <thead>
            <tr>
              <th>商品</th>
              <th class="qh-pick__num">数量</th>
            </tr>
          </thead>
          <tbody>
            {list.goods.map((g) => (
              <tr key={`${g.goods_id}|${g.sku_text}`} data-testid="pick-goods">
                <td>
                  {g.title}
                  {g.sku_text && <small>{g.sku_text}</small>}
                </td>
                <td class="qh-pick__num">{g.count}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <section class="qh-pick__part" aria-label="按顾客">
        <h2>按顾客</h2>
        {list.shoppers.map((s) => (
          <article key={s.order_id} class="qh-pick__shopper" data-testid="pick-shopper">
            <div class="qh-pick__who">
              <b>{s.name}</b>
              <span>{s.phone}</span>
              <span class="qh-pick__no">提货号 {s.pickup_no}</span>
            </div>
            <ul>
              {s.lines.map((l, i) => (
                <li key={i}>
                  <span>
                    {l.title}
                    {l.sku_text && <small>{l.sku_text}</small>}
                  </span>
                  <span>×{l.num}</span>
                </li>
              ))}
            </ul>
          </article>
        ))}
      </section>
    </div>
  );
});

/*
 * Shows one month's statement, the balance and the order lines, and lets the leader step between
 * months. The heading follows the controller at once while the cards wait for data: both step
 * methods clear it before loading, so figures of one month don't stand under another's heading.
 * Amounts are printed as received, with no arithmetic here.
 */
import { TopBar } from '../../../components/TopBar';
import { Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { EarningsPage } from './earnings';
import './earnings.css';

export const view = defineView(EarningsPage, ({ ctrl }) => {
  // failed and data change separately: stepping to another month clears data but not failed, so
  // the error text stays until a load succeeds.
  const { month, data, failed } = useController(ctrl);
  // Undefined while data is null, which hides all three cards; where s is present data is too, so
  // data.balance and data.lines are read without a check. taken_back is compared as text, so
  // "0.00" hides its note while "0" would show it.
  const s = data?.statement;
  return (
    <div class="qh-earn">
      <TopBar title="我的收益" />
      <div class="qh-earn__month">
        <button type="button" onClick={() => ctrl.previousMonth()}>上月</button>
        <strong data-testid="earn-month">{month}</strong>
        <button type="button" disabled={!ctrl.hasNext} onClick={() => ctrl.nextMonth()}>下月</button>
      </div>
      {failed && <Empty text="加载失败，请稍后再试" />}
      {s && (
        <>
          <section class="qh-earn__card">
            <div class="qh-earn__total"><span>本月收益（元）</span><strong data-testid="earn-total">{s.total}</strong></div>
            <dl class="qh-earn__grid">
              <div><dt>完成订单</dt><dd>{s.orders}</dd></div>
              <div><dt>佣金</dt><dd>￥{s.commission}</dd></div>
              <div><dt>冻结中</dt><dd>￥{s.frozen}</dd></div>
              <div><dt>已结算</dt><dd>￥{s.released}</dd></div>
              <div><dt>回收公斤</dt><dd>{s.weight}</dd></div>
              <div><dt>回收手续费</dt><dd>￥{s.fee}</dd></div>
            </dl>
            {s.taken_back !== '0.00' && <p class="qh-earn__note">退款已扣回佣金 ￥{s.taken_back}</p>}
          </section>
          <section class="qh-earn__card">
            <div class="qh-earn__balance">
              <span>可提现余额 ￥{data.balance} · 冻结佣金 ￥{data.frozen_balance}</span>
              <button type="button" onClick={() => ctrl.withdraw()}>去提现</button>
            </div>
            <p class="qh-earn__note">佣金在售后期结束后自动结算到余额。</p>
          </section>
          <section class="qh-earn__card">
            <h3>订单佣金</h3>
            {data.lines.length === 0 && <Empty text="本月暂无完成的订单" />}
            {data.lines.map((l) => (
              <div class="qh-earn__line" key={l.order_sn}>
                <div>
                  <div>{l.order_sn}</div>
                  <small>{l.collected_at} · {l.status === '冻结中' ? `${l.release_at} 结算` : l.status}</small>
                </div>
                <strong>￥{l.commission}</strong>
              </div>
            ))}
          </section>
        </>
      )}
    </div>
  );
});

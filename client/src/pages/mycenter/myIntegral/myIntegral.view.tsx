/*
 * Draws the points account: the score on top, then either the paged log or the yearly recycling
 * summary, chosen by tab. Taps go to the controller, which changes the state read here through
 * useController. Opening the summary also makes the controller request it, and Green draws the
 * reply as a chart, a table and a list of credits. Marking a credit as wrong travels from Green up
 * through markWrong to the controller, whose disputing state then brings up the form below the
 * summary.
 */
import type { RecycleSummaryReply } from '@qh/protocol';
import { Empty, ListFailed } from '../../../components/ui';
import { defineView, useApp, useController } from '../../../components/view';
import { signedAmount } from '../wallet/wallet';
import { MyIntegralPage } from './myIntegral';
import './myIntegral.css';

export const view = defineView(MyIntegralPage, ({ ctrl }) => {
  const { list, tab, green, greenFailed, disputing } = useController(ctrl);
  // The default keeps the padding valid where the bar height is undefined: it becomes 0px instead
  // of the meaningless "undefinedpx".
  const { StatusBar = 0 } = useApp().bar;
  // The parts of the summary tab are independent: a failed reload leaves green as it was, so the
  // error can stand above the earlier figures. Switching tabs does not clear disputing, so a
  // half-typed reason is still there on return. The submit handler calls preventDefault first,
  // because the browser would otherwise submit the form itself and load a new page. In the log,
  // the empty text waits until nothing is loading or failed, so it is not shown for a list whose
  // reply is still due.
  return (
    <div class="qh-points">
      <header class="qh-points__top" style={{ paddingTop: `${StatusBar}px` }}>
        <div class="qh-points__bar">
          <button type="button" class="qh-points__back" aria-label="返回" onClick={() => ctrl.back()}>
            <img src="/static/icon/back.svg" alt="" />
          </button>
          <div class="qh-points__title">我的积分</div>
        </div>
        <img class="qh-points__leaf" src="/static/icon/leaf.svg" alt="" />
        <div class="qh-points__score" data-testid="score">{ctrl.score}</div>
        <div class="qh-points__sub">当前积分</div>
      </header>
      <div class="qh-points__tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'log'} class={tab === 'log' ? 'is-on' : ''} onClick={() => ctrl.showLog()}>积分明细</button>
        <button type="button" role="tab" aria-selected={tab === 'green'} class={tab === 'green' ? 'is-on' : ''} onClick={() => ctrl.showGreen()}>我的环保</button>
      </div>
      {tab === 'green' ? (
        <section class="qh-points__list qh-green">
          {greenFailed && <Empty text="加载失败，请稍后再试" />}
          {green && <Green green={green} markWrong={(id) => ctrl.markWrong(id)} />}
          {disputing && (
            <form class="qh-green__dispute" onSubmit={(e) => [e.preventDefault(), ctrl.sendDispute()]}>
              <label>
                <span>哪里有误？</span>
                <textarea name="reason" rows={3} maxLength={200} value={disputing.reason} placeholder="例如：实际交了 3 公斤，记成了 30 公斤" onInput={(e) => ctrl.typeReason(e.currentTarget.value)} />
              </label>
              <div class="qh-green__buttons">
                <button type="button" onClick={() => ctrl.cancelDispute()}>取消</button>
                <button type="submit" class="is-primary">提交</button>
              </div>
            </form>
          )}
        </section>
      ) : (
      <section class="qh-points__list">
        <div class="qh-points__head">积分明细</div>
        <ListFailed list={list} at="top" onRetry={() => ctrl.retryList()} />
        {list.list.length === 0 && !list.loading && !list.failed ? (
          <Empty text="暂无积分记录，去回收垃圾赚积分吧" />
        ) : (
          list.list.map((e) => (
            <div class="qh-points__row" key={e.id}>
              <div class="qh-points__main">
                <div class="qh-points__kind">{e.type_name}</div>
                <div class="qh-points__time">{e.createtime}</div>
              </div>
              <div class="qh-points__amount">{signedAmount(e)}</div>
            </div>
          ))
        )}
        <ListFailed list={list} at="bottom" onRetry={() => ctrl.retryList()} />
      </section>
      )}
    </div>
  );
});

/**
 * Labels for a dispute that was already raised. Green handles the other two values itself: "open"
 * gives the button and an empty string gives nothing. A further state needs an entry here, or its
 * label would come out blank.
 */
const DISPUTE_NAMES = { reversed: '已冲正', dismissed: '核实无误', waiting: '申诉处理中' } as const;

/** The household's year: a bar per month drawn as SVG, the same figures as text, the total and the estimate. */
function Green({ green, markWrong }: { green: RecycleSummaryReply; markWrong: (id: number) => void }) {
  // Keeps the order and length of months, which the drawing below relies on when it looks a month
  // up by the index of its weight.
  const kg = green.months.map((m) => Number(m.weight));
  // The tallest bar sets the scale, but never below 1 kg: a year of zeros then divides by 1 rather
  // than by 0, and a best month of 0.5 kg fills half the height instead of all of it.
  const top = Math.max(1, ...kg);
  const w = 320;
  const h = 140;
  // Each month gets an equal share of the width: with 12 months a slot is about 26.7 units, of
  // which the bar takes the middle 60%, 16 units, with 20% left free on either side.
  const slot = w / kg.length;
  return (
    <div>
      <div class="qh-green__figures">
        <div><strong data-testid="green-total">{green.total}</strong><span>累计回收（kg）</span></div>
        <div><strong data-testid="green-co2">{green.co2}</strong><span>减少碳排放（kg CO₂，估算）</span></div>
      </div>
      <figure class="qh-green__chart">
        <svg viewBox={`0 0 ${w} ${h + 18}`} role="img" aria-label="近12个月每月回收公斤数">
          {kg.map((v, i) => {
            // With a top of 10, a month of 5 kg gives 5 / 10 * 140 = 70. SVG measures y downwards,
            // so the rect starts at h - bh, here 70, to stand on the baseline at 140. The 18 extra
            // units in the viewBox hold the month labels.
            const bh = (v / top) * h;
            const m = green.months[i]!;
            return (
              <g key={m.month}>
                <rect x={i * slot + slot * 0.2} y={h - bh} width={slot * 0.6} height={bh} rx="2" fill="#26ad6e" opacity={i === kg.length - 1 ? 1 : 0.6}>
                  <title>{`${m.month}：${m.weight}kg`}</title>
                </rect>
                <text x={i * slot + slot / 2} y={h + 14} text-anchor="middle" font-size="10" fill="#8a8f99">{Number(m.month.slice(5))}月</text>
              </g>
            );
          })}
        </svg>
        <figcaption>
          <table class="qh-green__table" aria-label="每月回收">
            <tbody>
              {green.months.map((m) => <tr key={m.month}><th scope="row">{m.month}</th><td>{m.weight}kg</td></tr>)}
            </tbody>
          </table>
        </figcaption>
      </figure>
      <p class="qh-green__note">碳排放为按每公斤回收物的平均减排量估算，仅供参考。</p>
      <div class="qh-points__head">回收记录</div>
      {green.credits.length === 0 && <Empty text="近一年还没有回收记录" />}
      {green.credits.map((c) => (
        <div class="qh-points__row" key={c.id} data-credit={c.id}>
          <div class="qh-points__main">
            <div class="qh-points__kind">{c.weight}kg · {c.score}积分</div>
            <div class="qh-points__time">{c.createtime.slice(0, 10)}</div>
          </div>
          {c.dispute === 'open' && <button type="button" class="qh-green__wrong" onClick={() => markWrong(c.id)}>有误</button>}
          {c.dispute !== 'open' && c.dispute !== '' && <span class="qh-green__state">{DISPUTE_NAMES[c.dispute]}</span>}
        </div>
      ))}
    </div>
  );
}

import { Empty, ListFailed } from '../../../components/ui';
import { defineView, useApp, useController } from '../../../components/view';
import { signedAmount } from '../wallet/wallet';
import { MyIntegralPage } from './myIntegral';
import './myIntegral.css';

export const view = defineView(MyIntegralPage, ({ ctrl }) => {
  const { list } = useController(ctrl);
  const { StatusBar = 0 } = useApp().bar;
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
    </div>
  );
});

/*
 * Shows the wallet: who it belongs to, the balance, the buttons for recharge and withdrawal, and
 * the log of incomes and expenses. The card reads the controller's getters, which work from
 * userInfo, while the log is drawn from record. Further pages are not asked for here: the
 * controller loads them when the page is scrolled to its end, and this view only offers the retry.
 */
import { TopBar } from '../../../components/TopBar';
import { Button, Empty, ListFailed } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { WalletPage, signedAmount } from './wallet';
import './wallet.css';

export const view = defineView(WalletPage, ({ ctrl }) => {
  // An empty list means "no records" only when nothing is loading and nothing failed; without
  // these checks the empty text would show during the first load or beside a failed one. The
  // closing line needs a non-empty list, so it never appears together with the empty text. For
  // is_add 1 and an amount of 5.00 the row reads "+5.00" and gets the income style.
  const { record } = useController(ctrl);
  return (
    <div class="qh-wallet">
      <TopBar title="钱包" />
      <section class="qh-wallet__card">
        <div class="qh-wallet__who">
          <img class="qh-wallet__avatar" src={ctrl.avatar || '/static/avatar.svg'} alt="" />
          <span class="qh-wallet__name">{ctrl.name}</span>
        </div>
        <div class="qh-wallet__label">余额(元)</div>
        <div class="qh-wallet__money" data-testid="money">{ctrl.money}</div>
      </section>
      <div class="qh-wallet__acts">
        <Button size="lg" onClick={() => ctrl.recharge()}>充值</Button>
        <Button size="lg" variant="ghost" onClick={() => ctrl.withdrawal()}>提现</Button>
      </div>
      <div class="qh-wallet__head">收支记录</div>
      <ListFailed list={record} at="top" onRetry={() => ctrl.retryList()} />
      {record.list.length === 0 && !record.loading && !record.failed ? (
        <Empty text="暂无收支记录" />
      ) : (
        <div class="qh-wallet__list">
          {record.list.map((e) => (
            <div class="qh-wallet__row" key={e.id}>
              <div class="qh-wallet__main">
                <div class="qh-wallet__kind">{e.type_name}</div>
                <div class="qh-wallet__time">{e.createtime}</div>
              </div>
              <div class="qh-wallet__side">
                <div class={`qh-wallet__amount ${Number(e.is_add) === 1 ? 'qh-wallet__amount--add' : ''}`}>{signedAmount(e)}</div>
                <div class="qh-wallet__state">{e.statu_arr?.status_name}</div>
              </div>
            </div>
          ))}
        </div>
      )}
      <ListFailed list={record} at="bottom" onRetry={() => ctrl.retryList()} />
      {record.finished && record.list.length > 0 && <div class="qh-wallet__more">没有更多记录了</div>}
    </div>
  );
});

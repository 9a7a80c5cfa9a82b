/*
 * Shows one month's statement for the team leaders and exports that same month as a CSV file. The
 * chosen month drives everything: changing it reloads the table through the effect, and the export
 * button sends the same value, then hands the returned file to the browser's download.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, shopMonth, type LeaderStatement } from '@qh/protocol';
import { call } from './api';
import { saveFile } from './download';
import { Card, Empty, toast } from './widgets';

/** Every team leader's month: orders collected, commission frozen and released, kilograms and fees; exported as CSV. */
export function EarningsPage() {
  // Starts at the month shopMonth gives for the present moment. The month input hands back an
  // empty string when cleared, and its handler ignores that, so this is never set to an empty
  // value from there.
  const [month, setMonth] = useState(shopMonth(Date.now()));
  // null means nothing has loaded yet, while an empty array means the month has no leaders; only
  // the latter shows the empty notice.
  const [rows, setRows] = useState<LeaderStatement[] | null>(null);
  const [busy, setBusy] = useState(false);
  // The async function is wrapped and called inside because an effect may return only a cleanup
  // function or nothing, not a promise.
  useEffect(() => {
    void (async () => {
      const r = await call(CONSOLE_OPERATIONS.leaderStatements, { month });
      if (r.code === 1) setRows(r.data);
      else toast(r.msg, true);
    })();
  }, [month]);
  const exportCsv = async () => {
    // Disables the export button while the file is being made, so a second click doesn't ask for
    // it twice. It is released before the result is checked, so a refused export can be tried
    // again.
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.leaderStatementsCsv, { month });
    setBusy(false);
    if (r.code !== 1) return toast(r.msg, true);
    // The server builds the CSV text and its filename; nothing is assembled from the rows on
    // screen.
    saveFile(r.data);
  };
  return (
    <Card
      title="团长对账单"
      extra={
        <div class="cs-row">
          <input class="cs-input" style={{ width: '170px' }} type="month" name="month" aria-label="月份" value={month} onChange={(e) => e.currentTarget.value && setMonth(e.currentTarget.value)} />
          <button class="cs-btn" onClick={exportCsv} disabled={busy}>导出 CSV</button>
        </div>
      }
    >
      <p class="cs-muted">佣金在售后期结束后结算到团长余额，团长通过提现领取（在「提现审核」中打款）。</p>
      {rows && rows.length === 0 && <Empty text="暂无团长" />}
      {rows && rows.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead>
              <tr><th>团长</th><th>自提点</th><th>订单数</th><th>商品金额</th><th>佣金</th><th>退款扣回</th><th>冻结中</th><th>已结算</th><th>回收公斤</th><th>回收手续费</th><th>合计</th></tr>
            </thead>
            <tbody>
              {rows.map((s) => (
                <tr key={s.leader_id}>
                  <td>{s.nickname}</td><td>{s.village}</td><td>{s.orders}</td><td>¥{s.goods_amount}</td><td>¥{s.commission}</td><td>¥{s.taken_back}</td>
                  <td>¥{s.frozen}</td><td>¥{s.released}</td><td>{s.weight}</td><td>¥{s.fee}</td><td><strong>¥{s.total}</strong></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Card>
  );
}

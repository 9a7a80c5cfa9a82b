/*
 * Lets a console operator search shoppers in a paged table and shows the chosen one's balances,
 * log and adjustment form beside it. Search and paging both write one query state, and a change of
 * it fetches the list. The open shopper is not kept as state: the route holds the id, and the row
 * is looked up in the loaded list. After a successful adjustment the form calls back to the panel,
 * which reloads the list and its own log, so the balances on screen come from the server and are
 * not worked out here.
 */
import { useEffect, useState } from 'preact/hooks';
import { adjustmentProblem, CONSOLE_LIMITS, CONSOLE_OPERATIONS, type ConsolePage, type ShopperLog, type ShopperRecord, type ShopperWallet } from '@qh/protocol';
import { call, type Operator } from './api';
import { saveFile } from './download';
import { navigate, routeHash, useLeaveGuard } from './route';
import { when } from './withdraw';
import { Card, Empty, FieldError, invalid, Pager, toast, useFieldErrors } from './widgets';
import './money.css';

type Shopper = ShopperRecord;
type Wallet = ShopperWallet;

/**
 * The array's order is the tab order in the panel. The key goes out as `type` with the log, CSV
 * and adjustment requests, and the unit is shown in the adjustment form and its confirmation.
 */
const WALLETS: { key: Wallet; label: string; unit: string }[] = [
  { key: 'money', label: '余额明细', unit: '元' },
  { key: 'score', label: '积分明细', unit: '积分' },
];

/** one key per opened form, so a form sent twice changes the balance once */
const newKey = () => (crypto.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);

export function ShoppersPage({ operator, record }: { operator: Operator; record?: string }) {
  const [keyword, setKeyword] = useState('');
  // What was last submitted, apart from `keyword`, which is still being typed, so typing fetches
  // nothing. A search starts again at page 1, because a later page of the old results may not
  // exist in the new ones. Each submit makes a new object, so searching the same words again
  // refetches.
  const [query, setQuery] = useState({ keyword: '', page: 1 });
  const [data, setData] = useState<ConsolePage<Shopper> | null>(null);
  // the shopper whose logs are open is the address's (`#/shoppers/<id>`), and follows the row's new balances
  const picked = data?.list.find((s) => String(s.id) === record) ?? null;
  // Asks for a replacing navigation when the address already names a shopper, and for a plain one
  // when it names none.
  const setPicked = (s: Shopper) => navigate(routeHash('shoppers', s.id), { replace: record !== undefined });

  // A code other than 1 is a refusal: it is toasted and the rows already shown stay. The panel
  // gets this function as `changed`, so an adjustment refetches the same keyword and page, and the
  // new row carries the new balances down.
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.shoppersList, query);
    if (r.code !== 1) return toast(r.msg, true);
    setData(r.data);
  };
  // `void` drops the promise, since an effect should return a cleanup function or nothing.
  useEffect(() => void load(), [query]);

  return (
    <div class="mo-split">
      <Card title="用户列表" extra={<span class="cs-muted">按手机号或昵称查找，点击一行查看余额与积分</span>}>
        <form class="cs-filters" onSubmit={(e) => { e.preventDefault(); setQuery({ keyword: keyword.trim(), page: 1 }); }}>
          <input class="cs-input" name="keyword" placeholder="手机号 / 昵称" value={keyword} onInput={(e) => setKeyword(e.currentTarget.value)} />
          <button class="cs-btn is-primary" type="submit">查询</button>
        </form>
        {data && data.list.length === 0 && <Empty text="没有找到用户" />}
        {data && data.list.length > 0 && (
          <div class="cs-table-wrap">
            <table class="cs-table">
              <thead><tr><th>用户</th><th>手机号</th><th class="is-num">余额（元）</th><th class="is-num">积分</th><th>注册时间</th></tr></thead>
              <tbody>
                {data.list.map((s) => (
                  <tr key={s.id} class={`mo-clickable${picked?.id === s.id ? ' mo-selected' : ''}`} onClick={() => setPicked(s)}>
                    <td>
                      <div class="cs-goods-title">{s.nickname || '未设置昵称'}{s.leader ? <span class="cs-badge is-info mo-tag">团长</span> : null}</div>
                      <div class="cs-muted">ID {s.id}</div>
                    </td>
                    <td class="cs-mono">{s.mobile || '—'}</td>
                    <td class="is-num cs-price">{s.money}</td>
                    <td class="is-num">{s.score}</td>
                    <td class="cs-muted mo-nowrap">{new Date(s.created_at).toLocaleDateString('zh-CN')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
      </Card>
      {picked ? <ShopperPanel key={picked.id} shopper={picked} mayAdjust={operator.permissions.includes(CONSOLE_OPERATIONS.shoppersAdjust.permission)} changed={load} /> : (
        <aside class="mo-panel"><Empty text="选择一位用户，查看其余额与积分明细" /></aside>
      )}
    </div>
  );
}

/**
 * The page mounts this with the shopper's id as its key, so picking another shopper starts a fresh
 * panel: first wallet, page 1, no log. Without that key the previous shopper's log would stay, as
 * the log effect does not watch the id. New balances for the same shopper arrive as props and
 * leave the tab and the form as they are.
 */
function ShopperPanel({ shopper, mayAdjust, changed }: { shopper: Shopper; mayAdjust: boolean; changed: () => void }) {
  const [wallet, setWallet] = useState<Wallet>('money');
  const [page, setPage] = useState(1);
  const [log, setLog] = useState<ShopperLog | null>(null);
  const loadLog = async () => {
    const r = await call(CONSOLE_OPERATIONS.shoppersLog, { id: shopper.id, type: wallet, page });
    if (r.code === 1) setLog(r.data);
    else toast(r.msg, true);
  };
  // A tab click sets the wallet and page 1 in one handler and Preact renders once for both, so
  // going from page 3 of one wallet to the other fetches once, for page 1.
  useEffect(() => void loadLog(), [wallet, page]);
  // `wallet` starts as 'money' and is otherwise set from a WALLETS key, so the lookup finds its
  // entry and the `!` holds.
  const unit = WALLETS.find((w) => w.key === wallet)!.unit;
  const exportCsv = async () => {
    // Sends the wallet but no page, so the export does not depend on the log page in view.
    const r = await call(CONSOLE_OPERATIONS.shoppersLogCsv, { id: shopper.id, type: wallet });
    if (r.code !== 1) return toast(r.msg, true);
    saveFile(r.data);
  };

  return (
    <aside class="mo-panel" aria-label="用户账户">
      <h3>{shopper.nickname || '未设置昵称'}</h3>
      <div class="cs-muted">ID {shopper.id} · {shopper.mobile || '未绑定手机'}</div>
      <div class="mo-balances">
        <div class="mo-balance"><span>余额（元）</span><strong data-balance="money">{shopper.money}</strong></div>
        <div class="mo-balance"><span>积分</span><strong data-balance="score">{shopper.score}</strong></div>
      </div>
      <div class="cs-tabs">
        {WALLETS.map((w) => (
          <button key={w.key} class={`cs-tab${wallet === w.key ? ' is-on' : ''}`} onClick={() => { setWallet(w.key); setPage(1); }}>{w.label}</button>
        ))}
      </div>
      {log && log.list.length === 0 && <Empty text="暂无明细" />}
      {log && log.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table is-compact" aria-label="账户明细">
            <thead><tr><th>时间</th><th>类型</th><th class="is-num">变动</th><th class="is-num">变动后</th></tr></thead>
            <tbody>
              {log.list.map((e) => (
                <tr key={e.id}>
                  <td class="cs-muted">{when(e.created_at)}</td>
                  <td>{e.kind}{e.reason && <div class="cs-muted">{e.reason}</div>}</td>
                  <td class={`is-num mo-change ${e.change.startsWith('-') ? 'is-sub' : 'is-add'}`}>{e.change.startsWith('-') ? e.change : `+${e.change}`}</td>
                  <td class="is-num">{e.after}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {log && <Pager page={log.page} total={log.total} perPage={log.per_page} go={setPage} />}
      <button class="cs-btn is-small" onClick={() => void exportCsv()}>导出明细 CSV</button>
      {mayAdjust && <AdjustForm shopper={shopper} wallet={wallet} unit={unit} done={() => { changed(); setPage(1); void loadLog(); }} />}
    </aside>
  );
}

/**
 * The amount stays text from the input to the request, so no rounding happens here, and the
 * direction travels apart from it: '-' with " 5.5 " is sent as direction 'sub' and amount "5.5".
 */
function AdjustForm({ shopper, wallet, unit, done }: { shopper: Shopper; wallet: Wallet; unit: string; done: () => void }) {
  const [sign, setSign] = useState<'+' | '-'>('+');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  // The function itself is passed, not its result, so it runs once at mount. The key then survives
  // re-renders and refused replies until a successful submit replaces it.
  const [key, setKey] = useState(newKey);
  const [busy, setBusy] = useState(false);
  const fe = useFieldErrors();
  // Either field with more than spaces in it counts as unsent work. The guard is off while a
  // request is in flight.
  useLeaveGuard((amount.trim() !== '' || reason.trim() !== '') && !busy);
  const what = wallet === 'money' ? '余额' : '积分';

  const submit = async (e: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    if (busy) return;
    // Both fields are examined before anything is shown, so one submit marks both. The amount is
    // entered first, and `check` focuses the first key, so the amount takes the focus when both
    // are refused.
    const found: Record<string, string> = {};
    const problem = adjustmentProblem(amount);
    if (problem) found.amount = problem;
    if (!reason.trim()) found.reason = '请填写调整原因';
    // Called even when nothing was found, because an empty record also clears the messages left by
    // the previous attempt.
    if (!fe.check(found)) return;
    // Asked only once the fields pass. Cancelling sends nothing and leaves the text and the key as
    // they were. The direction, amount and unit are spelled out, such as 扣减 5.5 元.
    if (!confirm(`确认为 ${shopper.nickname || shopper.mobile} ${sign === '+' ? '增加' : '扣减'} ${amount.trim()} ${unit}？`)) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.shoppersAdjust, { id: shopper.id, type: wallet, direction: sign === '+' ? 'add' : 'sub', amount: amount.trim(), reason, request_key: key });
    setBusy(false);
    // A refusal stops here with the amount, reason and key untouched, so the operator can mend the
    // form and send it again.
    if (!fe.answer(r)) return;
    toast(`${what}已调整，当前 ${r.data.balance}`);
    setAmount('');
    setReason('');
    // The next adjustment is a separate one and needs its own key; under the old key it would pass
    // for the last one sent again.
    setKey(newKey());
    done();
  };

  return (
    <form class="mo-adjust" onSubmit={submit} aria-label={`调整${what}`}>
      <h4 class="cs-section" style={{ marginTop: '0px' }}>手动调整{what}</h4>
      <div class="cs-row">
        <div class="mo-seg" role="group" aria-label="方向">
          <button type="button" class={sign === '+' ? 'is-on' : ''} aria-pressed={sign === '+'} onClick={() => setSign('+')}>增加</button>
          <button type="button" class={sign === '-' ? 'is-on' : ''} aria-pressed={sign === '-'} onClick={() => setSign('-')}>扣减</button>
        </div>
        <label class="cs-field"><span>数额（{unit}）</span><input class="cs-input" name="amount" aria-invalid={invalid(fe.errors, 'amount')} inputMode="decimal" placeholder="正数，如 20 或 5.5" value={amount} onInput={(e) => [setAmount(e.currentTarget.value), fe.clear('amount')]} /></label>
      </div>
      <FieldError errors={fe.errors} path="amount" />
      <label class="cs-field" style={{ marginTop: '16px' }}><span>原因（必填，记入操作日志）</span><input class="cs-input" name="reason" aria-invalid={invalid(fe.errors, 'reason')} maxLength={CONSOLE_LIMITS.reason} placeholder="如：回收称重少记" value={reason} onInput={(e) => [setReason(e.currentTarget.value), fe.clear('reason')]} /><FieldError errors={fe.errors} path="reason" /></label>
      <div class="mo-actions"><button class="cs-btn is-primary" type="submit" disabled={busy}>{busy ? '提交中…' : '确认调整'}</button></div>
    </form>
  );
}

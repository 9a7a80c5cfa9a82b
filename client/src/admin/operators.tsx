/*
 * Lists the console's accounts and lets the signed-in operator change them. Role and active state
 * are switched straight from the table after a confirmation, while creating an account, resetting
 * a password and setting a refund limit each open a dialog. The page owns the list and the open
 * dialog; the dialogs make their own calls and report back through callbacks. Changes that show in
 * the table are followed by a fresh read of the list instead of a local edit.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_LIMITS, CONSOLE_OPERATIONS, type OperatorRow } from '@qh/protocol';
import { call, type Operator } from './api';
import { when } from './withdraw';
import { Card, Modal, toast } from './widgets';
import './money.css';
import './refunds.css';

type Row = OperatorRow;

/**
 * Labels for the role badge, keyed by the role values the server uses.
 */
const ROLES = { owner: '店主', staff: '店员' } as const;

export function OperatorsPage({ operator }: { operator: Operator }) {
  // Null until the first successful read, which keeps the table hidden instead of showing it
  // empty.
  const [list, setList] = useState<Row[] | null>(null);
  // One state for all dialogs, so at most one is open. Reset and limit carry the row they act on;
  // the `kind` test lets TypeScript know that `row` is there.
  const [dialog, setDialog] = useState<{ kind: 'new' } | { kind: 'reset'; row: Row } | { kind: 'limit'; row: Row } | null>(null);
  // A refused read shows the message and keeps the rows already on screen.
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.operatorsList);
    if (r.code === 1) setList(r.data);
    else toast(r.msg, true);
  };
  useEffect(() => void load(), []);

  // Changes one account's role or active flag. `what` is the verb used in both texts: '停用' asks
  // "确认停用「…」？" and later reports "已停用". It has to describe the patch, since the confirmation shows
  // nothing else about it.
  const edit = async (row: Row, patch: { role?: Row['role']; active?: number }, what: string) => {
    if (!confirm(`确认${what}「${row.name}（${row.account}）」？`)) return;
    // The patch holds just the field being changed, so the other one is not sent and can't be
    // overwritten by an outdated row.
    const r = await call(CONSOLE_OPERATIONS.operatorsEdit, { id: row.id, ...patch });
    toast(r.code === 1 ? `已${what}` : r.msg, r.code !== 1);
    // Runs after a refusal too, so the table returns to the server's state if the row was out of
    // date.
    void load();
  };

  return (
    <Card title="后台账号" extra={<button class="cs-btn is-primary" onClick={() => setDialog({ kind: 'new' })}>新建账号</button>}>
      <p class="cs-muted" style={{ marginTop: '0px' }}>店主可使用全部功能；店员可管理商品、订单、售后，查看用户积分，不能修改资金设置与账号。至少保留一名启用的店主。</p>
      {list && (
        <div class="cs-table-wrap">
          <table class="cs-table rf-table">
            <thead><tr><th>账号</th><th>姓名</th><th>角色</th><th>状态</th><th>每日退款额度</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {list.map((o) => (
                <tr key={o.id}>
                  <td class="cs-mono">{o.account}{o.id === operator.id && <span class="cs-muted">（我）</span>}<div class="cs-muted">{when(o.created_at)}</div></td>
                  <td>{o.name}</td>
                  <td><span class={`cs-badge ${o.role === 'owner' ? 'is-info' : 'is-on'}`}>{ROLES[o.role]}</span></td>
                  <td><span class={`cs-badge ${o.active ? 'is-paid' : 'is-off'}`}>{o.active ? '启用' : '已停用'}</span></td>
                  <td>{o.role === 'owner' ? <span class="cs-muted">不限</span> : o.refund_limit ? `¥${o.refund_limit}` : <span class="cs-muted">按经营设置</span>}</td>
                  <td class="is-act">
                    <button class="cs-link" onClick={() => edit(o, { role: o.role === 'owner' ? 'staff' : 'owner' }, o.role === 'owner' ? '设为店员' : '设为店主')}>
                      {o.role === 'owner' ? '设为店员' : '设为店主'}
                    </button>
                    <button class="cs-link" onClick={() => setDialog({ kind: 'reset', row: o })}>重置密码</button>
                    {o.role === 'staff' && <button class="cs-link" onClick={() => setDialog({ kind: 'limit', row: o })}>退款额度</button>}
                    {o.id !== operator.id && (
                      <button class={`cs-link${o.active ? ' is-danger' : ''}`} onClick={() => edit(o, { active: o.active ? 0 : 1 }, o.active ? '停用' : '启用')}>{o.active ? '停用' : '启用'}</button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {dialog?.kind === 'new' && <NewOperator close={() => setDialog(null)} done={() => { setDialog(null); void load(); }} />}
      {dialog?.kind === 'reset' && <ResetPassword row={dialog.row} close={() => setDialog(null)} />}
      {dialog?.kind === 'limit' && <RefundLimit row={dialog.row} close={() => setDialog(null)} done={() => { setDialog(null); void load(); }} />}
    </Card>
  );
}

/**
 * Dialog for a new account. Closing it unmounts the component, so each opening starts with blank
 * fields.
 */
function NewOperator({ close, done }: { close: () => void; done: () => void }) {
  // One object for the whole form, sent as it stands. The role starts as staff, so creating an
  // owner takes a deliberate choice.
  const [f, setF] = useState({ account: '', name: '', role: 'staff', password: '' });
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    // Stops a second submit while the first is waiting, which could otherwise ask for the same
    // account twice.
    if (busy) return;
    setBusy(true);
    // Nothing is checked here beforehand; the account and password rules in the placeholders are
    // only hints, and a refusal arrives as the answer's message.
    const r = await call(CONSOLE_OPERATIONS.operatorsCreate, f);
    setBusy(false);
    // The dialog stays open with the typed values, and busy is already reset, so the operator can
    // correct and resubmit.
    if (r.code !== 1) return toast(r.msg, true);
    toast('账号已创建');
    // The parent closes the dialog and reads the list again, which brings in the new row.
    done();
  };
  return (
    <Modal title="新建账号" close={close}>
      <form class="cs-modal-body" onSubmit={submit}>
        <div class="mo-form">
          <label class="cs-field"><span>账号</span><input class="cs-input" name="account" autocomplete="off" placeholder="字母开头，3-32位" value={f.account} onInput={(e) => setF({ ...f, account: e.currentTarget.value })} /></label>
          <label class="cs-field"><span>姓名</span><input class="cs-input" name="name" maxLength={CONSOLE_LIMITS.operatorName} value={f.name} onInput={(e) => setF({ ...f, name: e.currentTarget.value })} /></label>
          <label class="cs-field"><span>角色</span>
            <select class="cs-input" name="role" value={f.role} onChange={(e) => setF({ ...f, role: e.currentTarget.value })}>
              <option value="staff">店员</option>
              <option value="owner">店主</option>
            </select>
          </label>
          <label class="cs-field"><span>初始密码</span><input class="cs-input" name="password" type="password" autocomplete="new-password" placeholder="8-64位，含字母和数字" value={f.password} onInput={(e) => setF({ ...f, password: e.currentTarget.value })} /></label>
        </div>
        <div class="mo-actions">
          <button type="button" class="cs-btn is-ghost" onClick={close}>取消</button>
          <button type="submit" class="cs-btn is-primary" disabled={busy}>创建</button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Takes no `done` callback, unlike the other two dialogs: a password does not appear in the table,
 * so there is nothing to reload.
 */
function ResetPassword({ row, close }: { row: Row; close: () => void }) {
  const [password, setPassword] = useState('');
  const submit = async (e: Event) => {
    e.preventDefault();
    // The account is named by its row id; the new password is sent exactly as typed, without
    // trimming.
    const r = await call(CONSOLE_OPERATIONS.operatorsReset, { id: row.id, password });
    // A refusal keeps the dialog and the typed password; only success reaches the close below.
    if (r.code !== 1) return toast(r.msg, true);
    toast('密码已重置，该账号需重新登录');
    close();
  };
  return (
    <Modal title={`重置密码：${row.name}`} close={close}>
      <form class="cs-modal-body" onSubmit={submit}>
        <label class="cs-field"><span>新密码</span><input class="cs-input" name="new-password" type="password" autocomplete="new-password" placeholder="8-64位，含字母和数字" value={password} onInput={(e) => setPassword(e.currentTarget.value)} /></label>
        <p class="cs-muted">重置后该账号的所有登录将失效。</p>
        <div class="mo-actions">
          <button type="button" class="cs-btn is-ghost" onClick={close}>取消</button>
          <button type="submit" class="cs-btn is-primary">重置</button>
        </div>
      </form>
    </Modal>
  );
}

/** What a staff member may refund in a shop day before the owner approves; empty for the shop's setting. */
function RefundLimit({ row, close, done }: { row: Row; close: () => void; done: () => void }) {
  // Starts from the limit in the table row. Blank and zero are different values: '' follows the
  // shop's setting, while '0' sends every refund for approval. In the table '' shows the
  // shop-setting label, but '0' is a non-empty string and shows as ¥0.
  const [limit, setLimit] = useState(row.refund_limit);
  const submit = async (e: Event) => {
    e.preventDefault();
    // Sent as text and unchecked, so '' arrives as '' and is not turned into a 0, which would mean
    // the opposite.
    const r = await call(CONSOLE_OPERATIONS.operatorsLimit, { id: row.id, limit });
    if (r.code !== 1) return toast(r.msg, true);
    toast('退款额度已保存');
    // Reloads through the parent, because the limit has its own column in the table.
    done();
  };
  return (
    <Modal title={`退款额度：${row.name}`} close={close}>
      <form class="cs-modal-body" onSubmit={submit}>
        <label class="cs-field"><span>每日退款额度（元）</span><input class="cs-input" name="limit" inputMode="decimal" placeholder="留空则按经营设置" value={limit} onInput={(e) => setLimit(e.currentTarget.value)} /></label>
        <p class="cs-muted">当天退款合计超出额度的退款（含同意售后）将提交店主在“退款审批”中处理；填 0 则每笔都需审批。</p>
        <div class="mo-actions">
          <button type="button" class="cs-btn is-ghost" onClick={close}>取消</button>
          <button type="submit" class="cs-btn is-primary">保存</button>
        </div>
      </form>
    </Modal>
  );
}

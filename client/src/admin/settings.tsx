/*
 * Edits the shop's settings as a layer of typed text over the list last received from the server.
 * `edits` holds only the fields touched, and the values that differ from `list` are what gets
 * counted, marked and saved. A good save replaces `list` with the reply and empties the layer; a
 * failed one keeps both, with errors shown by field.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type SettingRecord } from '@qh/protocol';
import { call } from './api';
import { useLeaveGuard } from './route';
import { Card, FieldError, invalid, toast, useFieldErrors } from './widgets';
import './money.css';

type Setting = SettingRecord;

/**
 * Sections are drawn in this order, and a setting whose `group` matches none of these keys does
 * not appear.
 */
const GROUPS = [
  { key: 'points', title: '积分与回收', icon: '♻' },
  { key: 'money', title: '充值与提现', icon: '¥' },
  { key: 'uploads', title: '图片上传', icon: '▣' },
] as const;

export function SettingsPage() {
  const [list, setList] = useState<Setting[] | null>(null);
  const [edits, setEdits] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const fe = useFieldErrors();
  // Worked out before the early return below, because `useLeaveGuard` is a hook and has to run on
  // every render, including those where `list` is still null.
  const open = Object.keys(edits).some((k) => list?.find((s) => s.key === k)?.value !== edits[k]!.trim());
  // The guard is down while a save is running, so leaving at that moment does not ask.
  useLeaveGuard(open && !busy);
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.settingsList).then((r) => (r.code === 1 ? setList(r.data) : toast(r.msg, true)));
  }, []);
  // Nothing is drawn until the list arrives; if loading fails, only the toast shows.
  if (!list) return null;

  // Spaces around a value do not count as a change: over a saved 10, typing " 10 " or going back
  // to 10 leaves the key out, while 12 puts it in. Trimming serves the comparison only; the text
  // is sent as typed.
  const changed = Object.fromEntries(Object.entries(edits).filter(([k, v]) => list.find((s) => s.key === k)?.value !== v.trim()));
  const save = async () => {
    if (busy || !Object.keys(changed).length) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.settingsSave, { values: changed });
    setBusy(false);
    if (!fe.answer(r)) return;
    setList(r.data);
    setEdits({});
    toast('设置已保存，即时生效');
  };

  return (
    <Card
      title="经营设置"
      extra={
        <div style={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
          <span class="cs-muted">{Object.keys(changed).length ? `有 ${Object.keys(changed).length} 项未保存` : '保存后所有服务进程即时生效'}</span>
          <button class="cs-btn is-ghost" disabled={!Object.keys(edits).length} onClick={() => setEdits({})}>撤销</button>
          <button class="cs-btn is-primary" disabled={busy || !Object.keys(changed).length} onClick={save}>保存设置</button>
        </div>
      }
    >
      <div class="mo-settings">
        {GROUPS.map((g) => (
          <section key={g.key} class="mo-setting-group">
            <h3><span aria-hidden="true">{g.icon}</span>{g.title}</h3>
            {list.filter((s) => s.group === g.key).map((s) => {
              // `??` lets an emptied field stay empty; with `||` the saved value would spring back
              // as soon as the last character was deleted.
              const value = edits[s.key] ?? s.value;
              return (
                <div key={s.key} class={`mo-setting${s.key in changed ? ' is-changed' : ''}`}>
                  <label for={`setting-${s.key}`}>{s.label}</label>
                  <div class="mo-input-unit">
                    <input id={`setting-${s.key}`} class="cs-input" name={s.key} data-field={`values.${s.key}`} aria-invalid={invalid(fe.errors, `values.${s.key}`)} inputMode="decimal" value={value} onInput={(e) => [setEdits({ ...edits, [s.key]: e.currentTarget.value }), fe.clear(`values.${s.key}`)]} />
                    <span class="mo-unit">{s.unit}</span>
                  </div>
                  <FieldError errors={fe.errors} path={`values.${s.key}`} />
                  <div class="mo-hint">范围 {s.bounds}{s.saved ? ` · 启动设置为 ${s.fallback}` : ' · 沿用启动设置'}</div>
                </div>
              );
            })}
          </section>
        ))}
      </div>
    </Card>
  );
}

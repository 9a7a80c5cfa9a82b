/*
 * Lets an operator send a message to one user or to all users and lists the messages sent before.
 * The draft is checked, sent and then cleared, after which the list is read again so that the new
 * entry shows. That list is not kept by the page itself: it comes from the audit log, filtered to
 * message sends. A preview beside the form mirrors the draft as it is typed.
 */
import { textLength } from '@qh/protocol';
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_LIMITS, CONSOLE_OPERATIONS, type AuditRecord } from '@qh/protocol';
import { call } from './api';
import { when } from './withdraw';
import { useLeaveGuard } from './route';
import { Card, Empty, FieldError, invalid, toast, useFieldErrors } from './widgets';
import './money.css';

/** a message.send entry: what was sent, and to how many */
type Sent = Omit<AuditRecord, 'after'> & { after: { title: string; content: string; count: number } };

export function MessagesPage() {
  // Decides whether the mobile field is shown and required. Switching to all users hides the field
  // but keeps its text, so switching back restores it.
  const [to, setTo] = useState<'one' | 'all'>('one');
  const [mobile, setMobile] = useState('');
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [busy, setBusy] = useState(false);
  // Null until the first successful read; the card then shows neither the empty notice nor a
  // table, so "nothing sent yet" does not appear while loading.
  const [sent, setSent] = useState<Sent[] | null>(null);
  const fe = useFieldErrors();
  // Only title and content count as a draft worth asking about; a mobile number alone does not
  // hold the operator back.
  useLeaveGuard((title.trim() !== '' || content.trim() !== '') && !busy);
  // A refused read is passed over quietly and leaves the list as it was.
  const loadSent = async () => {
    const r = await call(CONSOLE_OPERATIONS.auditList, { action: 'message.send' });
    // The cast relies on the action filter above: entries of this action are expected to hold
    // title, content and count in `after`.
    if (r.code === 1) setSent(r.data.list as Sent[]);
  };
  // `void` drops the promise, because an effect may only return a cleanup function.
  useEffect(() => void loadSent(), []);

  const send = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    // Collects all problems before showing them, so the operator sees every missing field at once.
    // The mobile number is required only for a single recipient.
    const found: Record<string, string> = {};
    if (to === 'one' && !mobile.trim()) found.mobile = '请填写接收用户的手机号';
    if (!title.trim()) found.title = '请填写消息标题';
    if (!content.trim()) found.content = '请填写消息内容';
    if (!fe.check(found)) return;
    // Asked after the checks, so the question comes up only for a message that is ready to go.
    // Declining changes nothing.
    if (to === 'all' && !confirm('确认向全部用户发送这条消息？')) return;
    setBusy(true);
    // The mobile text goes along even for all users, so `to` is what tells the two cases apart.
    // Title and content are sent as typed; trimming was only used to test for blanks.
    const r = await call(CONSOLE_OPERATIONS.messagesSend, { to, mobile: mobile.trim(), title, content });
    setBusy(false);
    // On a refusal the draft stays in place for another try.
    if (!fe.answer(r)) return;
    toast(`已发送给 ${r.data.count} 位用户`);
    // Clears the text but not the recipient, so a further message to the same user needs no
    // retyping. Empty fields also release the leave guard.
    setTitle('');
    setContent('');
    void loadSent();
  };

  return (
    <div class="mo-stack">
      <Card title="发送消息" extra={<span class="cs-muted">消息进入用户「消息中心 · 系统通知」，在线用户即时收到</span>}>
        <div class="mo-message">
          <form onSubmit={send} aria-label="发送消息">
            <div class="cs-field">
              <span>发送对象</span>
              <div class="mo-seg" role="group" aria-label="发送对象">
                <button type="button" class={to === 'one' ? 'is-on' : ''} onClick={() => setTo('one')}>指定用户</button>
                <button type="button" class={to === 'all' ? 'is-on' : ''} onClick={() => setTo('all')}>全部用户</button>
              </div>
            </div>
            {to === 'one' && (
              <label class="cs-field"><span>用户手机号</span><input class="cs-input" name="mobile" inputMode="tel" placeholder="如 13800000001" aria-invalid={invalid(fe.errors, 'mobile')} value={mobile} onInput={(e) => [setMobile(e.currentTarget.value), fe.clear('mobile')]} /><FieldError errors={fe.errors} path="mobile" /></label>
            )}
            <label class="cs-field"><span>标题</span><input class="cs-input" name="title" maxLength={CONSOLE_LIMITS.messageTitle} placeholder="如：取货提醒" aria-invalid={invalid(fe.errors, 'title')} value={title} onInput={(e) => [setTitle(e.currentTarget.value), fe.clear('title')]} /><FieldError errors={fe.errors} path="title" /></label>
            <label class="cs-field">
              <span>内容（{textLength(content)}/{CONSOLE_LIMITS.messageContent}）</span>
              <textarea class="mo-textarea" name="content" rows={5} maxLength={CONSOLE_LIMITS.messageContent} aria-invalid={invalid(fe.errors, 'content')} value={content} onInput={(e) => [setContent(e.currentTarget.value), fe.clear('content')]} />
              <FieldError errors={fe.errors} path="content" />
            </label>
            <div class="mo-actions"><button class="cs-btn is-primary" type="submit" disabled={busy}>{busy ? '发送中…' : '发送'}</button></div>
          </form>
          <div class="mo-phone" aria-hidden="true">
            <div class="cs-muted" style={{ marginBottom: '8px' }}>系统通知 · 预览</div>
            <div class="mo-phone-msg">
              <strong>{title || '消息标题'}</strong>
              <p>{content || '消息内容将显示在这里'}</p>
            </div>
          </div>
        </div>
      </Card>
      <Card title="最近发送">
        {sent && sent.length === 0 && <Empty text="还没有发送过消息" />}
        {sent && sent.length > 0 && (
          <div class="cs-table-wrap">
            <table class="cs-table">
              <thead><tr><th>时间</th><th>发送人</th><th>对象</th><th>标题</th><th>内容</th><th class="is-num">人数</th></tr></thead>
              <tbody>
                {sent.map((m) => (
                  <tr key={m.id}>
                    <td class="cs-muted">{when(m.created_at)}</td>
                    <td>{m.operator}</td>
                    <td class="cs-mono">{m.target === 'users:all' ? '全部用户' : m.target}</td>
                    <td>{m.after.title}</td>
                    <td class="cs-muted" style={{ maxWidth: '360px' }}>{m.after.content}</td>
                    <td class="is-num">{m.after.count}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Card>
    </div>
  );
}

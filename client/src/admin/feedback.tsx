/*
 * Lists shoppers' feedback by reply state and lets an operator answer each open item in place. The
 * page owns the query and the loaded rows; each item owns its own draft and sending state. After a
 * reply is accepted the item calls back to the page, which loads the current query again, so
 * whether an item shows a reply or a form follows from the server's data.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_LIMITS, CONSOLE_OPERATIONS, type ConsolePage, type FeedbackRow } from '@qh/protocol';
import { call } from './api';
import { when } from './withdraw';
import { Card, Empty, Pager, toast } from './widgets';
import './refunds.css';

const TABS = [
  { key: 'open', label: '待回复' },
  { key: 'replied', label: '已回复' },
  { key: '', label: '全部' },
] as const;

/** What shoppers told the shop; a reply reaches the shopper's messages. */
export function FeedbackPage() {
  // Every tab click and page change sets a new object, which is what makes the effect run load
  // again; clicking the tab already open therefore refreshes it.
  const [query, setQuery] = useState<{ state: string; page: number }>({ state: 'open', page: 1 });
  const [data, setData] = useState<ConsolePage<FeedbackRow> | null>(null);
  // Called both by the effect and after a reply. The query goes out as it is, with an empty state
  // for the 全部 tab.
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.feedbackList, query);
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  useEffect(() => void load(), [query]);

  return (
    <Card title="意见反馈">
      <div class="cs-tabs">
        {TABS.map((t) => <button key={t.key} class={`cs-tab${query.state === t.key ? ' is-on' : ''}`} onClick={() => setQuery({ state: t.key, page: 1 })}>{t.label}</button>)}
      </div>
      {data && data.list.length === 0 && <Empty text="暂无反馈" />}
      {data && data.list.length > 0 && (
        <div class="rf-feedback">
          {data.list.map((f) => <FeedbackItem key={f.id} f={f} replied={() => void load()} />)}
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
    </Card>
  );
}

/**
 * Draws one feedback entry: the stored reply when replied_at is set, otherwise the form. Entries
 * are keyed by id in the list, so a half-written draft stays with its own entry when the list is
 * loaded again after a reply to another one.
 */
function FeedbackItem({ f, replied }: { f: FeedbackRow; replied: () => void }) {
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const send = async (e: Event) => {
    // Without this the browser would submit the form itself and reload the console page.
    e.preventDefault();
    // The disabled button shows the same state, but this check also stops a submit event that
    // arrives while a reply is on its way.
    if (busy) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.feedbackReply, { id: f.id, reply });
    setBusy(false);
    // On failure the draft is kept in the textarea, so the operator can correct it or send it
    // again.
    if (r.code !== 1) return toast(r.msg, true);
    toast('已回复，顾客将在消息中心收到');
    // The entry doesn't mark itself replied; the reloaded list either brings it back with
    // replied_at set or, on the 待回复 tab, should no longer hold it.
    replied();
  };
  return (
    <article>
      <header>
        <span class="cs-badge is-info">{f.type_name}</span>
        <strong>{f.nickname}</strong>
        <span class="cs-muted">{f.mobile || f.phone}</span>
        <span class="cs-muted">· 联系方式 {f.phone}</span>
        <span class="cs-muted">· {when(f.created_at)}</span>
      </header>
      <p>{f.content}</p>
      {f.images.length > 0 && <div class="rf-pics">{f.images.map((u) => <a key={u} href={u} target="_blank" rel="noreferrer"><img src={u} alt="反馈图片" /></a>)}</div>}
      {f.replied_at ? (
        <p class="rf-reply">回复：{f.reply}<span class="cs-muted"> — {f.replied_by} · {when(f.replied_at)}</span></p>
      ) : (
        <form class="rf-reply-form" onSubmit={send}>
          <textarea class="cs-input rf-reason" name="reply" rows={2} maxLength={CONSOLE_LIMITS.feedbackReply} placeholder="回复内容将发送到顾客的消息中心" value={reply} onInput={(e) => setReply(e.currentTarget.value)} />
          <button class="cs-btn is-primary" type="submit" disabled={busy}>{busy ? '发送中…' : '回复'}</button>
        </form>
      )}
    </article>
  );
}

/*
 * Loads the texts once and edits one at a time, as a title and an HTML body with a live preview.
 * Edits live in a draft kept apart from the loaded list; a null draft means untouched, and the
 * fields then show the stored text. Saving sends what is shown, merges the reply into the list and
 * drops the draft.
 */
import type { DOMPurify } from 'dompurify';
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_LIMITS, CONSOLE_OPERATIONS, type TextRecord } from '@qh/protocol';
import { call } from './api';
import { useLeaveGuard } from './route';
import { Card, toast } from './widgets';
import './money.css';

type Text = TextRecord;

/**
 * Kept outside the component, so a preview mounted after the library has loaded starts ready.
 */
let purifier: DOMPurify | undefined;

/** The preview is sanitised here as the app does; the server stores only what its own sanitiser leaves. */
function Preview({ html }: { html: string }) {
  const [ready, setReady] = useState(purifier !== undefined);
  useEffect(() => {
    // `purifier` is set before `setReady`, as the assignment alone renders nothing and the render
    // that follows must find it.
    if (!ready) void import('dompurify').then((m) => ((purifier = m.default), setReady(true)));
  }, []);
  // Until the library arrives the preview is blank rather than raw, because the result is inserted
  // as HTML. The listed tags are forbidden on top of what DOMPurify removes by default, such as
  // scripts.
  const safe = ready && purifier ? purifier.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'] }) : '';
  return <div class="mo-preview" role="region" aria-label="预览" tabIndex={0} dangerouslySetInnerHTML={{ __html: safe }} />;
}

export function TextsPage() {
  const [texts, setTexts] = useState<Text[] | null>(null);
  const [id, setId] = useState(1);
  const [draft, setDraft] = useState<{ title: string; content: string } | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.textsList).then((r) => (r.code === 1 ? setTexts(r.data) : toast(r.msg, true)));
  }, []);
  // The same lookup as `text` below, but able to run while the list is null: the guard is a hook,
  // so it has to be called before the early return to keep the hook order the same in each render.
  const open = texts?.find((t) => t.id === id) ?? texts?.[0];
  useLeaveGuard(!!open && draft !== null && (draft.title !== open.title || draft.content !== open.content));
  if (!texts) return null;
  const text = texts.find((t) => t.id === id) ?? texts[0];
  const shown = draft ?? { title: text.title, content: text.content };
  // Compares values, so typing a letter and deleting it again leaves nothing to save.
  const dirty = draft !== null && (draft.title !== text.title || draft.content !== text.content);

  const pick = (next: number) => {
    if (dirty && !confirm('当前内容尚未保存，确定切换吗？')) return;
    // The draft belongs to the text being left. If it stayed, its title and content would appear
    // under the next id and could be saved there.
    setDraft(null);
    setId(next);
  };
  const save = async () => {
    if (busy || !dirty) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.textsSave, { id: text.id, ...shown });
    setBusy(false);
    if (r.code !== 1) return toast(r.msg, true);
    // The reply's fields win over the old ones, and the browser's clock supplies the update time,
    // so the header is current without another fetch.
    setTexts(texts.map((t) => (t.id === r.data.id ? { ...t, ...r.data, updated_at: new Date().toISOString() } : t)));
    setDraft(null);
    toast('已保存，App 中即时可见');
  };

  return (
    <Card
      title="协议与介绍"
      extra={
        <div style={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
          <span class="cs-muted">最后更新 {new Date(text.updated_at).toLocaleString('zh-CN', { hour12: false })}</span>
          <button class="cs-btn is-primary" disabled={busy || !dirty} onClick={save}>保存</button>
        </div>
      }
    >
      <div class="cs-tabs">
        {texts.map((t) => (
          <button key={t.id} class={`cs-tab${t.id === text.id ? ' is-on' : ''}`} onClick={() => pick(t.id)}>{t.name}</button>
        ))}
      </div>
      <div class="mo-texts">
        <div>
          <label class="cs-field"><span>标题</span><input class="cs-input" name="title" maxLength={CONSOLE_LIMITS.textTitle} value={shown.title} onInput={(e) => setDraft({ ...shown, title: e.currentTarget.value })} /></label>
          <label class="cs-field">
            <span>正文（HTML：段落、标题、列表、加粗、图片；脚本与样式会被去除）</span>
            <textarea class="mo-textarea" name="content" rows={18} value={shown.content} onInput={(e) => setDraft({ ...shown, content: e.currentTarget.value })} />
          </label>
        </div>
        <div class="cs-field">
          <span>预览</span>
          <Preview html={shown.content} />
        </div>
      </div>
    </Card>
  );
}

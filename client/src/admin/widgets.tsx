/*
 * Shared building blocks for the console's pages: messages, paging, cards, dialogs and an empty
 * state. Messages go through one module variable: `toast` calls whatever it holds, and `Toasts`
 * puts its own setter there when it mounts. The other components hold no state of their own.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * Until `Toasts` is mounted this does nothing, and messages sent before that are dropped.
 */
let show: (text: string, bad?: boolean) => void = () => {};
/** A short message at the top of the console. */
export const toast = (text: string, bad = false) => show(text, bad);

export function Toasts() {
  const [msg, setMsg] = useState<{ text: string; bad: boolean; n: number } | null>(null);
  useEffect(() => {
    // `n` rises with each message that replaces one on display, so the same text sent again still
    // restarts the timer below: `n` goes from 1 to 2, the old timer is cleared, and 2400 ms start
    // anew.
    show = (text, bad = false) => setMsg((m) => ({ text, bad, n: (m?.n ?? 0) + 1 }));
  }, []);
  useEffect(() => {
    if (!msg) return;
    const t = setTimeout(() => setMsg(null), 2400);
    return () => clearTimeout(t);
  }, [msg?.n]);
  return msg ? <div class={`cs-toast${msg.bad ? ' is-bad' : ''}`} role="status">{msg.text}</div> : null;
}

export function Pager({ page, total, perPage, go }: { page: number; total: number; perPage: number; go: (p: number) => void }) {
  // An empty list still counts as one page; 41 rows at 20 a page make 3.
  const pages = Math.max(1, Math.ceil(total / perPage));
  return (
    <div class="cs-pager">
      <span class="cs-muted">共 {total} 条</span>
      <button class="cs-btn is-ghost" disabled={page <= 1} onClick={() => go(page - 1)}>上一页</button>
      <span class="cs-pager-at">{page} / {pages}</span>
      <button class="cs-btn is-ghost" disabled={page >= pages} onClick={() => go(page + 1)}>下一页</button>
    </div>
  );
}

export function Card({ title, extra, children }: { title: string; extra?: ComponentChildren; children: ComponentChildren }) {
  return (
    <section class="cs-card">
      <header class="cs-card-head">
        <h2>{title}</h2>
        {extra}
      </header>
      {children}
    </section>
  );
}

/**
 * A click on the backdrop closes it, while clicks that bubble up from inside the dialog have
 * another target and are ignored.
 */
export function Modal({ title, close, children }: { title: string; close: () => void; children: ComponentChildren }) {
  return (
    <div class="cs-mask" onClick={(e) => e.target === e.currentTarget && close()}>
      <div class="cs-modal" role="dialog" aria-label={title}>
        <header class="cs-modal-head">
          <h3>{title}</h3>
          <button class="cs-x" aria-label="关闭" onClick={close}>×</button>
        </header>
        {children}
      </div>
    </div>
  );
}

export const Empty = ({ text = '暂无数据' }: { text?: string }) => <div class="cs-empty">{text}</div>;

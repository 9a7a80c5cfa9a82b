import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Envelope } from './api';

/**
 * Until `Toasts` is mounted this does nothing, and messages sent before that are dropped.
 */
let show: (text: string, bad?: boolean) => void = () => {};
/** A short message at the top of the console. */
export const toast = (text: string, bad = false) => show(text, bad);

export function Toasts() {
  const [msg, setMsg] = useState<{ text: string; bad: boolean; n: number } | null>(null);
  useEffect(() => {
    show = (text, bad = false) => setMsg((m) => ({ text, bad, n: (m?.n ?? 0) + 1 }));
  }, []);
  useEffect(() => {
    if (!msg) return;
    const t = setTimeout(() => setMsg(null), 2400);
    return () => clearTimeout(t);
  }, [msg?.n]);
  // the live region is there before its message, so a screen reader hears every toast put in it
  return (
    <div class="cs-toasts" aria-live="polite" aria-atomic="true">
      {msg && <div class={`cs-toast${msg.bad ? ' is-bad' : ''}`} role="status" key={msg.n}>{msg.text}</div>}
    </div>
  );
}

/** `more`: the list was counted no further than `total` */
export function Pager({ page, total, perPage, go, more }: { page: number; total: number; perPage: number; go: (p: number) => void; more?: boolean }) {
  const pages = Math.max(1, Math.ceil(total / perPage));
  return (
    <div class="cs-pager">
      <span class="cs-muted">共 {total}{more ? '+' : ''} 条</span>
      <button class="cs-btn is-ghost" disabled={page <= 1} onClick={() => go(page - 1)}>上一页</button>
      <span class="cs-pager-at">{page} / {pages}{more ? '+' : ''}</span>
      <button class="cs-btn is-ghost" disabled={page >= pages && !more} onClick={() => go(page + 1)}>下一页</button>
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

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
// the dialogs open now, the last on top: only it answers Tab and Escape
const open: HTMLElement[] = [];

/**
 * A dialog takes the focus when it opens (its first field, else itself), keeps Tab and Shift+Tab
 * inside, closes on Escape and gives the focus back to what opened it when it goes.
 */
export function useDialog(ref: RefObject<HTMLElement | null>, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const opener = document.activeElement as HTMLElement | null;
    open.push(box);
    const inside = () => [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
    const first = inside().find((el) => el.matches('input, select, textarea, [contenteditable="true"]')) ?? inside()[0];
    (first ?? box).focus();
    const onKey = (e: KeyboardEvent) => {
      if (open[open.length - 1] !== box) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        closeRef.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const all = inside();
      if (all.length === 0) return void e.preventDefault();
      const at = all.indexOf(document.activeElement as HTMLElement);
      if (e.shiftKey && at <= 0) {
        e.preventDefault();
        all[all.length - 1]!.focus();
      } else if (!e.shiftKey && (at === -1 || at === all.length - 1)) {
        e.preventDefault();
        all[0]!.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      open.splice(open.indexOf(box), 1);
      if (opener?.isConnected) opener.focus();
    };
  }, []);
}

export function Modal({ title, close, children }: { title: string; close: () => void; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useDialog(box, close);
  return (
    <div class="cs-mask" onClick={(e) => e.target === e.currentTarget && close()}>
      <div class="cs-modal" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} ref={box}>
        <header class="cs-modal-head">
          <h3>{title}</h3>
          <button class="cs-x" aria-label="关闭" onClick={close}>×</button>
        </header>
        {children}
      </div>
    </div>
  );
}

/**
 * Refusing something with a reason its person will read: the reason field, one send at a time (a
 * double tap sends once), the server's refusal shown and the dialog kept open so it can be mended.
 */
export function ReasonDialog(p: {
  title: string;
  summary: ComponentChildren;
  placeholder: string;
  maxLength: number;
  note?: ComponentChildren;
  send: (reason: string) => Promise<{ code: number; msg: string }>;
  sent: string;
  close: () => void;
  done: () => void;
}) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    const r = await p.send(reason).finally(() => setBusy(false));
    if (r.code !== 1) return toast(r.msg, true);
    toast(p.sent);
    p.done();
  };
  return (
    <Modal title={p.title} close={p.close}>
      <form class="cs-modal-body rf-form" onSubmit={submit}>
        <p class="cs-muted">{p.summary}</p>
        <label class="cs-field">
          <span>驳回原因</span>
          <input class="cs-input" name="reason" maxLength={p.maxLength} placeholder={p.placeholder} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
        </label>
        {p.note && <p class="cs-muted">{p.note}</p>}
        <div class="od-move-acts">
          <button class="cs-btn is-ghost" type="button" onClick={p.close}>取消</button>
          <button class="cs-btn is-danger" type="submit" disabled={busy}>确认驳回</button>
        </div>
      </form>
    </Modal>
  );
}

/** A panel from the right, so the list it came from stays in view. */
export function Drawer({ title, sub, actions, close, children }: { title: string; sub?: ComponentChildren; actions?: ComponentChildren; close: () => void; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useDialog(box, close);
  return (
    <div class="cs-mask od-drawer-mask" onClick={(e) => e.target === e.currentTarget && close()}>
      <div class="od-drawer" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} ref={box}>
        <header class="od-drawer-head">
          <div>
            <h3>{title}</h3>
            {sub}
          </div>
          <div class="od-drawer-acts">
            {actions}
            <button class="cs-x" aria-label="关闭" onClick={close}>×</button>
          </div>
        </header>
        <div class="od-drawer-body">{children}</div>
      </div>
    </div>
  );
}

/** What each field of a form was refused with, shown at the field (`FieldError`), by its path (`lat`, `skus.1.price`). */
export type FieldErrors = Record<string, string>;

/**
 * A form's refusals at their fields: `check` puts the form's own findings there, `answer` a
 * reply's, when it names its field (`Envelope.field`), and toasts any other refusal. The first
 * field refused takes the focus (an input named, or marked `data-field`, by the path).
 */
export function useFieldErrors() {
  const [errors, setErrors] = useState<FieldErrors>({});
  const place = (found: FieldErrors) => {
    setErrors(found);
    const first = Object.keys(found)[0];
    if (first === undefined) return;
    const esc = CSS.escape(first);
    requestAnimationFrame(() => document.querySelector<HTMLElement>(`[data-field="${esc}"], [name="${esc}"]`)?.focus());
  };
  return {
    errors,
    /** the form's own findings; true when there are none */
    check(found: FieldErrors): boolean {
      place(found);
      return Object.keys(found).length === 0;
    },
    /** a reply: true on success; a refusal goes to its field, or to a toast */
    answer(r: Pick<Envelope<unknown>, 'code' | 'msg' | 'field'>): boolean {
      if (r.code === 1) return place({}), true;
      if (r.field) place({ [r.field]: r.msg });
      else toast(r.msg, true);
      return false;
    },
    /** an edited field's words go */
    clear(path: string) {
      if (path in errors) setErrors(Object.fromEntries(Object.entries(errors).filter(([k]) => k !== path)));
    },
  };
}

/** The words a field was refused with, under it. */
export function FieldError({ errors, path }: { errors: FieldErrors; path: string }) {
  const text = errors[path];
  return text ? <span class="cs-field-error" role="alert" data-error={path}>{text}</span> : null;
}

/** Marks an input refused: `<input aria-invalid={invalid(errors, 'lat')} />` */
export const invalid = (errors: FieldErrors, path: string) => (errors[path] ? true : undefined);

/**
 * A table wider than its box scrolls inside it; the box says there is more to either side
 * (`is-more-left`, `is-more-right`, drawn as a fading edge) as the table moves and the window resizes.
 */
export function useScrollCues(): void {
  useEffect(() => {
    const seen = new WeakSet<Element>();
    const mark = (box: Element) => {
      const more = box.scrollWidth - box.clientWidth;
      box.classList.toggle('is-more-left', more > 1 && box.scrollLeft > 1);
      box.classList.toggle('is-more-right', more > 1 && box.scrollLeft < more - 1);
    };
    const sizes = new ResizeObserver((all) => all.forEach((e) => mark(e.target)));
    const find = () => {
      for (const box of document.querySelectorAll('.cs-table-wrap')) {
        mark(box);
        if (seen.has(box)) continue;
        seen.add(box);
        box.addEventListener('scroll', () => mark(box), { passive: true });
        sizes.observe(box);
        const table = box.firstElementChild;
        if (table) sizes.observe(table);
      }
    };
    const changes = new MutationObserver(find);
    changes.observe(document.body, { childList: true, subtree: true });
    find();
    return () => [changes.disconnect(), sizes.disconnect()];
  }, []);
}

/** Asks before a change that is hard to take back (下架, 删除). */
export const confirmed = (question: string) => confirm(question);

export const Empty = ({ text = '暂无数据' }: { text?: string }) => <div class="cs-empty">{text}</div>;

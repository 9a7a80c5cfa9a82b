/*
 * Lets an admin form hold pictures, a rich-text description and a delete prompt. Every picked file
 * goes through the one upload helper, and the caller's `onChange` receives the resulting
 * addresses. The picture components and the editor keep no value of their own: the parent owns it
 * and passes it back as `value`. The editor is the exception in one respect, since its live text
 * sits in a contentEditable box that must be kept in step with that prop.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { sanitizeHtml } from '../components/ui/RichText';
import { uploadPicture } from './api';
import { Modal, toast } from './widgets';

// The catalogue's form pieces: pictures sent through the shop's upload, the description editor, and a confirmation.

/** Uploads the chosen files one after another; returns the stored addresses of those the shop took. */
async function uploadAll(files: FileList | null, room: number): Promise<string[]> {
  // The clamp matters because a negative end makes `slice` count from the back. With room -1 and
  // three files, `slice(0, -1)` would still take two; clamped to 0 it takes none. A null list
  // becomes an empty one, so nothing is uploaded.
  const chosen = Array.from(files ?? []).slice(0, Math.max(0, room));
  const urls: string[] = [];
  for (const f of chosen) {
    const r = await uploadPicture(f);
    // A refused file is reported and skipped, and the loop goes on, so the result can be shorter
    // than the selection but keeps its order.
    if (r.code === 1 && r.data) urls.push(r.data.url);
    else toast(r.msg, true);
  }
  return urls;
}

/** The goods' pictures in their order: the first is the list picture. */
export function PictureList({ name, value, onChange, max }: { name: string; value: string[]; onChange: (v: string[]) => void; max: number }) {
  const [busy, setBusy] = useState(false);
  const move = (i: number, by: number) => {
    // Works on a copy, since the array belongs to the parent. The picture is removed first and
    // then inserted at its target index: for [a, b, c], `move(2, -1)` takes out c and puts it at
    // 1, giving [a, c, b]. The disabled arrows at both ends keep `i + by` inside the list.
    const next = [...value];
    const [p] = next.splice(i, 1);
    next.splice(i + by, 0, p!);
    onChange(next);
  };
  const add = async (e: Event) => {
    // Read before the first await, because the browser clears `currentTarget` once the event has
    // been dispatched.
    const input = e.currentTarget as HTMLInputElement;
    setBusy(true);
    const urls = await uploadAll(input.files, max - value.length);
    // Without this reset, picking the same file again would fire no change event.
    input.value = '';
    setBusy(false);
    if (urls.length) onChange([...value, ...urls]);
  };
  return (
    <div class="cs-pics">
      {value.map((url, i) => (
        <figure key={url} class="cs-pic" data-picture={url}>
          <img src={url} alt="" />
          {i === 0 && <span class="cs-pic-main">主图</span>}
          <div class="cs-pic-tools">
            <button type="button" aria-label="前移" disabled={i === 0} onClick={() => move(i, -1)}>‹</button>
            <button type="button" aria-label="删除图片" onClick={() => onChange(value.filter((_, j) => j !== i))}>×</button>
            <button type="button" aria-label="后移" disabled={i === value.length - 1} onClick={() => move(i, 1)}>›</button>
          </div>
        </figure>
      ))}
      {value.length < max && (
        <label class={`cs-pic-add${busy ? ' is-busy' : ''}`}>
          <input type="file" name={name} accept="image/png,image/jpeg,image/gif,image/webp" multiple onChange={add} />
          <span class="cs-pic-plus">{busy ? '…' : '+'}</span>
          <span>{busy ? '上传中' : '上传图片'}</span>
        </label>
      )}
    </div>
  );
}

/** One picture (a SKU's, a category's, a banner's); empty shows `fallback` or a blank tile. */
export function PictureField({ name, value, onChange, fallback, wide }: { name: string; value: string; onChange: (v: string) => void; fallback?: string; wide?: boolean }) {
  const [busy, setBusy] = useState(false);
  const pick = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    setBusy(true);
    // Room for one file, so `url` is undefined when nothing was picked or the upload was refused;
    // the present picture then stays.
    const [url] = await uploadAll(input.files, 1);
    input.value = '';
    setBusy(false);
    if (url) onChange(url);
  };
  // An empty string counts as no picture here. The remove button depends on `value` alone, so a
  // fallback can't be removed.
  const shown = value || fallback;
  return (
    <div class={`cs-pic-one${wide ? ' is-wide' : ''}`}>
      <label class={`cs-pic-one-tile${!value && fallback ? ' is-fallback' : ''}`} title={value ? '更换图片' : '上传图片'}>
        <input type="file" name={name} accept="image/png,image/jpeg,image/gif,image/webp" onChange={pick} />
        {shown ? <img src={shown} alt="" /> : <span class="cs-pic-plus">{busy ? '…' : '+'}</span>}
        {busy && <span class="cs-pic-busy">上传中</span>}
      </label>
      {value && <button type="button" class="cs-link is-danger" onClick={() => onChange('')}>移除</button>}
    </div>
  );
}

/**
 * Each command acts on the document's current selection, so the caret must still be in the editor
 * when it runs. The toolbar buttons cancel `mousedown` for that reason: otherwise the press would
 * move the focus to the button.
 */
const TOOLS: { label: string; title: string; run: () => void }[] = [
  { label: 'B', title: '加粗', run: () => document.execCommand('bold') },
  { label: 'I', title: '斜体', run: () => document.execCommand('italic') },
  { label: 'H', title: '小标题', run: () => document.execCommand('formatBlock', false, 'h3') },
  { label: '¶', title: '正文', run: () => document.execCommand('formatBlock', false, 'p') },
  { label: '•', title: '列表', run: () => document.execCommand('insertUnorderedList') },
];

/**
 * The description as rich text. What it holds is sanitised before it is shown here, and the shop
 * cuts it down again when it is saved: no scripts, styles or links survive.
 */
export function RichEditor({ value, onChange }: { value: string; onChange: (html: string) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // The value the box currently stands for. It starts as null, which no string equals, so the
  // first value is drawn even when it is empty.
  const shown = useRef<string | null>(null);
  useEffect(() => {
    // only a value from outside (the loaded record) is drawn; typing keeps the caret where it is
    if (value === shown.current || !box.current) return;
    // Sanitising is asynchronous. If `value` changes or the editor is removed meanwhile, the
    // cleanup clears this flag and the late result is dropped instead of overwriting newer text.
    let live = true;
    void sanitizeHtml(value).then((html) => {
      if (!live || !box.current) return;
      box.current.innerHTML = html;
      // Records the incoming value, not the sanitised html, because the next comparison is made
      // against the prop.
      shown.current = value;
    });
    return () => void (live = false);
  }, [value]);
  const changed = () => {
    const html = box.current?.innerHTML ?? '';
    // Must be set before `onChange`: when the parent hands the same html back, the effect sees a
    // match and leaves the box alone. A redraw would lose the caret.
    shown.current = html;
    onChange(html);
  };
  const picture = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const [url] = await uploadAll(input.files, 1);
    input.value = '';
    if (!url) return;
    // The file dialog and the upload may have taken the focus away, and `insertImage` needs a
    // selection inside the box.
    box.current?.focus();
    document.execCommand('insertImage', false, url);
    changed();
  };
  return (
    <div class="cs-rich">
      <div class="cs-rich-bar" role="toolbar" aria-label="格式">
        {TOOLS.map((t) => (
          <button key={t.title} type="button" title={t.title} aria-label={t.title} onMouseDown={(e) => e.preventDefault()} onClick={() => { t.run(); changed(); }}>{t.label}</button>
        ))}
        <label class="cs-rich-pic" title="插入图片">
          <input type="file" name="content_picture" accept="image/png,image/jpeg,image/gif,image/webp" onChange={picture} />
          插入图片
        </label>
        <span class="cs-muted cs-rich-note">保存时只保留文字、标题、列表、表格与图片</span>
      </div>
      <div ref={box} class="cs-rich-body" contentEditable aria-label="商品详情" role="textbox" aria-multiline="true" onInput={changed} />
    </div>
  );
}

/** Asks before a deletion; `confirm` runs only on a tap of the red button. */
export function Confirm({ title, text, confirm, close }: { title: string; text: ComponentChildren; confirm: () => Promise<void> | void; close: () => void }) {
  // Disables the red button while `confirm` is pending, so a second tap can't start the deletion
  // twice. The dialog doesn't close itself afterwards; that is left to the caller.
  const [busy, setBusy] = useState(false);
  return (
    <Modal title={title} close={close}>
      <div class="cs-modal-body">
        <p class="cs-confirm-text">{text}</p>
        <div class="cs-form-actions">
          <button type="button" class="cs-btn is-ghost" onClick={close}>取消</button>
          <button
            type="button"
            class="cs-btn is-danger"
            disabled={busy}
            onClick={async () => {
              setBusy(true);
              await confirm();
              setBusy(false);
            }}
          >
            确定删除
          </button>
        </div>
      </div>
    </Modal>
  );
}

import type { DOMPurify } from 'dompurify';
import { useEffect, useMemo, useState } from 'preact/hooks';

// the sanitiser comes with the first screen that shows rich text
let purifier: DOMPurify | undefined;
let loading: Promise<DOMPurify> | undefined;
const loadPurifier = () =>
  (loading ??= import('dompurify').then((m) => (purifier = m.default)).catch((err) => {
    loading = undefined;
    throw err;
  }));

const clean = (p: DOMPurify, html: string) => p.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['srcset'] });

/** Server HTML, sanitised: paragraphs, pictures and styles stay; scripts, handlers and frames never run. */
export async function sanitizeHtml(html: string): Promise<string> {
  return clean(await loadPurifier(), html);
}

/** Draws nothing of the text until it can be sanitised. */
export function RichText({ html, class: cls }: { html: string; class?: string }) {
  const [ready, setReady] = useState(purifier !== undefined);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadPurifier().then(
      () => live && setReady(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready]);
  const safe = useMemo(() => (ready && purifier ? clean(purifier, html) : ''), [ready, html]);
  return <div class={`qh-rich ${cls ?? ''}`} dangerouslySetInnerHTML={{ __html: safe }} />;
}

import DOMPurify from 'dompurify';
import { useMemo } from 'preact/hooks';

/** Server HTML, sanitised: paragraphs, pictures and styles stay; scripts, handlers and frames never run. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['srcset'] });
}

export function RichText({ html, class: cls }: { html: string; class?: string }) {
  const safe = useMemo(() => sanitizeHtml(html), [html]);
  return <div class={`qh-rich ${cls ?? ''}`} dangerouslySetInnerHTML={{ __html: safe }} />;
}

// The shop's descriptions are HTML. Before one goes into a public page it is cut down to
// plain formatting: no scripts, no styles, no event attributes, no links out.

const ALLOWED = new Set([
  'p', 'br', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'span', 'div',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'blockquote', 'hr',
]);
const VOID = new Set(['br', 'img', 'hr']);
/** Elements dropped together with everything inside them. */
const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'svg', 'math']);

const escapeText = (t: string) => t.replace(/&(?!(?:[a-z]+|#\d+|#x[0-9a-f]+);)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (t: string) => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function imgAttrs(attrs: string): string {
  const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(` ${attrs}`);
  const url = (src?.[1] ?? src?.[2] ?? src?.[3] ?? '').trim();
  // only pictures from the web or from the shop itself
  if (!/^(https?:\/\/|\/(?!\/))/i.test(url)) return '';
  return ` src="${escapeAttr(url)}" alt=""`;
}

export function sanitizeHtml(html: string): string {
  const out: string[] = [];
  const open: string[] = [];
  let skipping: string | null = null;
  const tag = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  let last = 0;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    if (!skipping) out.push(escapeText(html.slice(last, m.index)));
    last = tag.lastIndex;
    if (m[2] === undefined) continue; // a comment
    const closing = m[1] === '/';
    const name = m[2].toLowerCase();
    if (skipping) {
      if (closing && name === skipping) skipping = null;
      continue;
    }
    if (DROPPED.has(name)) {
      if (!closing && !/\/\s*$/.test(m[3])) skipping = name;
      continue;
    }
    if (!ALLOWED.has(name)) continue;
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      while (open.length > at) out.push(`</${open.pop()}>`);
    } else if (VOID.has(name)) {
      if (name === 'img') {
        const attrs = imgAttrs(m[3]);
        if (attrs) out.push(`<img${attrs}>`);
      } else out.push(`<${name}>`);
    } else {
      open.push(name);
      out.push(`<${name}>`);
    }
  }
  if (!skipping) out.push(escapeText(html.slice(last)));
  while (open.length) out.push(`</${open.pop()}>`);
  return out.join('');
}

import type { FastifyInstance, FastifyRequest } from 'fastify';

// Body parsing accepts what the client sends: JSON under `application/json-www-form-urlencoded`,
// form pairs (with bracketed names and comma-joined lists) under
// `application/x-www-form-urlencoded`, multipart for uploads, and query strings for GET.

/** Malformed input; answered as "请求格式错误". */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type Form = { [key: string]: FormValue };

const MAX_DEPTH = 5;
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function decode(text: string): string {
  // most names and values are plain: nothing to decode
  if (!/[%+]/.test(text)) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadRequest('malformed percent-encoding');
  }
}

/** "team_info[id]" → ['team_info', 'id']; "ids[]" → ['ids', '']. */
function nameParts(name: string): string[] {
  const open = name.indexOf('[');
  if (open <= 0 || !name.endsWith(']')) return [name];
  const rest = name.slice(open);
  if (!/^(\[[^[\]]*\])+$/.test(rest)) return [name];
  const parts = [name.slice(0, open), ...rest.slice(1, -1).split('][')];
  return parts.length > MAX_DEPTH + 1 ? [name] : parts;
}

/**
 * Form pairs with bracketed names nesting: `team_info[id]=3` → {team_info: {id: '3'}},
 * `a[]=1&a[]=2` → {a: ['1', '2']}. Values stay text; a repeated name keeps its last value.
 */
export function parseForm(text: string): Form {
  const out: Form = {};
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    const parts = nameParts(name);
    const append = parts.length > 1 && parts[parts.length - 1] === '';
    const path = append ? parts.slice(0, -1) : parts;
    if (path.some((p) => p === '' || UNSAFE_KEYS.has(p))) continue;

    let node = out;
    for (const key of path.slice(0, -1)) {
      const child = node[key];
      if (typeof child !== 'object' || Array.isArray(child)) node[key] = {};
      node = node[key] as Form;
    }
    const last = path[path.length - 1];
    const list = node[last];
    node[last] = append ? [...(Array.isArray(list) ? list : []), value] : value;
  }
  return out;
}

export function queryOf(url: string): Form {
  const q = url.indexOf('?');
  return q < 0 ? {} : parseForm(url.slice(q + 1));
}

const dropUnsafe = (key: string, value: unknown) => (UNSAFE_KEYS.has(key) ? undefined : value);

export function parseJson(text: string): unknown {
  // the client's GETs carry the JSON content type with no body
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text, dropUnsafe);
  } catch {
    throw new BadRequest('malformed JSON');
  }
}

const rawBodies = new WeakMap<FastifyRequest, string>();

/** The body's text as it came, for a provider that signs the bytes of its notifications. */
export const rawBodyOf = (req: FastifyRequest): string => rawBodies.get(req) ?? '';

/** The content types the client sends; anything else is refused by Fastify as 415. */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const json = async (req: FastifyRequest, body: string) => {
    rawBodies.set(req, body);
    return parseJson(body);
  };
  app.addContentTypeParser('application/json-www-form-urlencoded', { parseAs: 'string' }, json);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, json);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, async (req: FastifyRequest, body: string) => {
    rawBodies.set(req, body);
    return parseForm(body);
  });
}

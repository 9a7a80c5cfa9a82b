import type { ScanPayload } from '@qh/protocol';
import { escaped, link, type PageLink } from '../app/pagePaths';

const KEPT = /[A-Za-z0-9@*_+\-./]/;
const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/**
 * The form a scanned identifier takes in a page query: every UTF-16 unit but letters, digits and
 * @*_+-./ escaped (%XX below 0x100, %uXXXX above), then "+" as 采 and "/" as %2F.
 */
export function encodeFn(id: string | number): string {
  const text = String(id);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const unit = text.charCodeAt(i);
    if (KEPT.test(ch)) out += ch;
    else out += unit < 0x100 ? '%' + hex(unit, 2) : '%u' + hex(unit, 4);
  }
  return out.replace(/\+/g, '采').replace(/\//g, '%2F');
}

/** the payload of a scanned text, or null for anything that is not one of the shop's codes */
export function parseScan(text: unknown): ScanPayload | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { type, id } = value as Record<string, unknown>;
  if (type !== 'order' && type !== 'integral') return null;
  // a code without an identifier would open a page for nobody
  if (!((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)))) return null;
  return { type, id };
}

/** the page a team leader's scan opens, or null when the text is not one of the shop's codes */
export function scanTarget(text: unknown): PageLink | null {
  const payload = parseScan(text);
  if (!payload) return null;
  const e = escaped(encodeFn(payload.id));
  return payload.type === 'order'
    ? link('pages/mycenter/orderManageDetail/orderManageDetail', { order_id: e, type: 'noget', scanCode: 1 })
    : link('pages/mycenter/integralRecharge/integralRecharge', { userid: e });
}

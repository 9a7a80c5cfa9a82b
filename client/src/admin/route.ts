// The console's addresses: every screen and record is a hash route (`#/goods`, `#/goods/12`,
// `#/orders/<sn>`), so reload keeps the screen, Back goes to the one before and any can be bookmarked.
// A form with unsaved changes holds the way out (`useLeaveGuard`): a move asks first, whether it
// comes from the console (`navigate`), the browser's Back (`hashchange`) or a reload (`beforeunload`).
import { useEffect, useState } from 'preact/hooks';

export interface Route {
  /** the screen: 'goods', 'orders', … ('' on the bare address) */
  section: string;
  /** what follows it, one part per record: `#/orders/SN1` → ['SN1'] */
  rest: string[];
}

export const LEAVE_QUESTION = '有未保存的修改，确定离开吗？';

export function parseRoute(hash: string): Route {
  const [section = '', ...rest] = hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decode);
  return { section, rest };
}

const decode = (part: string) => {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
};

/** `routeHash('orders', sn)` → `#/orders/<sn>` */
export const routeHash = (section: string, ...rest: (string | number)[]) => `#/${[section, ...rest].map((p) => encodeURIComponent(String(p))).join('/')}`;

const guards = new Set<{ dirty: boolean }>();
const held = () => [...guards].some((g) => g.dirty);
const listeners = new Set<(r: Route) => void>();
// the address the console shows now; a Back refused by the one asking is put back to it
let shown = typeof location === 'undefined' ? '' : location.hash;
// a step back the console took itself, already agreed to (a form re-drawn meanwhile may look held again)
let agreed = false;

const publish = () => {
  shown = location.hash;
  const r = parseRoute(shown);
  for (const fn of listeners) fn(r);
};

/**
 * Goes to `hash` when nothing unsaved holds the way, or the operator agrees to leave it; `replace`
 * swaps the current entry (a record closed goes back to its list without a step in the history).
 */
export function navigate(hash: string, { replace = false, ask = true } = {}): boolean {
  if (hash === location.hash) return true;
  if (ask && held() && !confirm(LEAVE_QUESTION)) return false;
  for (const g of guards) g.dirty = false;
  if (replace) history.replaceState(history.state, '', hash);
  else history.pushState({ [CAME_FROM]: location.hash }, '', hash);
  publish();
  return true;
}

const CAME_FROM = 'qhConsoleFrom';

/**
 * Closes a record for `hash`, its list: a step back when the record was opened from there (so Back
 * does not open it again), else the address replaced. Asks first as any move does.
 */
export function closeTo(hash: string, { ask = true } = {}): boolean {
  if (ask && held() && !confirm(LEAVE_QUESTION)) return false;
  for (const g of guards) g.dirty = false;
  const state = history.state as Record<string, unknown> | null;
  if (state?.[CAME_FROM] === hash) {
    agreed = true;
    history.back();
  } else navigate(hash, { replace: true, ask: false });
  return true;
}

if (typeof window !== 'undefined') {
  addEventListener('hashchange', () => {
    if (location.hash === shown) return;
    const asked = agreed;
    agreed = false;
    if (!asked && held() && !confirm(LEAVE_QUESTION)) {
      // Back or a typed address left a form with changes: stay on it, the address with it
      history.pushState(history.state, '', shown);
      return;
    }
    for (const g of guards) g.dirty = false;
    publish();
  });
  addEventListener('beforeunload', (e) => {
    if (!held()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

/** The route now, following every move. */
export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(location.hash));
  useEffect(() => {
    listeners.add(setRoute);
    setRoute(parseRoute(location.hash));
    return () => void listeners.delete(setRoute);
  }, []);
  return route;
}

/** While mounted and `dirty`, leaving the screen (in the console, Back or reload) asks first. */
export function useLeaveGuard(dirty: boolean): void {
  const [guard] = useState(() => ({ dirty }));
  guard.dirty = dirty;
  useEffect(() => {
    guards.add(guard);
    return () => void guards.delete(guard);
  }, [guard]);
}

/** For a close button of a form: asks before its changes are dropped, as leaving would. */
export const mayDrop = (dirty: boolean) => !dirty || confirm(LEAVE_QUESTION);

/** A form's fields as one text, to tell whether they changed since it opened. */
export function useDirty(fields: unknown, ready = true): boolean {
  const now = JSON.stringify(fields);
  const [base, setBase] = useState<string | null>(null);
  useEffect(() => {
    if (ready && base === null) setBase(now);
  }, [ready, now]);
  return base !== null && base !== now;
}

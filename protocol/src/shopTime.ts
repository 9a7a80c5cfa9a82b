// The shop keeps China Standard Time (UTC+8, no daylight saving) on both sides of the wire: its
// days, its order numbers and the times it shows are all counted in it.

export const SHOP_UTC_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** The shop's wall clock at an instant, "2026-12-23T14:30:05.123". */
export const shopClock = (at: Date | number): string => new Date(+at + SHOP_UTC_OFFSET_MS).toISOString().slice(0, 23);

/** The shop's day of an instant, "2026-12-23". */
export const shopDate = (at: Date | number): string => shopClock(at).slice(0, 10);

/** The shop's day `days` after the one of `at`, "2026-12-30". */
export const shopDateAfter = (at: Date | number, days: number): string => shopDate(+at + days * DAY_MS);

/** The instant a shop day ("2026-12-23") begins; `next` for the day after; null for a text that is no day. */
export function shopDayStart(text: string, next = false): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  return day.getTime() + (next ? DAY_MS : 0) - SHOP_UTC_OFFSET_MS;
}

/** The shop's month of an instant, "2026-12". */
export const shopMonth = (at: Date | number): string => shopClock(at).slice(0, 7);

/** The instants a shop month ("2026-12") begins and ends (the next one's start); null for a text that is no month. */
export function shopMonthRange(text: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo] = [Number(m[1]), Number(m[2])];
  if (mo < 1 || mo > 12 || y < 2000 || y > 9999) return null;
  return [Date.UTC(y, mo - 1, 1) - SHOP_UTC_OFFSET_MS, Date.UTC(y, mo, 1) - SHOP_UTC_OFFSET_MS];
}

/** The `count` shop months up to the one of `at`, the oldest first. */
export function shopMonthsTo(at: Date | number, count: number): string[] {
  const [y, mo] = shopMonth(at).split('-').map(Number) as [number, number];
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(Date.UTC(y, mo - 1 - (count - 1 - i), 1));
    return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  });
}

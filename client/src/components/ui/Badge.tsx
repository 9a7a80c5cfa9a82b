/** A red count (shown only above 0, "99+" past 99) or a dot. */
export function Badge({ count = 0, dot, class: extra }: { count?: number; dot?: boolean; class?: string }) {
  if (dot) return <span class={`qh-badge qh-badge--dot ${extra ?? ''}`} data-testid="dot" />;
  if (!(count > 0)) return null;
  return <span class={`qh-badge ${extra ?? ''}`}>{count > 99 ? '99+' : count}</span>;
}

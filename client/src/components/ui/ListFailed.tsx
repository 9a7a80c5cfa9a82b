import type { PagedState } from '../../common/pagedList';

/**
 * Where a paged list's page got no reply: above the rows for page 1 (a refresh, or the first load),
 * under them for a later page. The rows it had stay; "重试" asks for that page again (a read, safe to repeat).
 */
export function ListFailed({ list, at, onRetry }: { list: PagedState<unknown>; at: 'top' | 'bottom'; onRetry: () => void }) {
  if (!list.failed || (list.page <= 1) !== (at === 'top')) return null;
  const text = at === 'bottom' ? '没能加载更多，请稍后重试' : list.list.length ? '没能刷新，请稍后重试' : '没能加载，请稍后重试';
  return (
    <div class={`qh-listfailed qh-listfailed--${at}`} role="alert">
      <span>{text}</span>
      <button type="button" class="qh-listfailed__retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

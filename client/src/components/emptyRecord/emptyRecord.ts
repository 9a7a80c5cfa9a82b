import { NETWORK_ERROR } from '../../common/request';

// Empty record (`components/emptyRecord/`): a page whose record the shop would not give (a stale
// goods link, a used pickup code scanned again) or that was opened without a mode it knows (the
// address list without `type`) keeps the refusal as `missing` (`refusedText(err)`) and draws
// `EmptyRecord` — the message and "返回" — in place of the record, with none of its action buttons.

/**
 * What a page shows in place of a record the shop would not give (a stale link: "商品不存在"),
 * from the refusal its load was rejected with; '' for a failure that says nothing of the record.
 */
export function refusedText(err: unknown): string {
  return typeof err === 'string' && err !== '' && err !== NETWORK_ERROR ? err : '';
}

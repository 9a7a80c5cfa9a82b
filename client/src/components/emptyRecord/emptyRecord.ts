import { NETWORK_ERROR } from '../../common/request';

/**
 * What a page shows in place of a record the shop would not give (a stale link: "商品不存在"),
 * from the refusal its load was rejected with; '' for a failure that says nothing of the record.
 */
export function refusedText(err: unknown): string {
  return typeof err === 'string' && err !== '' && err !== NETWORK_ERROR ? err : '';
}

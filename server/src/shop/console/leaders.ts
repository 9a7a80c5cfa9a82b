/*
 * Turns the leaders' statements of one month into a CSV download, one row per statement.
 */
import type { CsvFile } from '@qh/protocol';
import type { Db } from '../../db/database';
import { leaderStatements, statementMonth } from '../commission';
import { toCsv } from './csv';

/**
 * Headings pair with the row cells below by position, twelve of each, so a column added or moved
 * here must change there too.
 */
const HEAD = ['月份', '团长', '自提点', '订单数', '商品金额', '佣金', '退款扣回', '冻结中', '已结算', '回收公斤', '回收手续费', '合计'];

/** Every leader's statement of a month as a CSV file. */
export async function statementsCsv(db: Db, month: string | undefined): Promise<CsvFile> {
  const rows = await leaderStatements(db, month);
  const m = statementMonth(month).month;
  return {
    filename: `团长对账单-${m}.csv`,
    csv: toCsv(HEAD, rows.map((s) => [s.month, s.nickname, s.village, s.orders, s.goods_amount, s.commission, s.taken_back, s.frozen, s.released, s.weight, s.fee, s.total])),
  };
}

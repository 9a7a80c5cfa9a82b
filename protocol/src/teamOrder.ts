import type { OrderRecord } from './orderRecord';

/** An order as the team leader's list shows it: the order, with the point's view of it. */
export interface TeamOrderRecord extends OrderRecord {
  teams: {
    /** how it reaches the shopper: "到点自提", "团长配送" */
    upName: string;
    /** the state as the point sees it: "待配送", "待自提", "已完成", "售后中" */
    statusName: string;
  };
}

export type TeamOrderType = 'nosend' | 'noget' | 'aftersale' | 'finish';

export interface TeamOrderListReply {
  data: TeamOrderRecord[];
}

export interface TeamOrderDetailReply {
  order: TeamOrderRecord;
}

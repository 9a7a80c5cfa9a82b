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
  /** the short number beside the pickup code, '' for an order not picked up at the point */
  pickup_no?: string;
  /** whether the goods have waited long enough that the point may mark the order not picked up */
  missable?: boolean;
}

/** A delivery batch: paid pickup orders of one point sent out together. */
export interface PickupBatchRecord {
  id: number;
  team_id: number;
  /** the point's name */
  village: string;
  /** orders paid up to this moment went into it (shop time, "2027-01-03 10:00:00") */
  cut_off: string;
  created_at: string;
  /** when the point took it in with "全部到货"; '' while on its way */
  arrived_at: string;
  order_count: number;
  /** of its orders, those still waiting for the point (待配送) */
  waiting: number;
  /** pieces of goods in it */
  pieces: number;
}

/** One goods of a batch and how many of it came. */
export interface PickListGoods {
  goods_id: number;
  title: string;
  sku_text: string;
  image: string;
  count: number;
}

/** One shopper's order of a batch, as the point hands it out. */
export interface PickListShopper {
  order_id: number;
  order_sn: string;
  /** the receiver's name, masked ("王**") */
  name: string;
  /** the receiver's number, masked ("138****0001") */
  phone: string;
  /** the short number beside the pickup code */
  pickup_no: string;
  lines: { title: string; sku_text: string; num: number }[];
  count: number;
}

/** A batch's pick list: by goods with counts, and by shopper with their lines. */
export interface PickList {
  batch: PickupBatchRecord;
  goods: PickListGoods[];
  shoppers: PickListShopper[];
}

export interface TeamBatchListReply {
  data: PickupBatchRecord[];
}

export interface TeamBatchArriveReply {
  /** orders moved to 待自提 by this "全部到货" */
  moved: number;
}

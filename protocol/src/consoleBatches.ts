import type { ConsolePage } from './console';
import type { PickupBatchRecord } from './teamOrder';

/** A page of delivery batches, newest first. */
export type BatchList = ConsolePage<PickupBatchRecord>;

/** An order waiting at its point past the days it may wait, as the console lists it to mark not picked up. */
export interface OverdueRecord {
  id: number;
  order_sn: string;
  team_village: string;
  /** masked */
  consignee: string;
  phone: string;
  /** when it reached the point (shop time) */
  ship_time: string;
  total: string;
  /** whether the shopper was reminded */
  reminded: boolean;
}

export interface OverdueList {
  page: number;
  /** whether a further page follows */
  more: boolean;
  list: OverdueRecord[];
}

// The console's pickup points: their place, their team leader, their orders and recycling credits.
import type { ConsolePage } from './console';

export interface PointForm {
  /** the region's code */
  area_id?: string;
  village?: string;
  address?: string;
  /** degrees; one left empty is refused in words at its field */
  lat?: number | string;
  lon?: number | string;
  radius_m: number | string;
}

export interface PointEditRequest extends PointForm {
  id: number;
}

export interface PointRecord {
  id: number;
  area_id: string;
  /** the region's names */
  region: string;
  village: string;
  address: string;
  lat: number;
  lon: number;
  radius_m: number;
  leader: { id: number; nickname: string; mobile: string } | null;
  open_orders: number;
  orders: number;
  created_at: string;
}

export type PointList = ConsolePage<PointRecord>;

export interface PointCreditRecord {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string;
  leader: string;
  weight: string;
  points: string;
  remarks: string;
  created_at: string;
}

/** A point's credits, with the weight and points of all of them. */
export interface PointCreditLog extends ConsolePage<PointCreditRecord> {
  weight: string;
  points: string;
}

/** Where a position falls, told from the shop's own place data (its neighbourhoods and points). */
export interface PointPlace {
  /** the district of the nearest known place; null when none is near enough to tell */
  area_id: string | null;
  /** the district's names as one text, "浙江省杭州市西湖区"; '' with no district */
  region: string;
  /** the nearest known place and how far it is, in metres */
  near: { name: string; address: string; distance: number } | null;
}

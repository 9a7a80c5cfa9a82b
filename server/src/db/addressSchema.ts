import type { Generated, Insertable, Selectable } from 'kysely';

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  consignee: string;
  phone: string;
  /** GB/T 2260 district code */
  area_id: string;
  province_name: string;
  city_name: string;
  area_name: string;
  village: string;
  address: string;
  /** null when the place was typed, not chosen on the map */
  lon: number | null;
  lat: number | null;
  /** 1 on the shopper's one default address */
  is_default: number;
  created_at: string;
  updated_at: string;
}

export interface PlacesTable {
  id: Generated<number>;
  name: string;
  address: string;
  area_id: string;
  lon: number;
  lat: number;
}

export interface AddressTables {
  addresses: AddressesTable;
  places: PlacesTable;
}

export type AddressRow = Selectable<AddressesTable>;
export type NewAddress = Insertable<AddressesTable>;
export type PlaceRow = Selectable<PlacesTable>;

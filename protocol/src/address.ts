// The address book as the shop server sends it, and the places a shopper picks on the map.

/** One delivery address (page/Address/index, info, defaults). */
export interface AddressRecord {
  id: number;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  /** the district's code (GB/T 2260), as the region picker delivers it */
  area_id: string;
  /** the residential compound, building or school chosen on the map */
  village: string;
  /** the door number within the place ("门牌号") */
  address: string;
  /** null when the place was typed rather than chosen on the map */
  lon: number | null;
  lat: number | null;
  /** "1" on the shopper's default address, "0" on every other */
  is_default: '1' | '0';
}

/** page/Address/edit: `id` 0 adds, any other id edits that address. */
export interface AddressEditRequest {
  id: number | string;
  consignee: string;
  phone: string;
  area_id: string | number;
  village: string;
  address: string;
  lon: number | string | null;
  lat: number | string | null;
  is_default: '1' | '0';
}

/** A place of the shop's own place data (page/Index/places). */
export interface PlaceRecord {
  id: number;
  name: string;
  /** street address of the place */
  address: string;
  lon: number;
  lat: number;
  /** metres from the position asked about; null when none was given */
  distance: number | null;
}

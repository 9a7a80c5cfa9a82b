/** Counts of the user's orders by state, for the member centre's badges. */
export interface OrderNum {
  nopay: number;
  nosend: number;
  noget: number;
  nocomment: number;
}

/** The user as page/User/index returns it. Members may be absent. */
export interface UserRecord {
  id: number | string;
  token: string;
  nickname?: string;
  username?: string;
  avatar?: string;
  mobile?: string;
  /** address of the personal QR code picture */
  userCode?: string;
  /** team-leader marker: set (not empty, not zero) for a team leader */
  identity?: unknown;
  cart_num?: number;
  money?: string;
  score?: string | number;
  order_num?: OrderNum;
  [extra: string]: unknown;
}

/** page/User/accountLogin and page/User/OpenPlatformLogin reply data. */
export interface LoginData {
  userinfo: UserRecord;
}

export const isTeamLeader = (user: Partial<UserRecord> | undefined | null): boolean => {
  const v = user?.identity;
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false;
};

/**
 * A phone number as a screen shows another person's: "138****0001", the middle four hidden; a
 * number too short to hide four and still tell anything is hidden whole.
 */
export function maskPhone(phone: string): string {
  const p = phone.trim();
  if (p.length >= 11) return `${p.slice(0, 3)}****${p.slice(-4)}`;
  return p ? '****' : '';
}

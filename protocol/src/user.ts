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

/** page/User/closeAccount: the code texted to the account's bound phone for closing it. */
export interface CloseAccountRequest {
  code?: string;
}

/** What stops an account from being closed now, and the words for it. */
export interface CloseBlocker {
  reason: 'balance' | 'withdrawing' | 'orders' | 'leader';
  msg: string;
}

/** page/User/closeCheck: whether the account may be closed now; `blocker` null when it may. */
export interface CloseCheckReply {
  blocker: CloseBlocker | null;
  /** the bound phone the code goes to, masked; '' when none is bound */
  mobile: string;
}

/** One entry of a balance's ledger in the shopper's copy of their data; amounts as money texts. */
export interface ExportedLedgerEntry {
  change: string;
  after: string;
  kind: string;
  order_sn: string | null;
  created_at: string;
}

/**
 * page/User/exportData: everything the shop keeps about the signed-in shopper, as one document
 * the phone saves as a file. Money and points are texts ("12.50"), times ISO 8601.
 */
export interface MyDataExport {
  exported_at: string;
  profile: { id: number; username: string; nickname: string; avatar: string; mobile: string; money: string; score: string; created_at: string };
  addresses: { consignee: string; phone: string; province: string; city: string; area: string; village: string; address: string; is_default: boolean }[];
  orders: {
    order_sn: string;
    status: string;
    total: string;
    paid: string;
    consignee: string;
    phone: string;
    address: string;
    created_at: string;
    pay_time: string | null;
    lines: { goods_name: string; sku: string; num: number; price: string }[];
  }[];
  ledgers: { money: ExportedLedgerEntry[]; score: ExportedLedgerEntry[] };
  messages: { type: string; title: string; content: string; created_at: string; read: boolean }[];
  reviews: { goods_id: number; order_sn: string | null; level: number; content: string; created_at: string }[];
  feedback: { type: string; phone: string; content: string; created_at: string }[];
}

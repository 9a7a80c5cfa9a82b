import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { AddressTables } from './addressSchema';
import type { CatalogueTables } from './catalogueSchema';
import type { OrderTables } from './orderSchema';
import type { WalletTables } from './walletSchema';
import type { SearchTables } from './searchSchema';
import type { RecycleTables } from './recycleSchema';
import type { OperatorTables } from './operatorSchema';

export interface UsersTable {
  id: Generated<number>;
  /** the account name; unique */
  username: string;
  /** '' when no phone is bound; unique otherwise */
  mobile: string;
  nickname: string;
  /** '' (the default picture), a stored upload path "/uploads/…", or a full URL */
  avatar: string;
  password_hash: string;
  /** team-leader marker, null for shoppers */
  identity: number | null;
  /** wallet balance in cents */
  money_cents: number;
  /** points balance in hundredths of a point */
  score_cents: number;
  /** a team leader's commission still frozen, in cents */
  commission_cents: Generated<number>;
  /** ISO 8601 */
  created_at: string;
}

export interface TokensTable {
  /** hex SHA-256 of the token; the token itself is never stored */
  token_hash: string;
  user_id: number;
  /** ISO 8601 */
  expires_at: string;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** the message type's key ("order", "points", "system") */
  type: string;
  title: string;
  content: string;
  /** ISO 8601 */
  created_at: string;
  /** ISO 8601; null while unread */
  read_at: string | null;
}

export interface RichTextsTable {
  /** 1 service agreement, 2 privacy policy, 3 about us */
  id: number;
  title: string;
  /** HTML as the shop writes it; the client sanitises it before showing */
  content: string;
  updated_at: string;
}

/** A user's sign-in through WeChat or Alipay: one row per third-party account. */
export interface OpenIdentitiesTable {
  /** "weixin" or "alipay" */
  provider: string;
  /** the account's id at the provider (openid, alipay user id) */
  subject: string;
  user_id: number;
  created_at: string;
}

/** One-time grants issued by the sign-in sandbox; only the hash of a grant is kept. */
export interface SignInGrantsTable {
  code_hash: string;
  provider: string;
  subject: string;
  nickname: string;
  avatar: string;
  expires_at: string;
  created_at: string;
}

/** The live verification code of one number and flow; only its hash is kept. */
export interface SmsCodesTable {
  mobile: string;
  /** "register", "mobilelogin", "changepwd", "binding", "closeaccount" */
  event: string;
  code_hash: string;
  /** wrong codes tried against it */
  tries: Generated<number>;
  expires_at: string;
  created_at: string;
}

/** How many codes a number was sent on its last day, and when the last one went. */
export interface SmsQuotaTable {
  mobile: string;
  /** the shop's date, "2026-12-23" */
  day: string;
  sent: number;
  last_at: string;
}

/** A picture a user uploaded; the file is uploads/<name>. */
export interface UploadsTable {
  name: string;
  user_id: number;
  /** the stored format: png, jpg, gif or webp */
  format: string;
  bytes: number;
  created_at: string;
}

/** A picture an operator uploaded for the catalogue; operators are not shoppers, so their uploads are kept apart. */
export interface OperatorUploadsTable {
  /** the stored file's name, "<32 hex>.<format>" */
  name: string;
  operator_id: number;
  format: string;
  bytes: number;
  created_at: string;
}

/** A user's message to the operator. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** the code of a feedback type (shop/feedback.ts) */
  type: string;
  phone: string;
  content: string;
  /** JSON list of stored upload paths */
  images: string;
  created_at: string;
  /** the shop's reply, sent to the shopper's messages */
  reply: Generated<string>;
  replied_by: Generated<number | null>;
  replied_at: Generated<string | null>;
}

/** Facts about the shop as a whole, by key. */
export interface ShopStateTable {
  key: string;
  value: string;
}

/** A shop setting the owner changed in the console; the value as text (see shop/shopSettings.ts). */
export interface ShopSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

/** Secrets the shop made for itself (the mark on personal-code addresses). */
export interface ServerKeysTable {
  name: string;
  /** hex */
  value: string;
  created_at: string;
}

/** A phone's web push subscription, held by one sign-in (`token_hash`). */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** Wrong passwords under one key (`pair:`, `address:`, `account:`), as every process counts them. */
export interface SignInCountsTable {
  key: string;
  failures: number;
  last_failure_at: string;
  locked_until: string | null;
  pending: number;
  pending_at: string;
}

/** Sends in one window under one key (`sms:address:<address>:hour:<hour>`). */
export interface SendCountsTable {
  key: string;
  sent: number;
  expires_at: string;
}

export interface DB extends CatalogueTables, AddressTables, SearchTables, OrderTables, WalletTables, RecycleTables, OperatorTables {
  shop_state: ShopStateTable;
  shop_settings: ShopSettingsTable;
  users: UsersTable;
  tokens: TokensTable;
  messages: MessagesTable;
  rich_texts: RichTextsTable;
  open_identities: OpenIdentitiesTable;
  sign_in_grants: SignInGrantsTable;
  sms_codes: SmsCodesTable;
  sms_quota: SmsQuotaTable;
  sign_in_counts: SignInCountsTable;
  send_counts: SendCountsTable;
  uploads: UploadsTable;
  operator_uploads: OperatorUploadsTable;
  server_keys: ServerKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  feedback: FeedbackTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

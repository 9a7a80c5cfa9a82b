// What every part of the operator console shares: its roles, what each role may do, a page of rows.

export type OperatorRole = 'owner' | 'staff';

export const OPERATOR_ROLES: readonly OperatorRole[] = ['owner', 'staff'];

/**
 * Who may do what in the console; every console operation names one of these. A permission no role
 * holds is refused to everyone.
 */
export const CONSOLE_PERMISSIONS = {
  'session.me': ['owner', 'staff'],
  'goods.list': ['owner', 'staff'],
  'goods.edit': ['owner', 'staff'],
  'goods.sale': ['owner', 'staff'],
  'goods.create': ['owner', 'staff'],
  'picture.upload': ['owner', 'staff'],
  'catalogue.list': ['owner', 'staff'],
  'category.edit': ['owner', 'staff'],
  'brand.edit': ['owner', 'staff'],
  'banner.edit': ['owner', 'staff'],
  'tab.edit': ['owner', 'staff'],
  'offer.edit': ['owner', 'staff'],
  'withdraw.list': ['owner'],
  'withdraw.settle': ['owner'],
  'recycle.decide': ['owner'],
  'audit.list': ['owner'],
  'shoppers.list': ['owner', 'staff'],
  'shoppers.adjust': ['owner'],
  'settings.list': ['owner'],
  'settings.edit': ['owner'],
  'coupons.list': ['owner'],
  'coupons.edit': ['owner'],
  'texts.list': ['owner'],
  'texts.edit': ['owner'],
  'messages.send': ['owner'],
  'dashboard.view': ['owner', 'staff'],
  'operators.list': ['owner'],
  'operators.edit': ['owner'],
  'order.list': ['owner', 'staff'],
  'order.ship': ['owner', 'staff'],
  'order.close': ['owner', 'staff'],
  'order.refund': ['owner', 'staff'],
  'aftersale.answer': ['owner', 'staff'],
  'refund.approve': ['owner'],
  'feedback.list': ['owner', 'staff'],
  'feedback.reply': ['owner', 'staff'],
  'point.list': ['owner', 'staff'],
  'point.edit': ['owner', 'staff'],
  'point.leader': ['owner', 'staff'],
} as const satisfies Record<string, readonly OperatorRole[]>;

export type ConsolePermission = keyof typeof CONSOLE_PERMISSIONS;

export const mayDo = (role: OperatorRole, permission: ConsolePermission): boolean =>
  (CONSOLE_PERMISSIONS[permission] as readonly OperatorRole[]).includes(role);

/** Every permission a role holds, in the table's order. */
export const permissionsOf = (role: OperatorRole): ConsolePermission[] =>
  (Object.keys(CONSOLE_PERMISSIONS) as ConsolePermission[]).filter((p) => mayDo(role, p));

/** Where the console's live socket listens, on the notice port; it signs in with the operator's session token. */
export const CONSOLE_SOCKET_PATH = '/admin/ws';

/** What the console's live socket carries, each topic only to operators whose role holds its permission. */
export const CONSOLE_TOPICS = {
  orders: 'order.list',
} as const satisfies Record<string, ConsolePermission>;

export type ConsoleTopicName = keyof typeof CONSOLE_TOPICS;

/** A notice on the console's live socket: a newly paid order, or a shopper's new after-sales request. */
export type ConsoleNotice =
  | { type: 'order.paid'; id: number; order_sn: string; amount: string }
  | { type: 'aftersale'; id: number; order_sn: string; kind: 'refund' | 'aftersale' };

/** One page of a console list; `page` counts from 1. */
export interface ConsolePage<T> {
  list: T[];
  total: number;
  /** counted no further than `total`: there are more */
  more?: true;
  page: number;
  per_page: number;
}

/** The signed-in operator, with what their role lets them do (the console shows only those sections). */
export interface OperatorRecord {
  id: number;
  account: string;
  name: string;
  role: OperatorRole;
  permissions: ConsolePermission[];
}

export interface ConsoleSignInReply {
  token: string;
  /** ISO 8601 */
  expires_at: string;
  operator: OperatorRecord;
}

/** A row of the operators' list. */
export interface OperatorRow {
  id: number;
  account: string;
  name: string;
  role: OperatorRole;
  active: number;
  created_at: string;
  /** a staff member's refunds a shop day beyond which the owner approves, yuan; '' for the shop's setting */
  refund_limit: string;
}

export interface OperatorCreateRequest {
  account?: string;
  name?: string;
  role?: string;
  password?: string;
}

export interface OperatorEditRequest {
  id: number;
  name?: string;
  role?: string;
  active?: boolean | number;
}

export interface AuditQuery {
  action?: string;
  operator_id?: number | string;
  /** a goods' entries, its SKUs' included */
  goods_id?: number | string;
  /** e.g. "coupon:3" */
  target?: string;
  /** shop days, "YYYY-MM-DD", both included */
  from?: string;
  to?: string;
  page?: number;
}

/** One audit entry: the changed fields before and after, as the change wrote them. */
export interface AuditRecord {
  id: number;
  operator: string;
  action: string;
  target: string;
  /** what the target is called now (a goods' title, an order's number); '' when it is gone */
  target_name: string;
  before: unknown;
  after: unknown;
  created_at: string;
}

/** A page of the audit log, with the operators it may be filtered by. */
export interface AuditList extends ConsolePage<AuditRecord> {
  operators: { id: number; account: string; name: string }[];
}

/**
 * Lengths and counts a console form holds to and the shop refuses beyond, so the form's limits and
 * the shop's refusals are one number.
 */
export const CONSOLE_LIMITS = {
  goodsTitle: 60,
  goodsSubtitle: 100,
  goodsPictures: 9,
  optionGroupName: 20,
  optionName: 30,
  /** a brand's name */
  simpleName: 20,
  /** a category's name: the phone's home grid and the category page's side list hold six characters on one line */
  categoryName: 6,
  bannerTitle: 30,
  bannerSubtitle: 60,
  /** the home's recommendation tabs sit four or five to a row */
  tabName: 5,
  tabDescription: 20,
  offerTitle: 30,
  couponName: 30,
  couponDescription: 100,
  textTitle: 40,
  messageTitle: 40,
  messageContent: 500,
  operatorName: 20,
  /** an adjustment's reason, an order's close or refund reason */
  reason: 100,
  /** a refusal's reason the shopper reads: an after-sales request's, a withdrawal's */
  answer: 500,
  feedbackReply: 500,
} as const;

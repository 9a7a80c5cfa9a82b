// Every operation of the operator console, under /admin/api/, as the console calls it and the server
// answers it: path, method, the permission it needs, its fields and reply. The console calls only
// through these entries; the server's console table is checked against them and its handlers must
// return each entry's reply type.
import type { CsvFile, LeaderStatement, RecycleDashboard, RecycleDisputeRow } from './earnings';
import type {
  AuditList,
  AuditQuery,
  ConsolePage,
  ConsolePermission,
  ConsoleSignInReply,
  OperatorCreateRequest,
  OperatorEditRequest,
  OperatorRecord,
  OperatorRow,
} from './console';
import type {
  ConsoleBannerRecord,
  ConsoleBrandRecord,
  ConsoleCategoryRecord,
  ConsoleGoodsList,
  ConsoleGoodsQuery,
  ConsoleGoodsRecord,
  GoodsForm,
  GoodsBulkReply,
  GoodsBulkSaleRequest,
  GoodsBulkStockRequest,
  GoodsPricesRequest,
  GoodsSaleRequest,
  GoodsSaveRequest,
  GoodsSkuRequest,
  GoodsSkusRecord,
  OfferList,
  OfferSaveRequest,
  PictureUploadReply,
  SimpleSaveRequest,
  TabRecord,
  TabSaveRequest,
} from './consoleGoods';
import type {
  AdjustReply,
  AdjustRequest,
  ConsoleCouponRecord,
  CouponSaveRequest,
  DashboardRecord,
  MessageSendRequest,
  SettingRecord,
  ShopperLog,
  ShopperRecord,
  TextRecord,
  TextSaveRequest,
  WithdrawList,
  FeedbackRow,
} from './consoleMoney';
import type { ConsoleAnswerRequest, AftersaleList, ConsoleOrderDetail, ConsoleOrderList, ConsoleOrderQuery, OrderMoveRequest, OrderShipRequest, PartRefundRequest, RefundApprovalRow, RefundReply } from './consoleOrders';
import type { BatchList, OverdueList } from './consoleBatches';
import type { PickList } from './teamOrder';
import type { PointCreditLog, PointEditRequest, PointForm, PointList, PointPlace } from './consolePoints';
import type { FieldRules, FieldRule, Method } from './operations';

/** Where the console's operations live. */
export const CONSOLE_API = '/admin/api';

/** Any console entry, whatever its types. */
export interface ConsoleOperationSpec {
  /** e.g. 'goods/save', under CONSOLE_API */
  readonly path: string;
  /**
   * Every entry in the table below is a POST, the ones that only read included: `post` writes
   * 'POST' itself, and `pictureUpload`, the one entry built without it, names POST too. The method
   * therefore does not tell a reading operation from a changing one; the permission and the path
   * do.
   */
  readonly method: Method;
  /** what the operator's role must hold; null for signing in and out, which need no session */
  readonly permission: ConsolePermission | null;
  /** `json` fields, or one picture as `multipart` (the part named `file`) */
  readonly kind: 'json' | 'multipart';
  /**
   * The loose form of the rules, keyed by any string, so that code holding an arbitrary entry can
   * walk its field names without knowing the request type. Both the property and the record are
   * readonly, because an entry is a constant shared by everyone who uses the table.
   */
  readonly fields: Readonly<Record<string, FieldRule>>;
}

/**
 * Ties an entry to its two types. `Req` shows in `fields`, but a reply leaves no trace in the
 * run-time object, so `Reply` is held only by the optional `types` member. Without that member
 * TypeScript, which compares types by structure, would treat entries with different replies as the
 * same type, and a caller could not infer the reply from the entry it passes.
 */
export interface ConsoleOperationEntry<Req, Reply> extends ConsoleOperationSpec {
  /**
   * Narrows the spec's string-keyed record to rules for this request's own fields. The narrowed
   * type must stay assignable to the record in ConsoleOperationSpec, or the `extends` above stops
   * compiling.
   */
  readonly fields: FieldRules<Req>;
  /** carries the request and reply types; never set at run time */
  readonly types?: { req: Req; reply: Reply };
}

/** `consoleOperation<Request, Reply>()({ path, method, permission, kind, fields })` */
export const consoleOperation =
  <Req extends object, Reply>() =>
  <const P extends string, const Perm extends ConsolePermission | null>(entry: {
    /**
     * Relative to CONSOLE_API and without a leading slash: 'goods/save' stands for
     * '/admin/api/goods/save'. `P` is inferred as that exact text and is put back into the result
     * by the intersection below, since ConsoleOperationEntry alone knows the path only as a
     * string. ConsolePath depends on this.
     */
    path: P;
    method: Method;
    /**
     * Inferred as the exact permission or as null, and likewise kept in the result type. The name
     * must be a key of CONSOLE_PERMISSIONS, so a misspelt or removed permission fails at compile
     * time and not when an operator calls. In the table only 'session/login' and 'session/logout'
     * pass null; 'session/me' already needs 'session.me'.
     */
    permission: Perm;
    /**
     * `post` fills in 'json'; only the picture upload passes 'multipart'. Its `fields` stay empty,
     * because the picture travels as the file part and the rules describe named fields alone.
     */
    kind: 'json' | 'multipart';
    /**
     * Checked against `Req`, not inferred from what is written here. That is why the helper is
     * called twice: TypeScript cannot take some type arguments explicitly and infer the rest in
     * one call, so the first, empty call fixes `Req` and `Reply`, and the second infers `P` and
     * `Perm` from the values. At run time the entry comes back as the same object, with nothing
     * added or copied.
     */
    fields: FieldRules<Req>;
  }) =>
    entry as ConsoleOperationEntry<Req, Reply> & { readonly path: P; readonly permission: Perm };

/**
 * An object type with no named keys, for operations that send nothing. It satisfies the `Req
 * extends object` bound, and its rules are written as `{}`.
 */
type NoFields = Record<never, never>;

/** an entry sending JSON by POST, the console's usual call */
const post = <Req extends object, Reply>() =>
  <const P extends string, const Perm extends ConsolePermission | null>(path: P, permission: Perm, fields: FieldRules<Req>) =>
    consoleOperation<Req, Reply>()({ path, method: 'POST', permission, kind: 'json', fields });

/**
 * The rule for the page number that paged lists share. It is spread after a list's own filters, or
 * passed whole where the page is the only field, as in 'point/list', 'coupons/list' and
 * 'batch/overdue'. `as const` keeps the value typed as 'optional'; otherwise it would widen to
 * string here, before it reaches an entry. The CSV operations leave it out, as they take filters
 * but no page.
 */
const PAGE = { page: 'optional' } as const;

/**
 * Deliberately without a type annotation: declaring it as a record of ConsoleOperationSpec would
 * widen each path to string and lose the request and reply types. For example, `goodsDetail`
 * becomes { path: 'goods/detail', method: 'POST', permission: 'goods.list', kind: 'json', fields:
 * { id: 'required' } }. Related operations may need different permissions: categories, brands,
 * banners, tabs and offers are all read under 'catalogue.list' but each is changed under its own,
 * and 'recycle/disputes' is open to staff through 'point.list' while 'recycle/decide' is the
 * owner's alone.
 */
export const CONSOLE_OPERATIONS = {
  sessionLogin: post<{ account?: string; password?: string }, ConsoleSignInReply>()('session/login', null, { account: 'optional', password: 'optional' }),
  sessionLogout: post<NoFields, null>()('session/logout', null, {}),
  sessionMe: post<NoFields, OperatorRecord>()('session/me', 'session.me', {}),

  goodsList: post<ConsoleGoodsQuery, ConsoleGoodsList>()('goods/list', 'goods.list', { keyword: 'optional', category_id: 'optional', on_sale: 'optional', low_stock: 'optional', below_line: 'optional', ...PAGE }),
  goodsBulkSale: post<GoodsBulkSaleRequest, GoodsBulkReply>()('goods/bulkSale', 'goods.sale', { goods_ids: 'required', on_sale: 'required' }),
  goodsBulkStock: post<GoodsBulkStockRequest, GoodsBulkReply>()('goods/bulkStock', 'goods.edit', { goods_ids: 'required', mode: 'required', stock: 'required' }),
  goodsCopy: post<{ id: number }, { id: number }>()('goods/copy', 'goods.create', { id: 'required' }),
  goodsDetail: post<{ id: number }, GoodsSkusRecord>()('goods/detail', 'goods.list', { id: 'required' }),
  goodsPrices: post<GoodsPricesRequest, null>()('goods/prices', 'goods.edit', { id: 'required', price: 'required', original_price: 'optional' }),
  goodsSku: post<GoodsSkuRequest, null>()('goods/sku', 'goods.edit', { id: 'required', sku_id: 'required', price: 'required', stock: 'required', stock_was: 'optional' }),
  goodsSale: post<GoodsSaleRequest, null>()('goods/sale', 'goods.sale', { id: 'required', on_sale: 'required' }),
  goodsRecord: post<{ id: number }, ConsoleGoodsRecord>()('goods/record', 'goods.list', { id: 'required' }),
  goodsCreate: post<GoodsForm, { id: number }>()('goods/create', 'goods.create', GOODS_FORM_FIELDS()),
  goodsSave: post<GoodsSaveRequest, { id: number }>()('goods/save', 'goods.edit', { id: 'required', ...GOODS_FORM_FIELDS() }),
  pictureUpload: consoleOperation<NoFields, PictureUploadReply>()({ path: 'picture/upload', method: 'POST', permission: 'picture.upload', kind: 'multipart', fields: {} }),

  categoryList: post<NoFields, ConsoleCategoryRecord[]>()('category/list', 'catalogue.list', {}),
  categorySave: post<SimpleSaveRequest, { id: number }>()('category/save', 'category.edit', SIMPLE_FIELDS()),
  categoryDelete: post<{ id: number }, null>()('category/delete', 'category.edit', { id: 'required' }),
  brandList: post<NoFields, ConsoleBrandRecord[]>()('brand/list', 'catalogue.list', {}),
  brandSave: post<SimpleSaveRequest, { id: number }>()('brand/save', 'brand.edit', SIMPLE_FIELDS()),
  brandDelete: post<{ id: number }, null>()('brand/delete', 'brand.edit', { id: 'required' }),
  bannerList: post<NoFields, ConsoleBannerRecord[]>()('banner/list', 'catalogue.list', {}),
  bannerSave: post<SimpleSaveRequest, { id: number }>()('banner/save', 'banner.edit', SIMPLE_FIELDS()),
  bannerDelete: post<{ id: number }, null>()('banner/delete', 'banner.edit', { id: 'required' }),
  tabList: post<NoFields, TabRecord[]>()('tab/list', 'catalogue.list', {}),
  tabSave: post<TabSaveRequest, { id: number }>()('tab/save', 'tab.edit', { id: 'optional', name: 'optional', description: 'optional', sort: 'optional', goods_ids: 'optional' }),
  tabDelete: post<{ id: number }, null>()('tab/delete', 'tab.edit', { id: 'required' }),
  offerList: post<NoFields, OfferList>()('offer/list', 'catalogue.list', {}),
  offerSave: post<OfferSaveRequest, { id: number }>()('offer/save', 'offer.edit', { id: 'optional', title: 'optional', threshold: 'optional', goods: 'optional' }),
  offerDelete: post<{ id: number }, null>()('offer/delete', 'offer.edit', { id: 'required' }),

  orderList: post<ConsoleOrderQuery, ConsoleOrderList>()('order/list', 'order.list', {
    state: 'optional',
    take: 'optional',
    team_id: 'optional',
    from: 'optional',
    to: 'optional',
    order_sn: 'optional',
    phone: 'optional',
    ...PAGE,
  }),
  orderCsv: post<Omit<ConsoleOrderQuery, 'page'>, CsvFile>()('order/csv', 'order.list', {
    state: 'optional',
    take: 'optional',
    team_id: 'optional',
    from: 'optional',
    to: 'optional',
    order_sn: 'optional',
    phone: 'optional',
  }),
  orderDetail: post<{ id: number }, ConsoleOrderDetail>()('order/detail', 'order.list', { id: 'required' }),
  orderShip: post<OrderShipRequest, null>()('order/ship', 'order.ship', { id: 'required', carrier: 'optional', tracking_no: 'optional' }),
  orderClose: post<OrderMoveRequest, null>()('order/close', 'order.close', { id: 'required', reason: 'optional' }),
  orderRefund: post<OrderMoveRequest, RefundReply>()('order/refund', 'order.refund', { id: 'required', reason: 'optional' }),
  /** provider refunds that did not go through are sent again now, under their same refund numbers */
  orderRefundSend: post<{ id: number }, null>()('order/refund/send', 'order.refund', { id: 'required' }),
  orderRefundPart: post<PartRefundRequest, RefundReply>()('order/refund_part', 'order.refund', { id: 'required', amount: 'optional', lines: 'optional', restock: 'optional', reason: 'optional', request_key: 'optional' }),
  aftersaleList: post<{ state?: string; take?: number | string; page?: number }, AftersaleList>()('aftersale/list', 'order.list', { state: 'optional', take: 'optional', ...PAGE }),
  aftersaleAnswer: post<ConsoleAnswerRequest, RefundReply | null>()('aftersale/answer', 'aftersale.answer', { id: 'required', outcome: 'required', reason: 'optional', images: 'optional' }),
  refundList: post<{ status?: string; page?: number }, ConsolePage<RefundApprovalRow>>()('refund/list', 'refund.approve', { status: 'optional', ...PAGE }),
  refundDecide: post<{ id: number; outcome: 'approve' | 'decline'; reason?: string }, RefundReply | null>()('refund/decide', 'refund.approve', { id: 'required', outcome: 'required', reason: 'optional' }),

  pointList: post<{ page?: number }, PointList>()('point/list', 'point.list', PAGE),
  pointCreate: post<PointForm, { id: number }>()('point/create', 'point.edit', POINT_FIELDS()),
  pointEdit: post<PointEditRequest, null>()('point/edit', 'point.edit', { id: 'required', ...POINT_FIELDS() }),
  pointLeader: post<{ id: number; mobile: string }, null>()('point/leader', 'point.leader', { id: 'required', mobile: 'required' }),
  pointUnleader: post<{ id: number }, null>()('point/unleader', 'point.leader', { id: 'required' }),
  pointLocate: post<{ lat: number | string; lon: number | string }, PointPlace>()('point/locate', 'point.list', { lat: 'required', lon: 'required' }),
  pointCredits: post<{ id: number; page?: number }, PointCreditLog>()('point/credits', 'point.list', { id: 'required', ...PAGE }),
  // delivery batches to the points, and orders left at a point past their time
  batchList: post<{ team_id?: number; page?: number }, BatchList>()('batch/list', 'order.list', { team_id: 'optional', ...PAGE }),
  batchCreate: post<{ team_id: number; cut_off?: string }, { id: number; order_count: number }>()('batch/create', 'order.ship', { team_id: 'required', cut_off: 'optional' }),
  batchPickList: post<{ id: number }, PickList>()('batch/pickList', 'order.list', { id: 'required' }),
  batchOverdue: post<{ page?: number }, OverdueList>()('batch/overdue', 'order.list', PAGE),
  batchMissed: post<{ id: number; reason: string }, { refunded: boolean }>()('batch/missed', 'order.refund', { id: 'required', reason: 'required' }),

  leaderStatements: post<{ month?: string }, LeaderStatement[]>()('leader/statements', 'withdraw.list', { month: 'optional' }),
  leaderStatementsCsv: post<{ month?: string }, CsvFile>()('leader/statements/csv', 'withdraw.list', { month: 'optional' }),
  recycleDisputes: post<{ status?: string; page?: number }, ConsolePage<RecycleDisputeRow> & { waiting: number }>()('recycle/disputes', 'point.list', { status: 'optional', ...PAGE }),
  recycleDecide: post<{ id: number; outcome: 'reverse' | 'dismiss'; reason?: string }, null>()('recycle/decide', 'recycle.decide', { id: 'required', outcome: 'required', reason: 'optional' }),
  recycleDashboard: post<{ team_id?: number }, RecycleDashboard>()('dashboard/recycle', 'dashboard.view', { team_id: 'optional' }),
  withdrawCsv: post<{ status?: string }, CsvFile>()('withdraw/csv', 'withdraw.list', { status: 'optional' }),
  withdrawList: post<{ status?: string; page?: number }, WithdrawList>()('withdraw/list', 'withdraw.list', { status: 'optional', ...PAGE }),
  withdrawSettle: post<{ id: number; outcome: 'paid' | 'refused'; reason?: string }, null>()('withdraw/settle', 'withdraw.settle', { id: 'required', outcome: 'required', reason: 'optional' }),
  feedbackList: post<{ state?: string; page?: number }, ConsolePage<FeedbackRow>>()('feedback/list', 'feedback.list', { state: 'optional', ...PAGE }),
  feedbackReply: post<{ id: number; reply?: string }, null>()('feedback/reply', 'feedback.reply', { id: 'required', reply: 'optional' }),
  auditList: post<AuditQuery, AuditList>()('audit/list', 'audit.list', { action: 'optional', operator_id: 'optional', goods_id: 'optional', target: 'optional', from: 'optional', to: 'optional', ...PAGE }),

  shoppersList: post<{ keyword?: string; page?: number }, ConsolePage<ShopperRecord>>()('shoppers/list', 'shoppers.list', { keyword: 'optional', ...PAGE }),
  shoppersLogCsv: post<{ id: number; type: string }, CsvFile>()('shoppers/log/csv', 'shoppers.list', { id: 'required', type: 'required' }),
  shoppersLog: post<{ id: number; type: string; page?: number }, ShopperLog>()('shoppers/log', 'shoppers.list', { id: 'required', type: 'required', ...PAGE }),
  shoppersAdjust: post<AdjustRequest, AdjustReply>()('shoppers/adjust', 'shoppers.adjust', { id: 'required', type: 'required', direction: 'optional', amount: 'optional', reason: 'optional', request_key: 'optional' }),
  settingsList: post<NoFields, SettingRecord[]>()('settings/list', 'settings.list', {}),
  settingsSave: post<{ values: Record<string, string> }, SettingRecord[]>()('settings/save', 'settings.edit', { values: 'required' }),
  couponsList: post<{ page?: number }, ConsolePage<ConsoleCouponRecord>>()('coupons/list', 'coupons.list', PAGE),
  couponsSave: post<CouponSaveRequest, { id: number }>()('coupons/save', 'coupons.edit', {
    id: 'optional',
    name: 'optional',
    amount: 'optional',
    enough: 'optional',
    start: 'optional',
    end: 'optional',
    stock: 'optional',
    stock_was: 'optional',
    per_person: 'optional',
    all_goods: 'optional',
    goods_ids: 'optional',
    description: 'optional',
    version_of: 'optional',
  }),
  textsList: post<NoFields, TextRecord[]>()('texts/list', 'texts.list', {}),
  textsSave: post<TextSaveRequest, { id: number; title: string; content: string }>()('texts/save', 'texts.edit', { id: 'required', title: 'optional', content: 'optional' }),
  messagesSend: post<MessageSendRequest, { count: number }>()('messages/send', 'messages.send', { to: 'required', mobile: 'optional', title: 'optional', content: 'optional' }),
  dashboardView: post<{ team_id?: number }, DashboardRecord>()('dashboard/view', 'dashboard.view', { team_id: 'optional' }),
  operatorsList: post<NoFields, OperatorRow[]>()('operators/list', 'operators.list', {}),
  operatorsCreate: post<OperatorCreateRequest, { id: number }>()('operators/create', 'operators.edit', { account: 'optional', name: 'optional', role: 'optional', password: 'optional' }),
  operatorsEdit: post<OperatorEditRequest, null>()('operators/edit', 'operators.edit', { id: 'required', name: 'optional', role: 'optional', active: 'optional' }),
  operatorsReset: post<{ id: number; password?: string }, null>()('operators/reset', 'operators.edit', { id: 'required', password: 'optional' }),
  operatorsLimit: post<{ id: number; limit?: string }, null>()('operators/limit', 'operators.edit', { id: 'required', limit: 'optional' }),
};

/**
 * Must remain a function declaration. The table above calls it while the module is still loading,
 * which works because declarations are hoisted; a `const` in this place would not be initialised
 * yet and the import would throw. The same holds for the two helpers below. Creating and saving
 * share these rules, and saving adds a required `id`, which GoodsForm itself does not have.
 */
function GOODS_FORM_FIELDS(): FieldRules<GoodsForm> {
  // Each call builds a new object, so the create and save entries do not share one. All are
  // optional because every member of GoodsForm is, and for some of them absence has a meaning: a
  // missing `commission_rate` or `low_stock_line` leaves the stored value as it is, while ''
  // clears it. `groups` and `skus` are named as wholes; these rules say nothing about the options,
  // prices or stock inside them.
  return {
    type: 'optional',
    commission_rate: 'optional',
    low_stock_line: 'optional',
    title: 'optional',
    subtitle: 'optional',
    category_id: 'optional',
    brand_id: 'optional',
    price: 'optional',
    original_price: 'optional',
    content: 'optional',
    images: 'optional',
    sort: 'optional',
    tab_ids: 'optional',
    groups: 'optional',
    skus: 'optional',
  };
}

/**
 * One set of rules for saving a category, a brand or a banner. It is the union of their fields, so
 * none can be required: a banner has a `title` where the other two have a `name`, and `on_home`
 * belongs to categories.
 */
function SIMPLE_FIELDS(): FieldRules<SimpleSaveRequest> {
  // `id` is optional, unlike in 'goods/save': these three have no separate create operation in the
  // table, and their save replies with an id.
  return { id: 'optional', name: 'optional', title: 'optional', subtitle: 'optional', image: 'optional', sort: 'optional', on_home: 'optional' };
}

/**
 * Shared by 'point/create' and 'point/edit'; the edit puts a required `id` in front. A field added
 * to PointForm belongs here once and then reaches both.
 */
function POINT_FIELDS(): FieldRules<PointForm> {
  // `radius_m` is the one field both operations must send, so an edit has to repeat the radius
  // even when only the address changes.
  return { area_id: 'optional', village: 'optional', address: 'optional', lat: 'optional', lon: 'optional', radius_m: 'required' };
}

/**
 * The union of all entry types in the table, taken from its keys, so a new operation joins it
 * without a change here.
 */
type AnyConsoleEntry = (typeof CONSOLE_OPERATIONS)[keyof typeof CONSOLE_OPERATIONS];

/**
 * Reading `path` from that union gives the union of the exact texts, such as 'goods/list' |
 * 'goods/save', without the CONSOLE_API prefix. Renaming a path in the table makes code that still
 * uses the old text as a ConsolePath fail to compile. A path written twice would appear as a
 * single member, so this type does not show duplicates.
 */
export type ConsolePath = AnyConsoleEntry['path'];

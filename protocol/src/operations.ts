// Every operation of the shop server, as the client calls it and the server answers it. The client
// calls through these entries; the server's table is checked against them, and its handlers must
// return each entry's reply type.
import type { AddressEditRequest, AddressRecord, PlaceRecord } from './address';
import type { CartEditRequest, CartIndexReply, CartTotalReply, CartTotalRequest } from './cart';
import type { CartAddReply, CartAddRequest, CategoryIndexReply, GoodsListReply, GoodsQuery, GoodsRecord, TypeListReply } from './catalogue';
import type { ContentKind, UploadResult } from './envelope';
import type { FeedbackRequest, GoodsCommentReply, GoodsCommentRequest, NamedCode, OrderCommentRequest, AftersaleRequest, AftersaleAnswerRequest } from './feedback';
import type { NewListReply, NewListType, SearchIndexReply } from './search';
import type { OrderCreateReply, OrderCreateRequest, OrderPreview, OrderPreviewRequest, PayInfo, PickupPoint, PrepayReply, PrepayRequest } from './order';
import type { OrderDetailReply, OrderListReply, OrderListType, OrderWuliReply } from './orderRecord';
import type { CloseAccountRequest, CloseCheckReply, LoginData, MyDataExport, UserRecord } from './user';
import type { CouponRecord, RechargeReply, RechargeRequest, WalletLogReply, WalletLogRequest, WithdrawRequest } from './wallet';
import type { PickList, TeamBatchArriveReply, TeamBatchListReply, TeamOrderDetailReply, TeamOrderListReply } from './teamOrder';
import type { ConfigSetReply, RecycleCreditReply, RecycleCreditRequest, RecycleLogReply, RecycleShopperReply } from './recycle';
import type { LeaderStatementReply, RecycleDisputeRequest, RecycleSummaryReply } from './earnings';

// `protocol/src/operations.ts` lists every operation once, as `OPERATIONS.<name>`: its path,
// method, caller (`requests` signed in, `requests_no` signed out, `direct` for a reply the caller
// reads itself, `upload`; a `requests_no` entry with `withToken` also sends the stored token when
// there is one, as the search does so that a signed-in shopper's searches are remembered as
// theirs), content kind, one rule per request field (`required` / `optional`, derived from the
// request type so the two cannot drift) and its reply type. The client calls
// `app.api.call(OPERATIONS.x, fields)` (or `callDirect`), which runs the entry's request function
// with the entry's method and kind, so a call site cannot get them wrong and the reply is typed.
// When the client calls one operation in two ways (a text read before and after sign-in), it has
// two entries with the same path. The server's `op({ path, ... })` accepts only catalogue paths and
// requires the handler to return the entry's reply type; `server/test/operationCatalogue.test.ts`
// fails when the server's table and the catalogue differ in a path, a method or a field (name or
// optionality), and checks each entry's route exists.

export type Method = 'GET' | 'POST';

/**
 * How the client calls an operation: `requests` (signed in: sends the stored token, handles 401),
 * `requests_no` (signed out: every refusal is toasted), `direct` (a plain request whose reply the
 * caller reads itself), `upload` (one picture as multipart).
 */
export type Caller = 'requests' | 'requests_no' | 'direct' | 'upload';

/** Whether the server accepts the field being absent (an empty text counts as absent there). */
export type FieldRule = 'required' | 'optional';

/** One rule per request field, derived from the request type so the two cannot drift apart. */
export type FieldRules<Req> = { readonly [K in keyof Req]-?: undefined extends Req[K] ? 'optional' : 'required' };

/** Any entry, whatever its types. */
export interface OperationSpec<C extends Caller = Caller> {
  /** e.g. 'page/Cart/add', under ApiBaseUrl */
  readonly path: string;
  readonly method: Method;
  readonly caller: C;
  /** the content type sent; null for a direct call that sends no content type */
  readonly kind: ContentKind | null;
  readonly fields: Readonly<Record<string, FieldRule>>;
  /**
   * `requests_no` only: the stored token goes along when there is one, for an operation open to
   * everyone that remembers something for a signed-in user
   */
  readonly withToken?: boolean;
}

export interface OperationEntry<Req, Reply, C extends Caller = Caller> extends OperationSpec<C> {
  readonly fields: FieldRules<Req>;
  /** carries the request and reply types; never set at run time */
  readonly types?: { req: Req; reply: Reply };
}

export type RequestOf<E> = E extends { readonly types?: { req: infer Req } } ? Req : never;
export type ReplyOf<E> = E extends { readonly types?: { reply: infer Reply } } ? Reply : never;

/** `operation<Request, Reply>()({ path, method, caller, kind, fields })` */
export const operation =
  <Req extends object, Reply>() =>
  <const P extends string, const C extends Caller>(entry: {
    path: P;
    method: Method;
    caller: C;
    kind: ContentKind | null;
    fields: FieldRules<Req>;
    withToken?: boolean;
  }) =>
    entry as OperationEntry<Req, Reply, C> & { readonly path: P };

type NoFields = Record<never, never>;

/** A sign-in method the login page may offer; `check` 0 turns it off. */
export interface LoginMethod {
  id: number;
  name: string;
  type: string;
  check: number;
}

/** One kind of message with its unread count and latest text (page/Message/typList). */
export interface MessageTypeRecord {
  type: string;
  title: string;
  /** picture URL */
  icon: string;
  /** unread messages of the type */
  num: number;
  /** the latest message's text, '' when there is none */
  content: string;
  /** "YYYY-MM-DD HH:mm" of the latest message, '' when there is none */
  time: string;
}

/** A text kept on the server (the agreement, the privacy policy, about us); `content` is HTML. */
export interface RichTextRecord {
  id: number;
  title: string;
  content: string;
}

/** One message of a kind (page/Message/msgList); `add_time` is "YYYY-MM-DD HH:mm". */
export interface MessageRecord {
  id: number;
  add_time: string;
  title: string;
  content: string;
}

/** A text the SMS sandbox would have sent; `at` is ISO 8601. */
export interface SmsOutboxEntry {
  mobile: string;
  event: string;
  code: string;
  /** the text as the phone shows it */
  text: string;
  at: string;
}

/** Fields of page/User/resetpwd, the same from the forgotten-password and the password-change page. */
export interface ResetPasswordRequest {
  mobile?: string;
  newpassword?: string;
  conpassword?: string;
  /** the SMS code */
  captcha?: string;
}

export type OpenProvider = 'weixin' | 'alipay';

/** A demo account of the sign-in sandbox. */
export interface SandboxIdentity {
  subject: string;
  nickname: string;
  avatar: string;
}

/** A one-time sandbox grant: Alipay's authorisation code, or WeChat's sign-in result and user information. */
export type SandboxGrant =
  | { authCode: string }
  | {
      authResult: { openid: string; access_token: string; expires_in: number; scope: string };
      userInfo: { openId: string; nickName: string; avatarUrl: string };
    };

export interface OpenPlatformLoginRequest {
  /** "Wechat" or "Alipay" */
  type: string;
  /** Alipay's authorisation code, or the code WeChat's web authorisation sent back */
  code?: string;
  /** with WeChat's code: the state the page took to WeChat, as WeChat brought it back */
  state?: string;
  /** WeChat's sign-in result and user information, as the app SDK gives them */
  authResult?: Record<string, unknown>;
  userInfo?: Record<string, unknown>;
}

const GOODS_QUERY_FIELDS: FieldRules<GoodsQuery> = {
  tj_ids: 'optional',
  type: 'optional',
  page: 'optional',
  pagenum: 'optional',
  keywords: 'optional',
  category_id: 'optional',
  order: 'optional',
  pinpai_id: 'optional',
};

export const OPERATIONS = {
  accountLogin: operation<{ account?: string; password?: string }, LoginData>()({
    path: 'page/User/accountLogin',
    method: 'POST',
    caller: 'requests_no',
    kind: 'x',
    fields: { account: 'optional', password: 'optional' },
  }),
  openPlatformLogin: operation<OpenPlatformLoginRequest, { token: string }>()({
    path: 'page/User/OpenPlatformLogin',
    method: 'POST',
    caller: 'requests_no',
    kind: 'json',
    fields: { type: 'required', code: 'optional', state: 'optional', authResult: 'optional', userInfo: 'optional' },
  }),
  /** inside WeChat's browser: WeChat's authorisation page to go to, and the state the page keeps for its return */
  wechatAuthorize: operation<NoFields, { url: string; state: string }>()({
    path: 'page/User/wechatAuthorize',
    method: 'GET',
    caller: 'requests_no',
    kind: 'x',
    fields: {},
  }),
  /** a new account, signed in at once: the reply carries its first token */
  register: operation<{ mobile?: string; password?: string; code?: string }, LoginData>()({
    path: 'page/User/register',
    method: 'POST',
    caller: 'requests_no',
    kind: 'x',
    fields: { mobile: 'optional', password: 'optional', code: 'optional' },
  }),
  mobileLogin: operation<{ mobile?: string; code?: string }, LoginData>()({
    path: 'page/User/mobilelogin',
    method: 'POST',
    caller: 'requests_no',
    kind: 'x',
    fields: { mobile: 'optional', code: 'optional' },
  }),
  /** the forgotten-password page: no token */
  resetPassword: operation<ResetPasswordRequest, null>()({
    path: 'page/User/resetpwd',
    method: 'POST',
    caller: 'requests_no',
    kind: 'x',
    fields: { mobile: 'optional', newpassword: 'optional', conpassword: 'optional', captcha: 'optional' },
  }),
  /** the password-change page: the same fields, signed in */
  changePassword: operation<ResetPasswordRequest, null>()({
    path: 'page/User/resetpwd',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { mobile: 'optional', newpassword: 'optional', conpassword: 'optional', captcha: 'optional' },
  }),
  bindPhone: operation<{ mobile?: string; code?: string }, null>()({
    path: 'page/User/BinDingTel',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { mobile: 'optional', code: 'optional' },
  }),
  /** one field at a time: `nickname` or `avatar` (the upload's full address) */
  profile: operation<{ nickname?: string; avatar?: string }, null>()({
    path: 'page/User/profile',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { nickname: 'optional', avatar: 'optional' },
  }),
  /** direct: a token already ended elsewhere must not send a signed-out user to the login page */
  logout: operation<NoFields, null>()({
    path: 'page/User/logout',
    method: 'POST',
    caller: 'direct',
    kind: null,
    fields: {},
  }),
  /** ends the account for good, by the code texted to its bound phone (flow `closeaccount`) */
  closeAccount: operation<CloseAccountRequest, null>()({
    path: 'page/User/closeAccount',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { code: 'optional' },
  }),
  /** what the closing page shows before anything is sent */
  closeCheck: operation<NoFields, CloseCheckReply>()({
    path: 'page/User/closeCheck',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** the key the phone's push subscription is made for (VAPID, base64url) */
  pushKey: operation<NoFields, { publicKey: string }>()({
    path: 'page/Push/key',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** the shopper's own data as one document */
  exportMyData: operation<NoFields, MyDataExport>()({
    path: 'page/User/exportData',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** this phone's web push subscription, held by the sign-in that sends it and ended with it */
  pushSubscribe: operation<{ endpoint: string; p256dh: string; auth: string }, null>()({
    path: 'page/Push/subscribe',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { endpoint: 'required', p256dh: 'required', auth: 'required' },
  }),
  sendSms: operation<{ mobile?: string; event?: string }, null>()({
    path: 'page/Sms/send',
    method: 'POST',
    caller: 'requests_no',
    kind: 'x',
    fields: { mobile: 'optional', event: 'optional' },
  }),
  /** served by a demo shop only: what the SMS sandbox sent to a number */
  smsOutbox: operation<{ mobile?: string }, SmsOutboxEntry[]>()({
    path: 'sandbox/sms/outbox',
    method: 'GET',
    caller: 'direct',
    kind: null,
    fields: { mobile: 'optional' },
  }),
  userIndex: operation<NoFields, UserRecord>()({
    path: 'page/User/index',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** right after a sign-in, with the new token before it is stored */
  userIndexAfterSignIn: operation<NoFields, UserRecord>()({
    path: 'page/User/index',
    method: 'GET',
    caller: 'direct',
    kind: 'x',
    fields: {},
  }),
  upload: operation<NoFields, UploadResult>()({
    path: 'page/Index/upload',
    method: 'POST',
    caller: 'upload',
    kind: null,
    fields: {},
  }),
  /** the agreement and the privacy policy, read before anyone signs in */
  richtext: operation<{ id: number | string }, RichTextRecord>()({
    path: 'page/Index/richtext',
    method: 'GET',
    caller: 'requests_no',
    kind: 'x',
    fields: { id: 'required' },
  }),
  /** texts for signed-in users (about us) */
  richtextSignedIn: operation<{ id: number | string }, RichTextRecord>()({
    path: 'page/Index/richtext',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required' },
  }),
  /** `data` is the text the Alipay plugin signs in with */
  alipayConfig: operation<NoFields, { data: string }>()({
    path: 'page/Index/alipayConfig',
    method: 'GET',
    caller: 'direct',
    kind: null,
    fields: {},
  }),
  /** places near a point or matching a keyword, for the address form's map sheet */
  places: operation<{ lat?: number | string; lon?: number | string; keyword?: string }, PlaceRecord[]>()({
    path: 'page/Index/places',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { lat: 'optional', lon: 'optional', keyword: 'optional' },
  }),
  loginSet: operation<NoFields, LoginMethod[]>()({
    path: 'page/ConfigSet/loginSet',
    method: 'GET',
    caller: 'requests_no',
    kind: 'x',
    fields: {},
  }),
  /** the shop's settings for signed-in phones: the kilograms of waste per point */
  configSet: operation<NoFields, ConfigSetReply>()({
    path: 'page/ConfigSet/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** a team leader credits points for a shopper's waste; the server weighs and converts */
  /** whom the scanned personal code names, shown before the leader credits them */
  recycleShopper: operation<{ uid: string | number }, RecycleShopperReply>()({
    path: 'page/TeamOrder/rechargeUser',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { uid: 'required' },
  }),
  teamleaderRecharge: operation<RecycleCreditRequest, RecycleCreditReply>()({
    path: 'page/TeamOrder/TeamleaderRecharge',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { uid: 'required', garbage_weight: 'optional', remarks: 'optional', confirm: 'optional' },
  }),
  /** the household's recycling: kilograms by month over a year, the total, the CO₂ estimate, the year's credits */
  recycleSummary: operation<NoFields, RecycleSummaryReply>()({
    path: 'page/Recycle/summary',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** "有误" on one of the shopper's credits, within 24 hours, with why */
  recycleDispute: operation<RecycleDisputeRequest, null>()({
    path: 'page/Recycle/dispute',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required', reason: 'optional' },
  }),
  /** the leader's own month: orders collected, commission frozen and released, kilograms and fees */
  teamStatement: operation<{ month?: string }, LeaderStatementReply>()({
    path: 'page/TeamOrder/statement',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { month: 'optional' },
  }),
  /** the orders of the leader's own point under one tab, a page at a time */
  teamOrders: operation<{ type: string; page: number | string }, TeamOrderListReply>()({
    path: 'page/TeamOrder/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { type: 'required', page: 'required' },
  }),
  /** one order of the point, by its number or by a scanned pickup code (`scanCode` 1) */
  teamOrderInfo: operation<{ order_sn: string; scanCode?: string | number; type?: string }, TeamOrderDetailReply>()({
    path: 'page/TeamOrder/TeamOrderInof',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { order_sn: 'required', scanCode: 'optional', type: 'optional' },
  }),
  /**
   * "配送完成" or "确认收货": the order moves on once. `type` is the list the page was opened from
   * ("nosend" delivers, "noget" hands over), so only the move the button showed is made
   */
  okOrder: operation<{ id: number | string; order_item_id_arr: (number | string)[]; type?: string }, null>()({
    path: 'page/TeamOrder/OkOrder',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required', order_item_id_arr: 'required', type: 'optional' },
  }),
  /** the order of the point waiting to be picked up under a typed pickup number: its number, for the same page a scan opens */
  teamPickupNo: operation<{ pickup_no: string }, { order_sn: string }>()({
    path: 'page/TeamOrder/pickupNo',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { pickup_no: 'required' },
  }),
  /** the delivery batches on their way to the point */
  teamBatches: operation<NoFields, TeamBatchListReply>()({
    path: 'page/TeamOrder/batches',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** one batch of the point: by goods with counts, and by shopper */
  teamPickList: operation<{ batch_id: number | string }, PickList>()({
    path: 'page/TeamOrder/pickList',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { batch_id: 'required' },
  }),
  /** "全部到货": every order of the batch still waiting for the point moves to 待自提, once */
  teamBatchArrive: operation<{ batch_id: number | string }, TeamBatchArriveReply>()({
    path: 'page/TeamOrder/batchArrive',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { batch_id: 'required' },
  }),
  /** an order left at the point past its time, marked not picked up with a reason */
  teamOrderMissed: operation<{ id: number | string; reason: string }, null>()({
    path: 'page/TeamOrder/missed',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required', reason: 'required' },
  }),
  /** the team leader's own credits, newest first */
  teamRechargeLog: operation<{ page?: number | string }, RecycleLogReply>()({
    path: 'page/TeamOrder/rechargeLog',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { page: 'optional' },
  }),
  messageTypes: operation<NoFields, MessageTypeRecord[]>()({
    path: 'page/Message/typList',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  messageList: operation<{ type: string; page?: number | string }, MessageRecord[]>()({
    path: 'page/Message/msgList',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { type: 'required', page: 'optional' },
  }),
  /** marks every message of the type as read */
  readMessages: operation<{ type: string }, null>()({
    path: 'page/Message/readStuta',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { type: 'required' },
  }),
  sandboxIdentities: operation<{ provider: OpenProvider }, readonly SandboxIdentity[]>()({
    path: 'page/Sandbox/identities',
    method: 'GET',
    caller: 'direct',
    kind: 'json',
    fields: { provider: 'required' },
  }),
  sandboxGrant: operation<{ provider: OpenProvider; subject: string }, SandboxGrant>()({
    path: 'page/Sandbox/grant',
    method: 'POST',
    caller: 'direct',
    kind: 'json',
    fields: { provider: 'required', subject: 'required' },
  }),
  categoryIndex: operation<NoFields, CategoryIndexReply>()({
    path: 'page/Category/index',
    method: 'GET',
    caller: 'requests_no',
    kind: 'x',
    fields: {},
  }),
  typeList: operation<{ type?: string }, TypeListReply>()({
    path: 'page/Category/TypeList',
    method: 'GET',
    caller: 'requests_no',
    kind: 'x',
    fields: { type: 'optional' },
  }),
  goodsList: operation<GoodsQuery, GoodsListReply>()({
    path: 'page/Goods/lists',
    method: 'GET',
    caller: 'requests_no',
    kind: 'x',
    fields: GOODS_QUERY_FIELDS,
  }),
  /** the search page's goods list: a signed-in shopper's search lands in their own history */
  goodsSearch: operation<GoodsQuery, GoodsListReply>()({
    path: 'page/Goods/lists',
    method: 'GET',
    caller: 'requests_no',
    kind: 'x',
    fields: GOODS_QUERY_FIELDS,
    withToken: true,
  }),
  /** the category browser's sections: `type` "category" (the default) or "brand" */
  goodsNewList: operation<{ type?: NewListType }, NewListReply>()({
    path: 'page/Goods/newList',
    method: 'GET',
    caller: 'requests_no',
    kind: 'x',
    fields: { type: 'optional' },
  }),
  searchIndex: operation<NoFields, SearchIndexReply>()({
    path: 'page/Search/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  searchDelete: operation<NoFields, null>()({
    path: 'page/Search/del',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  goodsDetail: operation<{ id: number | string }, GoodsRecord>()({
    path: 'page/Goods/detail',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required' },
  }),
  cartAdd: operation<CartAddRequest, CartAddReply>()({
    path: 'page/Cart/add',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { goods_id: 'required', sku_price_id: 'required', goods_num: 'optional', type: 'optional', full_id: 'optional', uniqid: 'optional' },
  }),
  cartIndex: operation<NoFields, CartIndexReply>()({
    path: 'page/Cart/index',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** the cart page's own reload */
  cartIndexGet: operation<NoFields, CartIndexReply>()({
    path: 'page/Cart/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  cartTotal: operation<Partial<CartTotalRequest>, CartTotalReply>()({
    path: 'page/Cart/GetTotalPrice',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { card_id: 'optional', uniqid: 'optional' },
  }),
  cartEdit: operation<CartEditRequest, null>()({
    path: 'page/Cart/edit',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { act: 'required', cart_list: 'optional', 'cart_list[]': 'optional', value: 'optional' },
  }),
  addressList: operation<NoFields, AddressRecord[]>()({
    path: 'page/Address/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  addressInfo: operation<{ id: number | string }, AddressRecord>()({
    path: 'page/Address/info',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required' },
  }),
  /** the default address, or null when the shopper has none */
  addressDefault: operation<NoFields, AddressRecord | null>()({
    path: 'page/Address/defaults',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** `id` 0 adds an address */
  addressEdit: operation<Partial<AddressEditRequest>, { id: number }>()({
    path: 'page/Address/edit',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: {
      id: 'optional',
      consignee: 'optional',
      phone: 'optional',
      area_id: 'optional',
      village: 'optional',
      address: 'optional',
      lon: 'optional',
      lat: 'optional',
      is_default: 'optional',
    },
  }),
  addressDelete: operation<{ id: number | string }, null>()({
    path: 'page/Address/del',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required' },
  }),
  orderPreview: operation<OrderPreviewRequest, OrderPreview>()({
    path: 'page/Order/pre',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { cart_id: 'required', address_id: 'optional', coupons_id: 'optional', take: 'optional' },
  }),
  /** the collection point that serves an address; a refusal means the merchant delivers */
  addressTeam: operation<{ address_id: number | string }, PickupPoint>()({
    path: 'page/Order/AddressTeam',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { address_id: 'required' },
  }),
  orderCreate: operation<OrderCreateRequest, OrderCreateReply>()({
    path: 'page/Order/createOrder',
    method: 'POST',
    caller: 'requests',
    kind: 'x',
    fields: {
      cart_id: 'required',
      address_id: 'required',
      coupons_id: 'optional',
      take: 'required',
      'team_info[id]': 'optional',
      'team_info[uid]': 'optional',
      'team_info[city]': 'optional',
      'team_info[village]': 'optional',
      'team_info[address]': 'optional',
      score_fee: 'optional',
    },
  }),
  /** what the payment page shows before "确认支付": the amount, the balance, the points it takes */
  payInfo: operation<{ order_sn: string }, PayInfo>()({
    path: 'page/Pay/info',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { order_sn: 'required' },
  }),
  prepay: operation<PrepayRequest, PrepayReply>()({
    path: 'page/Pay/prepay',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { order_sn: 'required', payment: 'required' },
  }),
  /** one page of the balance log ("money") or the points log ("score"), the newest first */
  walletLog: operation<WalletLogRequest, WalletLogReply>()({
    path: 'page/UserWalletLog/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { wallet_type: 'required', status: 'optional', page: 'optional' },
  }),
  /** a payment order for topping up the wallet; the balance grows when the provider says it was paid */
  recharge: operation<RechargeRequest, RechargeReply>()({
    path: 'page/UserWalletApply/Recharge',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { money: 'optional', paytype: 'optional' },
  }),
  /** a withdrawal: the amount leaves the balance at once and waits to be paid out */
  withdraw: operation<WithdrawRequest, null>()({
    path: 'page/UserWalletApply/apply',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { money: 'optional', account_number: 'optional', real_name: 'optional', get_type: 'optional' },
  }),
  /** the coupon centre's tab: 0 to receive, 1 ready for use, 2 used */
  couponList: operation<{ type: number | string }, CouponRecord[]>()({
    path: 'page/Coupons/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { type: 'required' },
  }),
  couponGet: operation<{ id: number | string }, null>()({
    path: 'page/Coupons/get',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required' },
  }),
  /** the feedback types the shopper chooses from */
  feedbackType: operation<NoFields, NamedCode[]>()({
    path: 'page/Feedback/type',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  feedbackAdd: operation<FeedbackRequest, null>()({
    path: 'page/Feedback/add',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { type: 'optional', phone: 'required', content: 'optional', images: 'optional' },
  }),
  /** the filters of a goods' reviews */
  goodsCommentType: operation<NoFields, NamedCode[]>()({
    path: 'page/GoodsComment/type',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** a goods' reviews under one filter, newest first */
  goodsComments: operation<GoodsCommentRequest, GoodsCommentReply>()({
    path: 'page/GoodsComment/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { goods_id: 'required', type: 'optional', page: 'optional' },
  }),
  /** reviews a received order, once */
  orderComment: operation<OrderCommentRequest, null>()({
    path: 'page/Order/comment',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required', order_item_id_arr: 'required', level: 'required', content: 'optional', images: 'optional' },
  }),
  /** asks for the money back before the goods left */
  orderRefund: operation<Omit<AftersaleRequest, 'aftersale_type'>, null>()({
    path: 'page/Order/refund',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required', order_item_id: 'required', aftersale: 'required' },
  }),
  /** asks for a return with refund, or an exchange, once the goods arrived */
  orderAftersale: operation<Required<AftersaleRequest>, null>()({
    path: 'page/Order/aftersale',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required', order_item_id: 'required', aftersale: 'required', aftersale_type: 'required' },
  }),
  /** the reasons an after-sales request chooses from */
  afterReasons: operation<NoFields, { title: string }[]>()({
    path: 'page/Order/GetAfterList',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: {},
  }),
  /** the point's team leader agrees to (2) or refuses (3) a request */
  teamAftersaleAnswer: operation<AftersaleAnswerRequest, null>()({
    path: 'page/TeamOrder/confirm',
    method: 'POST',
    caller: 'requests',
    kind: 'x',
    fields: { id: 'required', order_item_id: 'required', aftersale_status: 'required', 'reply[reason]': 'optional', 'reply[image]': 'optional' },
  }),
  /** served by a demo shop only: the sandbox cashier's "确认付款" */
  sandboxPayConfirm: operation<{ trade_no: string }, null>()({
    path: 'sandbox/pay/confirm',
    method: 'POST',
    caller: 'direct',
    kind: 'json',
    fields: { trade_no: 'required' },
  }),
  orderList: operation<{ type: OrderListType | string; page: number | string }, OrderListReply>()({
    path: 'page/Order/index',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { type: 'required', page: 'required' },
  }),
  orderDetail: operation<{ order_sn: string }, OrderDetailReply>()({
    path: 'page/Order/detail',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { order_sn: 'required' },
  }),
  orderCancel: operation<{ id: number | string }, null>()({
    path: 'page/Order/cancel',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required' },
  }),
  /** receipt confirmed by the shopper, naming every line of the order */
  orderConfirm: operation<{ id: number | string; order_item_id_arr: (number | string)[] }, null>()({
    path: 'page/Order/confirm',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required', order_item_id_arr: 'required' },
  }),
  /** removes the order from the shopper's list */
  orderUserDel: operation<{ id: number | string }, null>()({
    path: 'page/Order/UserDel',
    method: 'POST',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required' },
  }),
  orderWuli: operation<{ id: number | string }, OrderWuliReply>()({
    path: 'page/Order/orderWuli',
    method: 'GET',
    caller: 'requests',
    kind: 'json',
    fields: { id: 'required' },
  }),
} as const;

export type OperationName = keyof typeof OPERATIONS;
type AnyEntry = (typeof OPERATIONS)[OperationName];
export type OperationPath = AnyEntry['path'];
/** The reply type of the operation at a path (the server's handlers are typed by it). */
export type ReplyAt<P extends OperationPath> = ReplyOf<Extract<AnyEntry, { readonly path: P }>>;

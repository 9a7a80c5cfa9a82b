// The paths of the client's pages and the links to them: what a link may name, before any page module is loaded.
import type { OrderListType } from '@qh/protocol';

// Page links: a link is built from a registered path and the query its page reads,
// declared once per path in `PageQueries`: `link('pages/home/goodsdetail/goodsdetail', { id: 3 })`
// is "/pages/home/goodsdetail/goodsdetail?id=3", values percent-encoded (a comma stays,
// `escaped(text)` goes as written). A `PageLink` is such a link or the bare path of a page that
// reads no required query, so a wrong path or query key fails the type check
// (`client/test/links.test.ts`).

/** Every page of the client, in registration order; the first is the entry page. */
export const PAGE_PATHS = [
  'pages/index/index',
  'pages/home/index/index',
  'pages/cate/index/index',
  'pages/cart/index/index',
  'pages/mycenter/index/index',
  'pages/cart/exchange/exchange',
  'pages/cart/confirOrder/confirOrder',
  'pages/cart/goodsList/goodsList',
  'pages/home/goodsdetail/goodsdetail',
  'pages/mycenter/myOrder/myOrder',
  'pages/mycenter/pickUpCode/pickUpCode',
  'pages/mycenter/orderDetail/orderDetail',
  'pages/mycenter/myIntegral/myIntegral',
  'pages/mycenter/personalData/personalData',
  'pages/mycenter/set/set',
  'pages/mycenter/feedback/feedback',
  'pages/mycenter/coupon/coupon',
  'pages/mycenter/wallet/wallet',
  'pages/mycenter/myaddress/myaddress',
  'pages/mycenter/address/address',
  'pages/home/goodsList/goodsList',
  'pages/mycenter/returnRefund/returnRefund',
  'pages/mycenter/returnDetail/returnDetail',
  'pages/mycenter/evaluate/evaluate',
  'pages/home/goodsEvaluate/goodsEvaluate',
  'pages/mycenter/orderManage/orderManage',
  'pages/mycenter/orderManageDetail/orderManageDetail',
  'pages/mycenter/pickList/pickList',
  'pages/mycenter/feedbackManageDetail/feedbackManageDetail',
  'pages/login/login',
  'pages/register/register',
  'pages/mycenter/forgetPassword/forgetPassword',
  'pages/codeLogin/codeLogin',
  'pages/cart/pay/pay',
  'pages/cart/paymentSuccessful/paymentSuccessful',
  'pages/mycenter/evaluate/children/upload',
  'pages/mycenter/refusalReasons/refusalReasons',
  'pages/mycenter/withdrawal/withdrawal',
  'pages/mycenter/recharge/recharge',
  'pages/home/search/search',
  'pages/mycenter/modifyPassword/modifyPassword',
  'pages/mycenter/bindPhone/bindPhone',
  'pages/mycenter/closeAccount/closeAccount',
  'pages/mycenter/integralRecharge/integralRecharge',
  'pages/mycenter/earnings/earnings',
  'pages/home/exchangeList/exchangeList',
  'pages/home/privacy/privacy',
  'pages/home/service/service',
  'pages/mycenter/messege/messege',
  'pages/mycenter/messegeDetail/messegeDetail',
  'pages/mycenter/about/about',
  'pages/mycenter/refundApply/refundApply',
  'pages/mycenter/logistics/logistics',
  'pages/home/garbageExchange/garbageExchange',
] as const;

export type PagePath = (typeof PAGE_PATHS)[number];

/** A value of a link's query: a text or number, encoded on the way; or text already in the address's form. */
export type QueryValue = string | number | Escaped;
export interface Escaped {
  readonly escaped: string;
}
/** text a link sends as written (a scanned code's own escaping, which its page undoes) */
export const escaped = (text: string): Escaped => ({ escaped: text });

type V = QueryValue;

/**
 * The query each page reads, by path, in one place; a page not named here reads none. The page
 * receives every value as text (`Query`); a link builds the address from it with `link`.
 */
export interface PageQueries {
  'pages/cate/index/index': { tabbar?: V };
  'pages/cart/index/index': { tabbar?: V };
  'pages/cart/exchange/exchange': { list: V; enough: V; uniqid: V; active_id: V; cart_id: V };
  'pages/cart/confirOrder/confirOrder': { cart_id: V };
  'pages/cart/goodsList/goodsList': { all: V; cart_id: V };
  'pages/home/goodsdetail/goodsdetail': { id: V };
  'pages/mycenter/myOrder/myOrder': { type?: OrderListType; tapIndex?: V };
  'pages/mycenter/pickUpCode/pickUpCode': { order_id: V };
  'pages/mycenter/orderDetail/orderDetail': { order_id: V };
  'pages/mycenter/myaddress/myaddress': { type: 'edit' | 'exchange' };
  'pages/mycenter/address/address': { id: V };
  'pages/home/goodsList/goodsList': { id: V; name: V };
  'pages/mycenter/returnRefund/returnRefund': { order_id: V; order_sn: V };
  'pages/mycenter/returnDetail/returnDetail': { order_id: V };
  'pages/mycenter/evaluate/evaluate': { order_id: V };
  'pages/home/goodsEvaluate/goodsEvaluate': { goods_id: V };
  'pages/mycenter/orderManageDetail/orderManageDetail': { order_id: V; type: V; scanCode: V };
  'pages/mycenter/pickList/pickList': { batch_id: V };
  'pages/mycenter/feedbackManageDetail/feedbackManageDetail': { order_id: V; type: V };
  'pages/mycenter/refusalReasons/refusalReasons': { order_id: V; order_sn: V };
  'pages/cart/pay/pay': { order_sn: V };
  /** WeChat's web authorisation came back with its code and the state the page took there */
  'pages/login/login': { wx_code?: V; wx_state?: V };
  'pages/cart/paymentSuccessful/paymentSuccessful': { order_sn: V };
  'pages/mycenter/withdrawal/withdrawal': { yue: V };
  'pages/mycenter/recharge/recharge': { yue: V };
  'pages/mycenter/integralRecharge/integralRecharge': { userid: V };
  'pages/mycenter/messegeDetail/messegeDetail': { type: V; title: V };
  'pages/mycenter/refundApply/refundApply': { order_sn: V; order_id: V };
  'pages/mycenter/logistics/logistics': { order_id: V };
}

export type QueryOf<P extends PagePath> = P extends keyof PageQueries ? PageQueries[P] : Record<string, never>;

/** the pages that need no query, which a bare path names */
type BarePath = { [P in PagePath]: {} extends QueryOf<P> ? P : never }[PagePath];

declare const built: unique symbol;
/** A page's address ("/pages/x/y?a=1"): built by `link`, or the bare path of a page that needs no query. */
export type PageLink = `/${BarePath}` | (string & { readonly [built]: true });

type LinkArgs<P extends PagePath> = {} extends QueryOf<P> ? [query?: QueryOf<P>] : [query: QueryOf<P>];

// percent-encoded; the comma of an id list is legal in a query and stays as the pages split on it
const encodeValue = (v: QueryValue): string => (typeof v === 'object' ? v.escaped : encodeURIComponent(String(v)).replace(/%2C/gi, ','));

/** The address of `path` with the query its page reads, values encoded, in the order given. */
export function link<P extends PagePath>(path: P, ...[query]: LinkArgs<P>): PageLink {
  const pairs = Object.entries((query ?? {}) as Record<string, QueryValue | undefined>).flatMap(([k, v]) => (v === undefined ? [] : [`${k}=${encodeValue(v)}`]));
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}` as PageLink;
}

/** Pages a link may open for a signed-out person: signing in and the texts read before it. */
export const SIGNED_OUT_PAGES: ReadonlySet<PagePath> = new Set<PagePath>([
  'pages/index/index',
  'pages/home/index/index',
  'pages/cate/index/index',
  'pages/login/login',
  'pages/register/register',
  'pages/codeLogin/codeLogin',
  'pages/mycenter/forgetPassword/forgetPassword',
  'pages/home/service/service',
  'pages/home/privacy/privacy',
  'pages/home/exchangeList/exchangeList',
]);

export const isRegistered = (path: string): path is PagePath => (PAGE_PATHS as readonly string[]).includes(path);

/** the login page, where a guard sends a signed-out person */
export const LOGIN_LINK = link('pages/login/login');

import type { App } from './app';
import type { Controller } from './controller';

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
  'pages/mycenter/integralRecharge/integralRecharge',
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

export type ControllerClass = new (app: App) => Controller<any>;

export interface PageDef {
  path: PagePath;
  controller: ControllerClass;
  /** the back key on this page leaves the application */
  isQuit?: boolean;
}

/**
 * Each page module exports `page = definePage(...)`; the page source finds them.
 */
export function definePage(def: PageDef): PageDef {
  return def;
}

/** Where the application finds the page of a path; the pages layer provides it. */
export type PageSource = (path: PagePath) => ControllerClass | Promise<ControllerClass>;

export const isRegistered = (path: string): path is PagePath => (PAGE_PATHS as readonly string[]).includes(path);

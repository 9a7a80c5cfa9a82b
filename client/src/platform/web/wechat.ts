/**
 * WeChat Pay in a mobile browser: outside WeChat its H5 cashier page, which sends the person back
 * to `redirect_url`; inside WeChat's browser the JSAPI bridge with the order the shop signed.
 */

interface Bridge {
  invoke(name: 'getBrandWCPayRequest', order: Record<string, unknown>, callback: (res: { err_msg?: string }) => void): void;
}

type Where = Pick<Location, 'origin' | 'pathname' | 'assign'>;

/** The app's address of a page link ("/pages/x/y?a=1"), as the address bar writes it. */
export const appAddress = (where: Pick<Location, 'origin' | 'pathname'>, pageLink: string) => `${where.origin}${where.pathname}#${pageLink.startsWith('/') ? pageLink : `/${pageLink}`}`;

/** The H5 cashier's address with the page it sends the person back to. */
export function h5Address(h5Url: string, where: Pick<Location, 'origin' | 'pathname'>, returnTo?: string): string {
  if (!returnTo) return h5Url;
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(appAddress(where, returnTo))}`;
}

/** Leaves for WeChat Pay's cashier page; the app is opened afresh when it comes back, so this never settles. */
export function payOnH5(h5Url: string, where: Where, returnTo?: string): Promise<never> {
  where.assign(h5Address(h5Url, where, returnTo));
  return new Promise<never>(() => {});
}

/** Pays through WeChat's JSAPI bridge; resolves as the app's facility does on success, rejects on cancel or failure. */
export function payInWeChat(order: Record<string, unknown>, win: Window & { WeixinJSBridge?: Bridge }, doc: Document): Promise<{ errMsg: string }> {
  return new Promise((resolve, reject) => {
    const invoke = () =>
      win.WeixinJSBridge!.invoke('getBrandWCPayRequest', order, (res) =>
        res?.err_msg === 'get_brand_wcpay_request:ok' ? resolve({ errMsg: 'requestPayment:ok' }) : reject(new Error(res?.err_msg === 'get_brand_wcpay_request:cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail')),
      );
    if (win.WeixinJSBridge) invoke();
    else doc.addEventListener('WeixinJSBridgeReady', invoke, { once: true });
  });
}

/** Which of WeChat Pay's roads a payment order of the shop's takes, if any. */
export function wechatRoad(orderInfo: unknown): 'h5' | 'bridge' | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null;
  const o = orderInfo as Record<string, unknown>;
  if (typeof o.h5_url === 'string' && /^https?:\/\//.test(o.h5_url)) return 'h5';
  if (typeof o.paySign === 'string' && typeof o.package === 'string') return 'bridge';
  return null;
}

import type { HttpRequest, HttpResponse } from '../types';
import type { CashierOrder, Overlays, SheetSpec } from './overlays';

const decode = (v: string) => {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
};

/** The provider's own cashier page a mobile-website payment order names (`pay_url`), or null. */
export function cashierPage(orderInfo: unknown): string | null {
  const url = orderInfo && typeof orderInfo === 'object' ? (orderInfo as { pay_url?: unknown }).pay_url : undefined;
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : null;
}

/** Reads the shop's sandbox payment order: Alipay's "k=v&k=v" text or WeChat's object. */
export function readOrder(provider: 'wxpay' | 'alipay', orderInfo: unknown): CashierOrder | null {
  let fields: Record<string, string> = {};
  if (provider === 'alipay' && typeof orderInfo === 'string') {
    for (const pair of orderInfo.split('&')) {
      const eq = pair.indexOf('=');
      if (eq > 0) fields[pair.slice(0, eq)] = decode(pair.slice(eq + 1));
    }
  } else if (provider === 'wxpay' && orderInfo && typeof orderInfo === 'object') {
    fields = Object.fromEntries(Object.entries(orderInfo as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
  }
  const tradeNo = provider === 'alipay' ? fields.trade_no : fields.prepayid;
  if (!tradeNo || !fields.total_amount) return null;
  return { provider, tradeNo, amount: fields.total_amount, subject: fields.subject ?? '' };
}

/**
 * Stands in for the WeChat and Alipay cashiers: a sheet with the amount; "确认付款" asks the shop's
 * payment sandbox to settle the trade, which it does by the signed notification a real provider
 * would send. The page learns the outcome as it would from the real facility.
 */
export class SandboxCashier {
  constructor(
    private readonly http: { request(req: HttpRequest): Promise<HttpResponse> },
    private readonly baseUrl: () => string,
    private readonly overlays: Overlays,
  ) {}

  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<{ errMsg: string }> {
    const order = readOrder(provider, orderInfo);
    if (!order) return Promise.reject(new Error('支付参数错误'));
    return new Promise((resolve, reject) => {
      const sheet: SheetSpec = {
        kind: 'cashier',
        order,
        busy: false,
        error: '',
        confirm: async () => {
          if (sheet.kind !== 'cashier' || sheet.busy) return;
          sheet.busy = true;
          sheet.error = '';
          this.overlays.changedSheet();
          try {
            await this.confirm(order.tradeNo);
            this.overlays.closeSheet(sheet);
            resolve({ errMsg: 'requestPayment:ok' });
          } catch (err) {
            sheet.busy = false;
            sheet.error = (err as Error).message || '付款失败';
            this.overlays.changedSheet();
          }
        },
        cancel: () => {
          this.overlays.closeSheet(sheet);
          reject(new Error('requestPayment:fail cancel'));
        },
      };
      this.overlays.openSheet(sheet);
    });
  }

  private async confirm(tradeNo: string): Promise<void> {
    const res = await this.http.request({
      method: 'POST',
      url: this.baseUrl() + 'sandbox/pay/confirm',
      headers: { 'content-type': 'application/json-www-form-urlencoded' },
      body: JSON.stringify({ trade_no: tradeNo }),
      timeout: 60000,
    });
    let envelope: { code?: unknown; msg?: string } | undefined;
    try {
      envelope = JSON.parse(res.body);
    } catch {
      throw new Error('网络异常，请稍后再试');
    }
    if (String(envelope?.code) !== '1') throw new Error(envelope?.msg || '付款失败');
  }
}

import type { HttpRequest, HttpResponse } from '../types';
import type { Overlays, SandboxIdentity, SheetSpec } from './overlays';

/**
 * Stands in for the WeChat and Alipay apps: the user picks a demo account in a sheet, and the
 * shop server issues a one-time grant for it, which is the only kind it accepts at sign-in.
 */
export class SignInSandbox {
  constructor(
    private readonly http: { request(req: HttpRequest): Promise<HttpResponse> },
    private readonly baseUrl: () => string,
    private readonly overlays: Overlays,
  ) {}

  async grant<T>(provider: 'weixin' | 'alipay'): Promise<T> {
    const identities = await this.call<SandboxIdentity[]>('GET', `page/Sandbox/identities?provider=${provider}`);
    const subject = await new Promise<string>((resolve, reject) => {
      const sheet: SheetSpec = {
        kind: 'grant',
        provider,
        identities,
        choose: (s) => {
          this.overlays.closeSheet(sheet);
          resolve(s);
        },
        cancel: () => {
          this.overlays.closeSheet(sheet);
          reject(new Error('cancel'));
        },
      };
      this.overlays.openSheet(sheet);
    });
    return this.call<T>('POST', 'page/Sandbox/grant', { provider, subject });
  }

  private async call<T>(method: 'GET' | 'POST', path: string, fields?: Record<string, string>): Promise<T> {
    const res = await this.http.request({
      method,
      url: this.baseUrl() + path,
      headers: { 'content-type': 'application/json-www-form-urlencoded' },
      body: fields ? JSON.stringify(fields) : undefined,
      timeout: 60000,
    });
    const envelope = JSON.parse(res.body);
    if (String(envelope?.code) !== '1') throw new Error(envelope?.msg || 'sandbox refused');
    return envelope.data as T;
  }
}

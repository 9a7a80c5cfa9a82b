/*
 * Answers SMS requests on a loopback port after recomputing their signature from the received
 * headers and body. Accepted messages go to `sent` in the same shape as the Aliyun endpoint's, so
 * tests can read both alike. Replies are HTTP 200 wrapped in `Response`, refusals included, so a
 * caller has to read the body to tell the outcome. Codes put into `refusals` are used up one per
 * signed `SendSms` request.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { SentText } from './aliyunSms';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/** a signed header as the signer saw it: the host without the port it was reached on */
const headerValue = (req: IncomingMessage, name: string) => {
  const v = String(req.headers[name] ?? '').trim().toLowerCase();
  return name === 'host' ? v.replace(/:\d+$/, '') : v;
};
/**
 * Returns raw bytes because the result is the key of the next step; a hex string would derive a
 * different key.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/**
 * A local Tencent Cloud SMS endpoint (`SendSms` 2021-01-11) made from Tencent Cloud's public
 * documentation: the request must carry the TC3-HMAC-SHA256 signature of the test's key pair;
 * a refusal of a number comes in its `SendStatusSet`, of the request as `Error`.
 */
export class TencentSmsStandIn {
  readonly keyId = 'AKIDStandInSecretId0000000000000001';
  readonly keySecret = randomBytes(16).toString('hex');
  readonly sent: SentText[] = [];
  /** the codes the next sends are refused with, in order */
  readonly refusals: string[] = [];
  private server!: Server;
  url = '';

  static async start(): Promise<TencentSmsStandIn> {
    const s = new TencentSmsStandIn();
    s.server = createServer((req, res) => {
      void s.handle(req).then((body) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ Response: body }));
      });
    });
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.url = `http://127.0.0.1:${(s.server.address() as { port: number }).port}`;
    return s;
  }

  /**
   * Call it on an instance from `start`: before that `url` is empty. Unlike the Aliyun settings it
   * carries an app id.
   */
  env(): Record<string, string> {
    return {
      SMS_PROVIDER: 'tencent',
      SMS_ACCESS_KEY_ID: this.keyId,
      SMS_ACCESS_KEY_SECRET: this.keySecret,
      SMS_SDK_APP_ID: '1400000001',
      SMS_SIGN_NAME: '青禾芽',
      SMS_TEMPLATE_REGISTER: '2000001',
      SMS_TEMPLATE_MOBILELOGIN: '2000002',
      SMS_TEMPLATE_CHANGEPWD: '2000003',
      SMS_TEMPLATE_BINDING: '2000004',
      SMS_TEMPLATE_CLOSEACCOUNT: '2000005',
      SMS_ENDPOINT: this.url,
    };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private signatureOk(req: IncomingMessage, body: string): boolean {
    // Here a space follows the commas between the parts, and the credential carries the date and
    // service that the key is derived from.
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    if (!auth || auth[1] !== this.keyId) return false;
    const [, , date, service, signedHeaders, signature] = auth;
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
    const headers = signedHeaders!.split(';');
    if (!headers.includes('host') || !headers.includes('content-type')) return false;
    // Method, path and empty query are constants, so a signature made over other values does not
    // match. Headers follow the order in which the signer listed them.
    const canonical = ['POST', '/', '', headers.map((h) => `${h}:${headerValue(req, h)}\n`).join(''), signedHeaders, sha256(body)].join('\n');
    const scope = `${date}/${service}/tc3_request`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
    // Derived from the inside out: date, then service, then the fixed ending. Date and service
    // also form `scope`, so both must agree with what the signer used.
    const key = hmac(hmac(hmac(`TC3${this.keySecret}`, date!), service!), 'tc3_request');
    return createHmac('sha256', key).update(toSign, 'utf8').digest('hex') === signature;
  }

  private async handle(req: IncomingMessage): Promise<Record<string, unknown>> {
    let body = '';
    for await (const c of req) body += c;
    const RequestId = randomBytes(8).toString('hex');
    if (!this.signatureOk(req, body)) return { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId };
    if (req.headers['x-tc-action'] !== 'SendSms') return { Error: { Code: 'InvalidAction', Message: 'unknown action' }, RequestId };
    const q = JSON.parse(body) as { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] };
    const phone = q.PhoneNumberSet[0] ?? '';
    const refusal = this.refusals.shift();
    // This code fails the whole request, so it returns before a per-number status is built; other
    // queued codes go into `SendStatusSet`.
    if (refusal === 'FailedOperation.InsufficientBalanceInSmsPackage') return { Error: { Code: refusal, Message: '套餐包余量不足' }, RequestId };
    // A queued refusal wins over the number check. With none, `+8613800000000` gives `Ok`, and
    // `13800000000` or an empty number set gives the incorrect-number code.
    const code = refusal ?? (/^\+861\d{10}$/.test(phone) ? 'Ok' : 'InvalidParameterValue.IncorrectPhoneNumber');
    if (code === 'Ok') this.sent.push({ phone: phone.replace(/^\+86/, ''), signName: q.SignName, templateCode: q.TemplateId, params: { code: q.TemplateParamSet[0] ?? '' } });
    return { SendStatusSet: [{ SerialNo: randomBytes(6).toString('hex'), PhoneNumber: phone, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' }], RequestId };
  }
}

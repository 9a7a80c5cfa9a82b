/*
 * Serves signed SMS requests on a loopback port and keeps what it accepted, so a test can read
 * `sent` afterwards. A request passes the signature check, the action check, the queued `refusals`
 * and the phone check in that order, and the first that fails decides the answer. `start` has to
 * finish before `env` is used, because `url` is empty until the port is known.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

/**
 * A local Aliyun SMS endpoint (Dysmsapi `SendSms`) made from Aliyun's public documentation: the
 * request must carry the V3 signature (ACS3-HMAC-SHA256) of the test's AccessKey pair, and a
 * refusal is answered as the service answers it (`Code` other than `OK`, HTTP 200).
 */
export interface SentText {
  /**
   * Eleven digits without a country code: the Tencent endpoint strips `+86` before it records, so
   * tests compare one form for both.
   */
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

/** RFC 3986, as the signature's canonical query wants it */
const pct = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export class AliyunSmsStandIn {
  readonly keyId = 'LTAI5tStandInKeyId0001';
  readonly keySecret = randomBytes(15).toString('base64');
  readonly sent: SentText[] = [];
  /** the codes (`Code`) the next sends are refused with, in order */
  readonly refusals: string[] = [];
  private server!: Server;
  url = '';

  static async start(): Promise<AliyunSmsStandIn> {
    const s = new AliyunSmsStandIn();
    s.server = createServer((req, res) => {
      void s.handle(req).then(({ status, body }) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
        res.end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port, and the address exists only once listening has
    // begun, so the URL is built after this wait.
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.url = `http://127.0.0.1:${(s.server.address() as { port: number }).port}`;
    return s;
  }

  /** The shop's settings that point it at this endpoint. */
  env(): Record<string, string> {
    return {
      SMS_PROVIDER: 'aliyun',
      SMS_ACCESS_KEY_ID: this.keyId,
      SMS_ACCESS_KEY_SECRET: this.keySecret,
      SMS_SIGN_NAME: '青禾芽',
      SMS_TEMPLATE_REGISTER: 'SMS_400000001',
      SMS_TEMPLATE_MOBILELOGIN: 'SMS_400000002',
      SMS_TEMPLATE_CHANGEPWD: 'SMS_400000003',
      SMS_TEMPLATE_BINDING: 'SMS_400000004',
      SMS_TEMPLATE_CLOSEACCOUNT: 'SMS_400000005',
      SMS_ENDPOINT: this.url,
    };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private signatureOk(req: IncomingMessage, url: URL, body: string): boolean {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    if (!auth || auth[1] !== this.keyId) return false;
    const signed = auth[2]!.split(';');
    if (!signed.includes('host') || !signed.includes('x-acs-date')) return false;
    // `searchParams` has already decoded the query, so names and values are encoded again: a space
    // sent as `+` becomes `%20`. Sorting compares the encoded names.
    const query = [...url.searchParams].map(([k, v]) => [pct(k), pct(v)] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Header lines end in their own newline and the join adds another, which leaves the blank line
    // the canonical form has before the list of signed headers.
    const canonical = [
      req.method,
      url.pathname,
      query.map(([k, v]) => `${k}=${v}`).join('&'),
      signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join(''),
      auth[2],
      sha256(body),
    ].join('\n');
    const expected = createHmac('sha256', this.keySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`, 'utf8').digest('hex');
    // The body is hashed here rather than taken from the header, so the header needs its own
    // comparison.
    return expected === auth[3] && req.headers['x-acs-content-sha256'] === sha256(body);
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; body: Record<string, string> }> {
    let body = '';
    for await (const c of req) body += c;
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    if (!this.signatureOk(req, url, body)) {
      return { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.', RequestId: requestId } };
    }
    if (req.headers['x-acs-action'] !== 'SendSms') return { status: 404, body: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found', RequestId: requestId } };
    const q = Object.fromEntries(url.searchParams);
    // Taken after the signature and action checks, so a request failing those leaves the queue as
    // it was; a bad phone number still uses one up.
    const refusal = this.refusals.shift();
    if (refusal) return { status: 200, body: { Code: refusal, Message: refusal, RequestId: requestId } };
    // One number per request: `13800000000` passes, while `+8613800000000` or two numbers joined
    // by a comma is refused and not recorded.
    if (!/^1\d{10}$/.test(q.PhoneNumbers ?? '')) return { status: 200, body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: requestId } };
    this.sent.push({ phone: q.PhoneNumbers!, signName: q.SignName ?? '', templateCode: q.TemplateCode ?? '', params: JSON.parse(q.TemplateParam ?? '{}') });
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId } };
  }
}

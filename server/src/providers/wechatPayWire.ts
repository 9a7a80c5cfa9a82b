import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

/**
 * The signatures of WeChat Pay's APIv3 (RSA-SHA256 with PKCS#1 v1.5 padding, base64) and its
 * encrypted notification resources (AEAD_AES_256_GCM under the merchant's APIv3 key).
 */

export const newNonce = () => randomBytes(16).toString('hex').toUpperCase();
export const unixSeconds = (now = Date.now()) => String(Math.floor(now / 1000));

/** The lines a signature covers: each followed by "\n". */
export const signedLines = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export interface SignedRequest {
  mchid: string;
  serial: string;
  key: KeyObject;
  method: string;
  /** the path with its query, as sent */
  path: string;
  body: string;
  timestamp?: string;
  nonce?: string;
}

/** The `Authorization` header of a request to the API. */
export function authorization(r: SignedRequest): string {
  const timestamp = r.timestamp ?? unixSeconds();
  const nonce = r.nonce ?? newNonce();
  const signature = rsaSign(r.key, signedLines(r.method, r.path, timestamp, nonce, r.body));
  return `WECHATPAY2-SHA256-RSA2048 mchid="${r.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${r.serial}"`;
}

/** The fields of an `Authorization` header, or null when it is not one of the API's. */
export function readAuthorization(header: string | undefined): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '');
  if (!m) return null;
  const fields: Record<string, string> = {};
  for (const part of m[1]!.split(',')) {
    const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part);
    if (!kv) return null;
    fields[kv[1]!] = kv[2]!;
  }
  return fields;
}

/** A signed answer or notification is refused when its time is further than this from ours. */
export const SIGNATURE_WINDOW_S = 5 * 60;

export type SignatureCheck = 'ok' | 'unsigned' | 'unknown-key' | 'stale' | 'bad';

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string) => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * Checks the `Wechatpay-*` headers of an answer or notification: the key they name must be one we
 * hold, the time within five minutes of ours, the signature over "timestamp\nnonce\nbody\n" good.
 */
export function checkSignature(headers: Headers, body: string, keys: ReadonlyMap<string, KeyObject>, now = Date.now()): SignatureCheck {
  const serial = header(headers, 'wechatpay-serial');
  const signature = header(headers, 'wechatpay-signature');
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  if (!serial || !signature || !timestamp || !nonce) return 'unsigned';
  const key = keys.get(serial);
  if (!key) return 'unknown-key';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - now / 1000) > SIGNATURE_WINDOW_S) return 'stale';
  return rsaVerify(key, signedLines(timestamp, nonce, body), signature) ? 'ok' : 'bad';
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** The clear text of a notification's `resource`, or null when it does not open under the key. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  const key = Buffer.from(apiV3Key, 'utf8');
  const data = Buffer.from(r.ciphertext, 'base64');
  if (key.length !== 32 || data.length < 17) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

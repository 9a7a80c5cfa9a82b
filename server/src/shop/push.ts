import type { Config } from '../config';
import { Refusal } from '../common/envelope';
import type { Db } from '../db/database';
import { savePushSubscription } from '../db/pushSubscriptions';
import { vapidKeys } from '../notify/webPush';
import { tokenHash } from './auth';
import { createECDH } from 'node:crypto';

const KEY_TEXT = /^[A-Za-z0-9_-]+=*$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether the shop may post pushes to this address: a push service over https, or a stand-in on this machine in the demo shop. */
export function pushEndpointAllowed(endpoint: string, mode: Config['mode']): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || endpoint.length > 2000) return false;
  // the shop posts to this address itself: never to one of its own neighbours in production
  if (url.protocol === 'https:') return mode === 'demo' || !LOOPBACK.has(url.hostname);
  return mode === 'demo' && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
}

/** an uncompressed P-256 point: what the push body is encrypted to */
function onCurve(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

export async function pushPublicKey(db: Db, config: Config): Promise<string> {
  return (await vapidKeys(db, config)).publicKey;
}

export async function subscribePush(db: Db, config: Config, userId: number, token: string, sub: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
  // a P-256 public key is 65 bytes, the auth secret 16
  const key = Buffer.from(sub.p256dh, 'base64url');
  const auth = Buffer.from(sub.auth, 'base64url');
  if (!pushEndpointAllowed(sub.endpoint, config.mode) || !KEY_TEXT.test(sub.p256dh) || !KEY_TEXT.test(sub.auth) || !onCurve(key) || auth.length < 16 || auth.length > 64) {
    throw new Refusal('该设备暂不支持消息通知');
  }
  await savePushSubscription(db, { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, user_id: userId, token_hash: tokenHash(token), created_at: new Date().toISOString() });
}

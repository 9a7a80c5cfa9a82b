import { createECDH } from 'node:crypto';
import type { Db } from '../db/database';
import { deletePushEndpoint, deletePushOfTokens, livePushTargets, type PushTarget } from '../db/pushSubscriptions';
import { serverKey } from '../db/serverKeys';
import type { ConsoleTopic, Deliver, Notice, NoticeHub, PushNote } from './hub';
import { SIGNOUT, type SignoutNotice } from './signout';

// The hub the handlers reach is a `PushingHub` around the socket hub: `send(userId, notice, push)`
// with a `PushNote` (the notices a shopper must not miss: order at the point or delivered, handed
// over, points credited, refund, after-sales answered, shipped; texts in `shop/pushNotes.ts`) also
// sends web push to the user's subscriptions when no socket of theirs is attached to this process
// (so with several processes a shopper connected to another may get both). Pushes are VAPID-signed
// (`VAPID_*`, or a key the shop makes once in `server_keys`) and aes128gcm-encrypted, posted
// without holding up the operation. A subscription (`page/Push/subscribe`) is held by the sign-in
// that sent it (`push_subscriptions.token_hash`): a `signout` notice ends it, and so does the push
// service's 404 or 410. On the phone the payment result offers "开启通知" once; a sign-in on a device
// that allowed notices registers it quietly; the logout ends the device's subscription.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const b64url = (buf: Buffer) => buf.toString('base64url');

/** the push library, loaded with the first push rather than on every start (it and its crypto packages are a tenth of a start) */
let library: Promise<typeof import('web-push')> | undefined;
const webPushLibrary = () => (library ??= import('web-push'));

/**
 * The key pair that signs the shop's pushes: the one the settings name, or one the shop made on
 * first use and keeps in its database, so every process and every restart signs with the same.
 */
export async function vapidKeys(db: Db, given: { vapidPublicKey: string; vapidPrivateKey: string; vapidSubject: string }): Promise<VapidKeys> {
  if (given.vapidPublicKey && given.vapidPrivateKey) return { publicKey: given.vapidPublicKey, privateKey: given.vapidPrivateKey, subject: given.vapidSubject };
  // 32 random bytes are a P-256 private key (one below the group order but for odds of 2^-32)
  const secret = Buffer.from(await serverKey(db, 'vapid'), 'hex');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(secret);
  return { publicKey: b64url(ecdh.getPublicKey()), privateKey: b64url(secret), subject: given.vapidSubject };
}

/** How long a push service keeps a push for a phone that is off (seconds). */
const PUSH_TTL = 24 * 3600;
const PUSH_TIMEOUT_MS = 10_000;

type Fetch = typeof fetch;

/**
 * The notice hub that also reaches closed apps: a notice with a `PushNote` goes as web push
 * (VAPID-signed, aes128gcm-encrypted) to the user's live subscriptions when no socket of theirs
 * is attached to this process. A subscription the push service says is gone (404, 410) is ended,
 * and so is every subscription of a sign-in that ended (the `signout` notice).
 */
export class PushingHub implements NoticeHub {
  private readonly open = new Map<number, number>();
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly inner: NoticeHub,
    private readonly db: Db,
    private readonly keys: () => Promise<VapidKeys>,
    private readonly onError: (err: unknown, what: string) => void,
    private readonly fetchFn: Fetch = fetch,
  ) {}

  async send(userId: number, notice: Notice, push?: PushNote): Promise<void> {
    if (notice.type === SIGNOUT) {
      await deletePushOfTokens(this.db, (notice as unknown as SignoutNotice).tokens).catch((err) => this.onError(err, 'ending push subscriptions failed'));
    }
    await this.inner.send(userId, notice);
    // the push service may be slow: the operation that sent the notice does not wait for it
    if (push && !this.open.get(userId)) this.track(this.pushTo(userId, push));
  }

  // the console's topics go to operators' sockets only, never as push
  publish(topic: ConsoleTopic, notice: Notice): void | Promise<void> {
    return this.inner.publish(topic, notice);
  }

  subscribe(topic: ConsoleTopic, deliver: Deliver): () => void {
    return this.inner.subscribe(topic, deliver);
  }

  attach(userId: number, deliver: Deliver): () => void {
    this.open.set(userId, (this.open.get(userId) ?? 0) + 1);
    const detach = this.inner.attach(userId, deliver);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      const left = (this.open.get(userId) ?? 1) - 1;
      if (left > 0) this.open.set(userId, left);
      else this.open.delete(userId);
      detach();
    };
  }

  /** resolves once every push begun so far has been answered or given up */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    await this.settled();
    await this.inner.close();
  }

  private track(work: Promise<void>): void {
    const p = work.catch((err) => this.onError(err, 'web push failed')).finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private async pushTo(userId: number, note: PushNote): Promise<void> {
    const targets = await livePushTargets(this.db, userId, new Date().toISOString());
    if (!targets.length) return;
    const keys = await this.keys();
    const payload = JSON.stringify({ title: note.title, body: note.body, url: note.url });
    await Promise.all(targets.map((t) => this.deliver(t, payload, keys).catch((err) => this.onError(err, 'web push failed'))));
  }

  private async deliver(target: PushTarget, payload: string, keys: VapidKeys): Promise<void> {
    const { generateRequestDetails } = await webPushLibrary();
    const details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
      vapidDetails: keys,
      TTL: PUSH_TTL,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    });
    const res = await this.fetchFn(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: new Uint8Array(details.body),
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.status === 404 || res.status === 410) await deletePushEndpoint(this.db, target.endpoint);
    else if (res.status >= 400) throw new Error(`push service answered ${res.status}`);
  }
}

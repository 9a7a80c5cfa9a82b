// Notices: the hub (`NoticeHub`: send, attach, close) delivers a notice to every open socket of one
// user; handlers reach it as `ctx.notices`. A socket names its user by `id` and proves it with that
// user's `token` (`/index/ws?id=<id>&token=<token>`); the endpoint refuses any other. With
// PostgreSQL a second hub implementation carries notices between server processes (LISTEN/NOTIFY),
// so a hand-over made on one process reaches a shopper connected to another. The hub also carries
// the console's topics (`publish`/`subscribe`; `CONSOLE_TOPICS` in `protocol/src/console.ts` names
// each topic's permission): the same port's `/admin/ws?token=<operator session>` takes only a live
// operator session, subscribes the topics its role may read ("orders": a newly paid order, a new
// refund or after-sales request, told by `shop/consoleNotices.ts` after the commit) and is closed
// at a heartbeat once the session has ended or the operator's role changed. The endpoint refuses
// browser pages of other sites (`Origin` must be the shop's public address, or the host the socket
// was reached by on the shop's HTTP port; clients that send no `Origin` are not browsers), caps
// sockets per client address (`SOCKETS_PER_ADDRESS`, refused with 429) and per user
// (`SOCKETS_PER_USER`, the oldest closed with 4008), and at each heartbeat closes (4001) every
// socket whose token has expired or been removed. A process shutting down closes its sockets with
// 1012 (restarting); the phone connects again after a pause spread over 3 s. Ending a sign-in
// (`page/User/logout`, or a
// password reset, which ends every other sign-in of the account) deletes the token and sends a
// `signout` notice naming the ended token hashes through the same hub; each endpoint closes the
// sockets opened with them and never passes that notice to a phone.

/** A notice as the phone receives it: one JSON object with a `type` ("order", "integral", "message"). */
export type Notice = { type: string } & Record<string, unknown>;

/**
 * What a phone shows for a notice the shopper must not miss when no socket of theirs is open: sent
 * as web push to the phones that subscribed. `url` is the app page it is about ("/pages/…?id=3").
 */
export interface PushNote {
  title: string;
  body: string;
  url: string;
}

/** Hands one user's notices, as JSON text, to one open socket. */
export type Deliver = (text: string) => void;

/**
 * What the console listens for, each topic open to the operators whose role holds its permission
 * (`CONSOLE_TOPICS` in the protocol): "orders", new paid orders and after-sales requests.
 */
export type ConsoleTopic = string;

/**
 * Carries notices to every open socket of a user. The in-process hub reaches the sockets of this
 * process; a hub over PostgreSQL LISTEN/NOTIFY implements the same interface to reach all of them.
 * Operations call `send` after their transaction has committed.
 */
export interface NoticeHub {
  /** `push`, for a notice the shopper must not miss, goes to their phones as web push when none of their sockets is open */
  send(userId: number, notice: Notice, push?: PushNote): void | Promise<void>;
  /** registers a local socket of the user; the returned function detaches it */
  attach(userId: number, deliver: Deliver): () => void;
  /** a notice to every console socket listening on the topic */
  publish(topic: ConsoleTopic, notice: Notice): void | Promise<void>;
  /** registers a local console socket on a topic; the returned function detaches it */
  subscribe(topic: ConsoleTopic, deliver: Deliver): () => void;
  close(): void | Promise<void>;
}

export class LocalNoticeHub implements NoticeHub {
  private readonly sockets = new Map<number, Set<Deliver>>();
  private readonly topics = new Map<ConsoleTopic, Set<Deliver>>();
  private closed = false;

  constructor(private readonly onDeliveryError: (err: unknown) => void = () => {}) {}

  private deliverTo(targets: Set<Deliver> | undefined, notice: Notice): void {
    if (this.closed || !targets?.size) return;
    const text = JSON.stringify(notice);
    for (const deliver of [...targets]) {
      // one broken socket must not keep the notice from the others, nor fail the operation
      try {
        deliver(text);
      } catch (err) {
        this.onDeliveryError(err);
      }
    }
  }

  private join<K>(map: Map<K, Set<Deliver>>, key: K, deliver: Deliver): () => void {
    if (this.closed) return () => {};
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    // a wrapper, so the same function attached twice is detached once per attach
    const entry: Deliver = (text) => deliver(text);
    set.add(entry);
    return () => {
      const current = map.get(key);
      if (!current) return;
      current.delete(entry);
      if (!current.size) map.delete(key);
    };
  }

  send(userId: number, notice: Notice): void {
    this.deliverTo(this.sockets.get(userId), notice);
  }

  attach(userId: number, deliver: Deliver): () => void {
    return this.join(this.sockets, userId, deliver);
  }

  publish(topic: ConsoleTopic, notice: Notice): void {
    this.deliverTo(this.topics.get(topic), notice);
  }

  subscribe(topic: ConsoleTopic, deliver: Deliver): () => void {
    return this.join(this.topics, topic, deliver);
  }

  /** how many sockets of the user are attached here */
  count(userId: number): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  close(): void {
    this.closed = true;
    this.sockets.clear();
    this.topics.clear();
  }
}

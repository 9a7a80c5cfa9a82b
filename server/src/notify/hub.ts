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
 * Carries notices to every open socket of a user. The in-process hub reaches the sockets of this
 * process; a hub over PostgreSQL LISTEN/NOTIFY implements the same interface to reach all of them.
 * Operations call `send` after their transaction has committed.
 */
export interface NoticeHub {
  /** `push`, for a notice the shopper must not miss, goes to their phones as web push when none of their sockets is open */
  send(userId: number, notice: Notice, push?: PushNote): void | Promise<void>;
  /** registers a local socket of the user; the returned function detaches it */
  attach(userId: number, deliver: Deliver): () => void;
  close(): void | Promise<void>;
}

export class LocalNoticeHub implements NoticeHub {
  private readonly sockets = new Map<number, Set<Deliver>>();
  private closed = false;

  constructor(private readonly onDeliveryError: (err: unknown) => void = () => {}) {}

  send(userId: number, notice: Notice): void {
    if (this.closed) return;
    const targets = this.sockets.get(userId);
    if (!targets?.size) return;
    const text = JSON.stringify(notice);
    for (const deliver of [...targets]) {
      // one broken socket must not keep the notice from the user's others, nor fail the operation
      try {
        deliver(text);
      } catch (err) {
        this.onDeliveryError(err);
      }
    }
  }

  attach(userId: number, deliver: Deliver): () => void {
    if (this.closed) return () => {};
    let set = this.sockets.get(userId);
    if (!set) this.sockets.set(userId, (set = new Set()));
    // a wrapper, so the same function attached twice is detached once per attach
    const entry: Deliver = (text) => deliver(text);
    set.add(entry);
    return () => {
      const current = this.sockets.get(userId);
      if (!current) return;
      current.delete(entry);
      if (!current.size) this.sockets.delete(userId);
    };
  }

  /** how many sockets of the user are attached here */
  count(userId: number): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  close(): void {
    this.closed = true;
    this.sockets.clear();
  }
}

/** A notice as the phone receives it: one JSON object with a `type` ("order", "integral", "message"). */
export type Notice = { type: string } & Record<string, unknown>;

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
  send(userId: number, notice: Notice): void | Promise<void>;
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

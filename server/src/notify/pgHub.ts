/*
 * Links the socket hubs of separate processes through PostgreSQL NOTIFY. A sent notice is not
 * handed to local sockets directly: it goes out through the database and comes back on the
 * listening client, which passes it to the local hub. Attaching and subscribing touch only that
 * local hub. When the listening connection drops, a timer opens a new client while the attached
 * sockets stay registered, and closing stops this cycle for good.
 */
import pg from 'pg';
import type { Db } from '../db/database';
import { listenOn, notifyChannel } from '../db/noticeChannel';
import { LocalNoticeHub, type ConsoleTopic, type Deliver, type Notice, type NoticeHub } from './hub';

const CHANNEL = 'qh_notices';
/** PostgreSQL refuses a NOTIFY payload from 8000 bytes on */
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = [100, 500, 1000, 2000, 5000];

/**
 * Notices between the server processes of one shop: `send` publishes on a PostgreSQL channel, and
 * every process (this one included) listens on it and hands the notice to the sockets it holds.
 */
export class PgNoticeHub implements NoticeHub {
  private readonly local: LocalNoticeHub;
  private listener: pg.Client | undefined;
  private closed = false;
  private attempt = 0;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly onError: (err: unknown, what: string) => void,
  ) {
    this.local = new LocalNoticeHub((err) => onError(err, 'notice delivery failed'));
  }

  /** Resolves once this process listens, so no notice sent after start-up is missed. */
  static async start(db: Db, url: string, onError: (err: unknown, what: string) => void): Promise<PgNoticeHub> {
    const hub = new PgNoticeHub(db, url, onError);
    await hub.listen();
    return hub;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (m) => this.received(m.payload));
    // Attached before connecting, since an 'error' event without a handler would be thrown and
    // could end the process.
    client.on('error', (err) => {
      this.onError(err, 'notice channel lost; reconnecting');
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await listenOn(client, CHANNEL);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    // Set only once LISTEN has succeeded; until then a failure reaches the caller as a rejection,
    // and `lost` ignores this client's events.
    this.listener = client;
    this.attempt = 0;
  }

  private lost(client: pg.Client): void {
    // One broken connection can raise both 'error' and 'end'; the first clears `listener`, so the
    // second starts no extra retry.
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    client.end().catch(() => {});
    this.listenLater();
  }

  private listenLater(): void {
    if (this.closed) return;
    // Attempts 0 to 4 wait 100, 500, 1000, 2000 and 5000 ms; attempt 7 is held at index 4, again
    // 5000. A successful listen resets the count.
    const wait = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)];
    this.retry = setTimeout(() => {
      this.listen().catch((err) => {
        this.onError(err, 'notice channel still unreachable');
        this.listenLater();
      });
    }, wait);
  }

  private received(payload: string | undefined): void {
    if (!payload) return;
    try {
      const { u, t, n } = JSON.parse(payload) as { u?: number; t?: string; n: Notice };
      if (!n || typeof n.type !== 'string') return;
      // A numeric `u` wins over `t`; a payload with neither is dropped silently.
      if (typeof u === 'number') this.local.send(u, n);
      else if (typeof t === 'string') this.local.publish(t, n);
    } catch (err) {
      this.onError(err, 'unreadable notice on the channel');
    }
  }

  private async put(message: { u: number; n: Notice } | { t: ConsoleTopic; n: Notice }): Promise<void> {
    if (this.closed) return;
    const payload = JSON.stringify(message);
    // Counted in bytes, not characters: 3000 Chinese characters take 9000 bytes in UTF-8 and are
    // refused.
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      throw new Error(`notice of ${Buffer.byteLength(payload)} bytes is too large for the notice channel`);
    }
    await notifyChannel(this.db, CHANNEL, payload);
  }

  send(userId: number, notice: Notice): Promise<void> {
    return this.put({ u: userId, n: notice });
  }

  attach(userId: number, deliver: Deliver): () => void {
    return this.local.attach(userId, deliver);
  }

  publish(topic: ConsoleTopic, notice: Notice): Promise<void> {
    return this.put({ t: topic, n: notice });
  }

  subscribe(topic: ConsoleTopic, deliver: Deliver): () => void {
    return this.local.subscribe(topic, deliver);
  }

  count(userId: number): number {
    return this.local.count(userId);
  }

  async close(): Promise<void> {
    // Set before the client ends, so its 'end' event schedules no reconnect.
    this.closed = true;
    clearTimeout(this.retry);
    this.local.close();
    const l = this.listener;
    this.listener = undefined;
    await l?.end().catch(() => {});
  }
}

import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { ownRows, readWatch, type Db, type OwnedTable, type ReadWatch, type Reads } from '../db/database';

// Kept reads and replies (`db/dialects/sqlite.ts`, `db/dialects/sqliteChanges.ts`): `readWatch(db)`
// (`db/database.ts`) makes one look at the database after a request came and gives a stamp; one look
// answers it and every request before the look, so no request learns of less than was committed
// before it came. A kept read or reply names what it was read from and the stamp of the look before
// it was read, and serves while that stands: on SQLite while no table its statements read was
// written by a commit since and nothing was committed that this process cannot account for (another
// process on the same file, or another handle of this one: the wal-index header of the `-shm` file
// tells, `TableChanges`); on PostgreSQL while nothing at all was committed (`pg_current_snapshot()`,
// `SnapshotWatch`, the whole-generation rule: a snapshot does not say what a commit wrote). Their
// comments say why each is exact. An operation names the tables of which it reads only the
// signed-in shopper's rows (`keep.own`), so a write naming one other owner leaves it kept: a cart
// add by one shopper leaves the home panel, the goods lists and other shoppers' goods pages, carts
// and member centres kept; what reads the stock, the sales or the catalogue's version (goods pages,
// lists, carts, the home panel) is read afresh after a purchase. Requests that find nothing kept
// under one look wait for the first of them reading the reply afresh (`Flight`): nothing was
// committed between their looks, so its reply is as new as each needs. The SQLite reader
// answers a repeated read (same statement, same values) with the rows it gave, frozen since every
// caller shares them (it looks at the header itself, before each statement), and the operation
// registry answers a repeated request of an operation marked `keep` with the very bytes it sent
// (keyed by method, URL, body, token and public address; the look is made before anything else and
// the tables are noted from every statement the request runs, so a reply is never older than the
// stamp it is kept under). The keeping is two route hooks (`api/keptReplyHooks.ts`): before the
// handler, `KeptReplies.find` gives a `Lookup` — `kept` (sent as it was), `read` (answered now,
// under `collecting`, and kept under its stamp with the tables it read) or `unkept` (the database
// cannot tell); on sending, the reply the handler handed over with `answered(req, …)` is kept.
// What a request reads through a value kept elsewhere in the process (the catalogue cache, whose
// entries it reaches by reading the catalogue's version) it depends on through that read. Kept rows
// and replies are bounded by their size. An operation is marked `keep` only when its reply depends
// on nothing but the request and what is committed: no clock, no chance, no write. Hence no read
// names the time inside its statement: a read names every moment it depends on as a value (the
// token read returns the token's end, `token_expires_at`, and the caller compares it), and a reply
// read with a token is kept no longer than the token lives (`SignedIn.tokenExpiresAt`). `keep.when`
// limits it to some requests (a goods search goes into the searcher's history, so only lists
// without keywords are kept), `keep.fresh` names fields made anew for every reply (the cart's
// selection key `uniqid`, spliced into the kept data), `keep.forMs` bounds how long (the cart
// judges abandoned exchange choices on the minute). `server/test/catalogueCache.test.ts`,
// `server/test/keptReplies.test.ts` and `server/test/processes.test.ts` change the database through
// a second app and a second process and read through the first.

/** Bytes of replies one process keeps; past it the oldest go first. */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;
/** a larger reply is written again each time rather than kept */
const MAX_BYTES = 256 * 1024;
/** the longest a request waits for the same request read afresh under the same look; then it reads itself */
const FLIGHT_WAIT_MS = 2000;

/** A reply being read afresh, and the requests that came under the same look waiting for it. */
interface Flight {
  at: number;
  waiting: ((bytes: Buffer | undefined, until: number) => void)[];
  timer?: ReturnType<typeof setTimeout>;
}

/** Requests of this process answered with a kept reply, and those read afresh, for the metrics. */
export const keptCounts = { kept: 0, read: 0 };

/**
 * The written replies of the reads that depend only on the request and on what is committed to the
 * database, kept while what they were read from stands (or until the end of the token they were
 * read with), so the same request meanwhile is answered with the same bytes without reading
 * anything. Where the database cannot tell cheaply what was committed, nothing is kept.
 */
export class KeptReplies {
  /** the stamp of the latest look */
  private now: number | undefined;
  private readonly replies = new Map<string, { bytes: Buffer; until: number; reads: Reads; at: number }>();
  private readonly flights = new Map<string, Flight>();
  private bytes = 0;
  private readonly watch: ReadWatch | undefined;

  constructor(db: Db) {
    this.watch = readWatch(db);
  }

  /** What is kept for `key`, once the database was looked at; at once where nothing can be kept. */
  find(key: string, now: number): Lookup | Promise<Lookup> {
    // a database that cannot be asked keeps nothing; the request reads, and meets the fault itself
    return (
      this.watch?.look().then(
        (at) => this.lookUp(at, key, now),
        () => UNKEPT,
      ) ?? UNKEPT
    );
  }

  /** Runs `fn`, the answering of a request `find` gave `read`, noting what it reads. */
  collecting<T>(lookup: Lookup & { kind: 'read' }, fn: () => T): T {
    lookup.collecting = true;
    return this.watch!.collecting(lookup.reads, fn);
  }

  private lookUp(at: number | undefined, key: string, now: number): Lookup | Promise<Lookup> {
    if (at === undefined) return UNKEPT;
    this.now = at;
    const kept = this.replies.get(key);
    if (kept && kept.until > now && this.watch!.holds(kept.reads, kept.at, at)) {
      keptCounts.kept++;
      return { kind: 'kept', bytes: kept.bytes };
    }
    if (kept) this.drop(key, kept.bytes);
    // the same request read afresh after a look with the same stamp (nothing committed between the
    // two looks): what it reads is at least as new as this request needs, so it waits for that reply
    const flight = this.flights.get(key);
    if (flight?.at === at) {
      return new Promise<Lookup>((resolve) => {
        flight.waiting.push((bytes, until) => {
          if (bytes && until > now) {
            keptCounts.kept++;
            resolve({ kind: 'kept', bytes });
          } else {
            keptCounts.read++;
            resolve({ kind: 'read', at, reads: new Set() });
          }
        });
        flight.timer ??= setTimeout(() => this.land(key, flight, undefined, 0), FLIGHT_WAIT_MS).unref();
      });
    }
    keptCounts.read++;
    const mine: Flight = { at, waiting: [] };
    this.flights.set(key, mine);
    return { kind: 'read', at, reads: new Set(), flight: mine };
  }

  /**
   * A request `find` gave `read` was answered: the requests waiting for it get its reply (the
   * bytes as they would be kept; none when it is not one to keep, and they read themselves).
   */
  answered(key: string, read: Lookup & { kind: 'read' }, bytes: Buffer | undefined, until: number): void {
    if (read.collecting) {
      read.collecting = false;
      this.watch!.collected();
    }
    if (read.flight) this.land(key, read.flight, bytes, until);
  }

  private land(key: string, flight: Flight, bytes: Buffer | undefined, until: number): void {
    if (this.flights.get(key) === flight) this.flights.delete(key);
    if (flight.timer) clearTimeout(flight.timer);
    const waiting = flight.waiting;
    flight.waiting = [];
    for (const w of waiting) w(bytes, until);
  }

  /**
   * Keeps a reply written from reads made after `find` gave `read`, for use until `until` (ms);
   * `own` names the tables of which it read only the rows of the user it was read for.
   */
  keep(key: string, read: Lookup & { kind: 'read' }, bytes: Buffer, until: number, own?: { user: number; tables: readonly OwnedTable[] }): void {
    // something it read was committed meanwhile: the reply may already be out of date
    if (this.now === undefined || !this.watch!.holds(read.reads, read.at, this.now) || bytes.length > MAX_BYTES || !(until > Date.now())) return;
    const reads = own ? new Set([...read.reads].map((t) => ((own.tables as readonly string[]).includes(t) ? ownRows(t as OwnedTable, own.user) : t))) : read.reads;
    const had = this.replies.get(key);
    if (had) this.drop(key, had.bytes);
    for (const [oldest, kept] of this.replies) {
      if (this.bytes + bytes.length <= MAX_KEPT_BYTES) break;
      this.drop(oldest, kept.bytes);
    }
    this.replies.set(key, { bytes, until, reads, at: read.at });
    this.bytes += bytes.length;
  }

  private drop(key: string, bytes: Buffer): void {
    this.replies.delete(key);
    this.bytes -= bytes.length;
  }
}

/** What `KeptReplies.find` gives for a request. */
export type Lookup =
  /** the reply as it was written: sent again */
  | { kind: 'kept'; bytes: Buffer }
  /** none kept: the reply is read now, noting the tables it reads, and kept under the stamp `at` if they stand */
  | { kind: 'read'; at: number; reads: Reads; flight?: Flight; collecting?: boolean }
  /** the database cannot tell cheaply what was committed: the reply is read and not kept */
  | { kind: 'unkept' };

const UNKEPT: Lookup = { kind: 'unkept' };

/** What names a request for its kept reply: method, path and query, body, token and the address its links name. */
export function replyKey(req: FastifyRequest, token: string, config: Config): string {
  const body = req.body === undefined || req.body === null ? '' : JSON.stringify(req.body);
  return `${req.method} ${req.url}\n${token}\n${config.publicUrl}\n${body}`;
}

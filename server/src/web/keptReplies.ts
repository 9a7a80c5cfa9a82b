import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { commitGeneration, type Db } from '../db/database';

// Kept reads and replies (`db/dialects/sqlite.ts`): `commitGeneration(db)` (`db/database.ts`) is a
// count that moves whenever any process committed anything — on SQLite the wal-index header of the
// `-shm` file (`CommitStamp`), on PostgreSQL `pg_current_snapshot()` (`SnapshotWatch`); their
// comments say why each is exact. One look made after a request came answers it and every request
// before the look, so no request learns of less than was committed before it came. While the
// generation stays, the SQLite reader answers a repeated read (same statement, same values) with
// the rows it gave, frozen since every caller shares them (it looks at the header itself, before
// each statement), and the operation registry answers a repeated request of an operation marked
// `keep` with the very bytes it sent (keyed by method, URL, body, token and public address; the
// generation is read before anything else, so a reply is never older than the generation it is kept
// under, and one written while something was committed is not kept). The keeping is two route hooks
// (`api/keptReplyHooks.ts`): before the handler, `KeptReplies.find` gives a `Lookup` — `kept` (sent
// as it was), `read` (answered now and kept under its generation) or `unkept` (the database cannot
// tell); on sending, the reply the handler handed over with `answered(req, …)` is kept. Kept rows
// and replies are bounded by their size. An operation is marked `keep` only when its reply depends
// on nothing but the request and what is committed: no clock, no chance, no write. Hence no read
// names the time inside its statement: a read names every moment it depends on as a value (the
// token read returns the token's end, `token_expires_at`, and the caller compares it), and a reply
// read with a token is kept no longer than the token lives (`SignedIn.tokenExpiresAt`). `keep.when`
// limits it to some requests (a goods search goes into the searcher's history, so only lists
// without keywords are kept), `keep.fresh` names fields made anew for every reply (the cart's
// selection key `uniqid`, spliced into the kept data), `keep.forMs` bounds how long (the cart
// judges abandoned exchange choices on the minute). `server/test/catalogueCache.test.ts` and
// `server/test/processes.test.ts` change the database through a second app and a second process and
// read through the first.

/** Bytes of replies one process keeps; past it the oldest go first. */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;
/** a larger reply is written again each time rather than kept */
const MAX_BYTES = 256 * 1024;

/** Requests of this process answered with a kept reply, and those read afresh, for the metrics. */
export const keptCounts = { kept: 0, read: 0 };

/**
 * The written replies of the reads that depend only on the request and on what is committed to the
 * database, kept until the next commit by any process (or the end of the token they were read
 * with), so the same request meanwhile is answered with the same bytes without reading anything.
 * Where the database cannot tell cheaply that nothing was committed, nothing is kept.
 */
export class KeptReplies {
  private at: number | undefined;
  private readonly replies = new Map<string, { bytes: Buffer; until: number }>();
  private bytes = 0;

  constructor(private readonly db: Db) {}

  /** What is kept for `key`, once the database was looked at; at once where nothing can be kept. */
  find(key: string, now: number): Lookup | Promise<Lookup> {
    // a database that cannot be asked keeps nothing; the request reads, and meets the fault itself
    return (
      commitGeneration(this.db)?.then(
        (g) => this.lookUp(g, key, now),
        () => UNKEPT,
      ) ?? UNKEPT
    );
  }

  private lookUp(generation: number | undefined, key: string, now: number): Lookup {
    if (generation === undefined) return UNKEPT;
    if (generation !== this.at) {
      this.replies.clear();
      this.bytes = 0;
      this.at = generation;
    }
    const kept = this.replies.get(key);
    if (kept && kept.until > now) {
      keptCounts.kept++;
      return { kind: 'kept', bytes: kept.bytes };
    }
    keptCounts.read++;
    return { kind: 'read', generation };
  }

  /** Keeps a reply written from reads made after `find` gave `generation`, for use until `until` (ms). */
  keep(key: string, generation: number, bytes: Buffer, until: number): void {
    // something was committed meanwhile: the reply may already be out of date
    if (generation !== this.at || bytes.length > MAX_BYTES || !(until > Date.now())) return;
    const had = this.replies.get(key);
    if (had) {
      this.replies.delete(key);
      this.bytes -= had.bytes.length;
    }
    for (const [oldest, kept] of this.replies) {
      if (this.bytes + bytes.length <= MAX_KEPT_BYTES) break;
      this.replies.delete(oldest);
      this.bytes -= kept.bytes.length;
    }
    this.replies.set(key, { bytes, until });
    this.bytes += bytes.length;
  }
}

/** What `KeptReplies.find` gives for a request. */
export type Lookup =
  /** the reply as it was written: sent again */
  | { kind: 'kept'; bytes: Buffer }
  /** none kept: the reply is read now, and kept under `generation` if nothing was committed meanwhile */
  | { kind: 'read'; generation: number }
  /** the database cannot tell cheaply that nothing was committed: the reply is read and not kept */
  | { kind: 'unkept' };

const UNKEPT: Lookup = { kind: 'unkept' };

/** What names a request for its kept reply: method, path and query, body, token and the address its links name. */
export function replyKey(req: FastifyRequest, token: string, config: Config): string {
  const body = req.body === undefined || req.body === null ? '' : JSON.stringify(req.body);
  return `${req.method} ${req.url}\n${token}\n${config.publicUrl}\n${body}`;
}

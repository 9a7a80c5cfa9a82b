import { closeSync, fdatasync, openSync } from 'node:fs';

/**
 * Every commit made durable without stopping the event loop. SQLite runs at `synchronous = NORMAL`
 * in WAL mode, so a COMMIT only writes its frames to the WAL file and returns; this module then
 * syncs the WAL (`fdatasync`, on libuv's thread pool) and only once that has finished do the
 * commit's transactions return. Meanwhile the event loop goes on: requests are read and answered,
 * the next commit group runs and commits. A commit made while a sync is running waits for the next
 * one, begun after that sync ends, and one sync covers every commit made before it began. So what a
 * caller is told is committed survives a power cut, as with `synchronous = FULL`, which synced
 * inside each COMMIT on the event loop.
 *
 * Why that holds:
 *
 * - The sync is of the WAL file SQLite wrote, opened here once (after the first commit, when the
 *   file certainly exists) and kept open: `fdatasync` writes out the file's data and length whoever
 *   wrote them. SQLite removes the WAL only when the last connection to the database closes (or it
 *   leaves WAL mode, which the shop never asks), and this process's writer stays open until the
 *   driver ends, after its last sync; a WAL cut back (`journal_size_limit`) or started again from
 *   its beginning is the same file.
 * - A commit's frames are all written before its COMMIT returns, and the sync covering them is
 *   asked for after that, so it begins after they are written.
 * - A WAL started again from its beginning overwrites frames that may not be synced yet. SQLite
 *   starts it again only once a checkpoint has copied every frame into the database, and a
 *   checkpoint (the checkpointer's thread, or a commit's backstop) syncs the WAL before copying and
 *   the database after, at any `synchronous` but OFF; so every overwritten frame is already on the
 *   disk in the database. The new WAL's header is synced by SQLite itself before the first frame
 *   after it, so after a power cut a valid header never leads to frames of the old WAL.
 * - After a power cut SQLite recovers the WAL up to its last complete, checksummed commit; a
 *   commit not yet synced may be lost, but none was acknowledged.
 * - A commit is seen by reads as soon as SQLite has written it, a moment before its sync ends: a
 *   read's reply may show it (and acknowledges nothing), and whatever is acknowledged after that
 *   commits after it and is synced with it, the WAL being written front to back.
 *
 * SQLite still syncs on the event loop in two rare places, both as before: the header of a WAL
 * started again (once per restart of the WAL, in the first commit after it) and a backstop
 * checkpoint inside a commit, when the checkpointer's thread has fallen far behind.
 *
 * A failed sync leaves it unknown what reached the disk, and a later sync succeeding would not say
 * (the system may drop the pages it could not write): the transactions waiting on it fail with
 * `WalSyncFailed`, which is not run again (they are committed, only not known to be durable), and so
 * does every write after it until the process starts again and SQLite reads the WAL from the disk.
 */

/** The call that syncs the WAL file; a test replaces it to hold a sync or make it fail. */
export const walSyncing = {
  fdatasync: (fd: number) => new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve()))),
};

export class WalSyncFailed extends Error {
  readonly code = 'QH_SQLITE_WAL_SYNC_FAILED';
  constructor(cause: unknown) {
    super(`the WAL could not be synced to the disk; writes refused until the shop starts again: ${(cause as Error)?.message ?? cause}`, { cause });
    this.name = 'WalSyncFailed';
  }
}

interface Waiting {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

function waiting(): Waiting {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class WalSync {
  private fd: number | undefined;
  /** commits made since the running sync began, for the next one */
  private next: Waiting | undefined;
  private syncing = false;
  /** the syncs running and asked for, ending when they have */
  private running: Promise<void> = Promise.resolve();
  private failure: WalSyncFailed | undefined;

  constructor(private readonly walFile: string) {}

  /** Set when a sync failed: no write may be acknowledged after it. */
  get failed(): WalSyncFailed | undefined {
    return this.failure;
  }

  /** Settles once everything committed before this call is on the disk. */
  synced(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const w = (this.next ??= waiting());
    if (!this.syncing) {
      this.syncing = true;
      this.running = this.drain();
    }
    return w.promise;
  }

  /** Once the syncs asked for have ended, the file is closed. */
  async close(): Promise<void> {
    await this.running;
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private async drain(): Promise<void> {
    while (this.next) {
      const w = this.next;
      this.next = undefined;
      try {
        if (this.failure) throw this.failure;
        this.fd ??= openSync(this.walFile, 'r+');
        await walSyncing.fdatasync(this.fd);
        w.resolve();
      } catch (err) {
        this.failure ??= err instanceof WalSyncFailed ? err : new WalSyncFailed(err);
        w.reject(this.failure);
      }
    }
    this.syncing = false;
  }
}

import { conditionalTransaction, type Db, type Trx } from './database';

/**
 * Takes one send from a number's allowance, as one conditional statement so that two sends in the
 * same instant cannot both pass: the row is written only when the last send is older than `cutoff`
 * and the day's count is below `dailyCap`. Returns false when the allowance refused.
 */
export async function claimSend(
  db: Db | Trx,
  s: { mobile: string; day: string; now: string; cutoff: string; dailyCap: number },
): Promise<boolean> {
  const row = await db
    .insertInto('sms_quota')
    .values({ mobile: s.mobile, day: s.day, sent: 1, last_at: s.now })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet((eb) => ({
          // every right-hand side reads the row as it was
          sent: eb.case().when('sms_quota.day', '=', s.day).then(eb('sms_quota.sent', '+', 1)).else(1).end(),
          day: s.day,
          last_at: s.now,
        }))
        .where((eb) =>
          eb.and([
            eb('sms_quota.last_at', '<=', s.cutoff),
            eb.or([eb('sms_quota.day', '<>', s.day), eb('sms_quota.sent', '<', s.dailyCap)]),
          ]),
        ),
    )
    .returning('mobile')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back the send `claimSendWithin` took at `at` (its text never left): not counted by the number or its windows, and no wait after it. */
export async function releaseSend(db: Db, s: { mobile: string; day: string; at: string }, windows: readonly string[] = []): Promise<void> {
  if (windows.length) await db.updateTable('send_counts').set((eb) => ({ sent: eb('sent', '-', 1) })).where('key', 'in', [...windows]).where('sent', '>', 0).execute();
  await db
    .updateTable('sms_quota')
    .set((eb) => ({ sent: eb('sent', '-', 1), last_at: new Date(0).toISOString() }))
    .where('mobile', '=', s.mobile)
    .where('day', '=', s.day)
    .where('last_at', '=', s.at)
    .where('sent', '>', 0)
    .execute();
}

export async function findQuota(db: Db, mobile: string) {
  return db.selectFrom('sms_quota').select(['day', 'sent', 'last_at']).where('mobile', '=', mobile).executeTakeFirst();
}

/** Stores the number's code for the flow, replacing the one before with a fresh count of tries. */
export async function putCode(
  db: Db,
  row: { mobile: string; event: string; code_hash: string; expires_at: string; created_at: string },
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ ...row, tries: 0 })
    .onConflict((oc) =>
      oc.columns(['mobile', 'event']).doUpdateSet({ code_hash: row.code_hash, tries: 0, expires_at: row.expires_at, created_at: row.created_at }),
    )
    .execute();
}

/** Removes the code when it matches, is live and has tries left; only one taker can get it. */
export async function takeCode(db: Db, k: { mobile: string; event: string; code_hash: string; now: string; maxTries: number }): Promise<boolean> {
  const row = await db
    .deleteFrom('sms_codes')
    .where('mobile', '=', k.mobile)
    .where('event', '=', k.event)
    .where('code_hash', '=', k.code_hash)
    .where('expires_at', '>', k.now)
    .where('tries', '<', k.maxTries)
    .returning('mobile')
    .executeTakeFirst();
  return row !== undefined;
}

/** Counts a wrong code against the live one; the new count, or null when no live code is left. */
export async function countWrongTry(db: Db, k: { mobile: string; event: string; now: string; maxTries: number }): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', k.mobile)
    .where('event', '=', k.event)
    .where('expires_at', '>', k.now)
    .where('tries', '<', k.maxTries)
    .returning('tries')
    .executeTakeFirst();
  return row ? Number(row.tries) : null;
}

export async function deleteStaleCodes(db: Db, now: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute();
}

/** A count of sends in one window: at most `cap`, forgotten once the window is over. */
export interface SendWindow {
  key: string;
  cap: number;
  /** ISO text */
  expiresAt: string;
}

/** One more send in the window unless it is at its cap, as one conditional statement; false when the cap refused it. */
async function countSend(trx: Trx, w: SendWindow): Promise<boolean> {
  const row = await trx
    .insertInto('send_counts')
    .values({ key: w.key, sent: 1, expires_at: w.expiresAt })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({ sent: eb('send_counts.sent', '+', 1) }))
        .where('send_counts.sent', '<', w.cap),
    )
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

class Refused extends Error {
  constructor(readonly by: string) {
    super(by);
  }
}

/**
 * Takes one send from the number's allowance and from every window in one transaction, so a send
 * is counted everywhere or nowhere, whatever process sends it. Returns 'number' when the number's
 * allowance refused, the key of the window that refused, or null when the send may go.
 */
export async function claimSendWithin(db: Db, number: Parameters<typeof claimSend>[1], windows: SendWindow[]): Promise<string | null> {
  try {
    await conditionalTransaction(db, async (trx) => {
      if (!(await claimSend(trx, number))) throw new Refused('number');
      for (const w of windows) if (!(await countSend(trx, w))) throw new Refused(w.key);
    });
    return null;
  } catch (err) {
    if (err instanceof Refused) return err.by;
    throw err;
  }
}

export async function deleteEndedWindows(db: Db, now: string): Promise<void> {
  await db.deleteFrom('send_counts').where('expires_at', '<=', now).execute();
}

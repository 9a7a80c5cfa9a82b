// Write transactions begun together: each returns only once what it wrote is committed (seen by
// another connection), a failing one takes back only its own writes, and a statement outside any
// transaction is not answered before its write is committed either.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { conditionalTransaction, open, roundTripsOf, writeTransaction, type Db } from '../src/db/database';
import { TEST_DIALECT, freshDatabase, type FreshDatabase } from './helper';

let fresh: FreshDatabase | undefined;
const handles: Db[] = [];

/** Two handles on one fresh database: `db` writes, `other` looks from another connection. */
async function twoHandles() {
  fresh = await freshDatabase();
  const settings = { dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl || undefined, poolSize: 4 };
  const db = await open(settings);
  const other = await open(settings);
  handles.push(db, other);
  await sql`create table probe (id integer primary key, note text not null)`.execute(db);
  return { db, other };
}

afterEach(async () => {
  for (const h of handles.splice(0)) await h.destroy();
  await fresh?.drop();
  fresh = undefined;
});

const probeIds = async (db: Db) => (await sql<{ id: number }>`select id from probe order by id`.execute(db)).rows.map((r) => Number(r.id));
const insert = (db: Db, id: number) => sql`insert into probe (id, note) values (${id}, ${'n' + id})`.execute(db);

describe(`write transactions begun together on ${TEST_DIALECT}`, () => {
  it.each([
    ['writeTransaction', writeTransaction],
    ['conditionalTransaction', conditionalTransaction],
  ])('%s returns only once its rows are committed', async (_name, transaction) => {
    const { db, other } = await twoHandles();
    const seenAtReturn = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        await transaction(db, async (trx) => {
          await insert(trx, i + 1);
        });
        return (await probeIds(other)).includes(i + 1);
      }),
    );
    expect(seenAtReturn).toEqual(Array(20).fill(true));
  });

  it('takes back only the writes of the one that fails', async () => {
    const { db, other } = await twoHandles();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        writeTransaction(db, async (trx) => {
          await insert(trx, i + 1);
          if (i % 2 === 1) throw new Error(`refused ${i + 1}`);
          await insert(trx, 100 + i + 1);
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok'))).toEqual(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 1 ? `refused ${i + 1}` : 'ok')),
    );
    expect(await probeIds(other)).toEqual([1, 3, 5, 7, 9, 101, 103, 105, 107, 109]);
  });

  it('answers a statement of no transaction only once it is committed, with the transactions before it', async () => {
    const { db, other } = await twoHandles();
    const pending = Array.from({ length: 5 }, (_, i) => writeTransaction(db, (trx) => insert(trx, i + 1)));
    await insert(db, 50);
    expect(await probeIds(other)).toContain(50);
    await Promise.all(pending);
    expect(await probeIds(other)).toEqual([1, 2, 3, 4, 5, 50]);
  });

  it('lets two handles of one process write together without waiting each other out', async () => {
    const { db, other } = await twoHandles();
    const direct: Promise<unknown>[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        writeTransaction(i % 2 ? db : other, async (trx) => {
          await insert(trx, i + 1);
          // a write of the other handle's own while this transaction is still open
          direct.push(insert(i % 2 ? other : db, 101 + i));
        }),
      ),
    );
    await Promise.all(direct);
    expect(await probeIds(db)).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), ...Array.from({ length: 20 }, (_, i) => 101 + i)]);
  });
});

describe.runIf(TEST_DIALECT === 'sqlite')('a transaction SQLite rolls back as a whole', () => {
  it('runs the other transactions committed with it again, and none of them twice', async () => {
    const { db, other } = await twoHandles();
    // a conflict here ends the whole SQLite transaction, not only the statement
    await sql`create table strict_once (k integer unique on conflict rollback)`.execute(db);
    await sql`insert into strict_once (k) values (1)`.execute(db);
    let runs = 0;
    const good = Array.from({ length: 5 }, (_, i) =>
      writeTransaction(db, async (trx) => {
        runs++;
        await insert(trx, i + 1);
      }),
    );
    const bad = writeTransaction(db, (trx) => sql`insert into strict_once (k) values (1)`.execute(trx));
    const late = writeTransaction(db, (trx) => insert(trx, 6));
    await expect(bad).rejects.toThrow(/UNIQUE/);
    await Promise.all([...good, late]);
    expect(await probeIds(other)).toEqual([1, 2, 3, 4, 5, 6]);
    // the five that had finished when the group was lost ran once more each
    expect(runs).toBe(10);
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('a transaction started with its first statement on PostgreSQL', () => {
  it.each([
    ['writeTransaction', writeTransaction, 'serializable'],
    ['conditionalTransaction', conditionalTransaction, 'read committed'],
  ] as const)('%s runs at its level, sends no start of its own, and a first statement that fails takes back its transaction', async (_name, transaction, level) => {
    fresh = await freshDatabase();
    // one connection, so each statement meets the connection that prepared it before
    const db = await open({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, poolSize: 1 });
    handles.push(db);
    await sql`create table probe (id integer primary key, note text not null)`.execute(db);
    const levelOf = async (trx: Db) => (await sql<{ level: string }>`select current_setting(${'transaction_isolation'}) as level`.execute(trx)).rows[0]!.level;
    const trips = async <T>(run: () => Promise<T>) => {
      const before = roundTripsOf(db)!;
      const result = await run();
      return { result, trips: roundTripsOf(db)! - before };
    };
    // the first prepares its statements on the connection (start, read, insert, commit); the second
    // sends its start with its read
    const runs = [];
    for (const id of [1, 2]) runs.push(await trips(() => transaction(db, async (trx) => [await levelOf(trx), await insert(trx, id)][0])));
    expect(runs).toEqual([
      { result: level, trips: 4 },
      { result: level, trips: 3 },
    ]);
    expect(await trips(() => transaction(db, async () => 'nothing'))).toEqual({ result: 'nothing', trips: 0 });

    // the same insert of a row that is there fails as the transaction's first statement
    await expect(transaction(db, (trx) => insert(trx, 1))).rejects.toThrow(/duplicate key/);
    await expect(
      transaction(db, async (trx) => {
        await insert(trx, 3);
        throw new Error('refused after the first statement');
      }),
    ).rejects.toThrow('refused');
    await transaction(db, (trx) => insert(trx, 4));
    expect(await probeIds(db)).toEqual([1, 2, 4]);
  });
});

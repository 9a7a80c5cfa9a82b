/*
 * Checks that SqliteReader hands back the same rows for a repeated read until another connection
 * commits to the file. A writer opened here makes the table and later changes it, and the reader,
 * given a TableChanges, must then show the new value; the suite runs just for the SQLite dialect.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteReader } from '../src/db/dialects/sqlite';
import { TableChanges } from '../src/db/dialects/sqliteChanges';
import { TEST_DIALECT } from './helper';

describe.skipIf(TEST_DIALECT !== 'sqlite')('the SQLite reader', () => {
  let dir: string;
  let writer: SQLite.Database;
  let reader: SqliteReader;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qh-reader-'));
    writer = new SQLite(join(dir, 'shop.db'));
    writer.pragma('journal_mode = WAL');
    writer.exec('create table t (id integer primary key, v text); insert into t (v) values (\'a\'), (\'b\')');
    // the writer here is a connection the reader's process does not know: its commits count as another process's
    reader = new SqliteReader(join(dir, 'shop.db'), new TableChanges(join(dir, 'shop.db'), writer));
  });
  afterAll(async () => {
    reader.close();
    writer.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the rows of a repeated read until a commit, and not those of a read whose caller keeps its own', () => {
    const text = 'select v from t where id = ?';
    const kept = reader.all(text, [1]);
    // toBe asks for the very same array, not equal rows. As callers share it, it is frozen, so one
    // of them cannot change what the next one reads.
    expect(reader.all(text, [1])).toBe(kept);
    expect(Object.isFrozen(kept)).toBe(true);

    const unkept = reader.all(text, [2], false);
    // false hands the caller rows of its own: equal content, but a new array at the second read.
    const again = reader.all(text, [2], false);
    expect(again).not.toBe(unkept);
    expect(again).toEqual([{ v: 'b' }]);

    writer.prepare('update t set v = ? where id = ?').run('c', 1);
    expect(reader.all(text, [1])).toEqual([{ v: 'c' }]);
  });
});

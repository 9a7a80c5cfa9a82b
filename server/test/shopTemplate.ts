import type { TestProject } from 'vitest/node';
import { build } from '../src/app';
import type { DialectName } from '../src/db/database';
import { freshDatabase } from './helper';

/**
 * Migrates and seeds one demo shop for the whole run; every test shop starts as a copy of it (the
 * files on SQLite, `create database … template` on PostgreSQL) instead of seeding its own.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dialect: DialectName = project.config.env?.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';
  const fresh = await freshDatabase(dialect);
  const app = await build(fresh.config);
  await app.close();
  const database = fresh.databaseUrl ? new URL(fresh.databaseUrl).pathname.slice(1) : undefined;
  project.provide('shopTemplate', { dataDir: fresh.dataDir, database });
  return () => fresh.drop();
}

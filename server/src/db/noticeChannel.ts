import { sql } from 'kysely';
import type pg from 'pg';
import type { Db } from './database';

// The PostgreSQL channel the notice hubs of a shop's processes speak on (LISTEN/NOTIFY).

/** Publishes a text to every connection listening on the channel, this process's included. */
export async function notifyChannel(db: Db, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}

/** Makes a connection of its own a listener of the channel; its `notification` events carry the texts. */
export async function listenOn(client: pg.Client, channel: string): Promise<void> {
  await client.query(`listen ${channel}`);
}

/*
 * Replays a schema upgrade on data written before it. The database is first migrated with every
 * step except 246_order_refunds, then filled with two refunded orders in the old form, one paid
 * back by a provider and one to the wallet. The migration's up function then runs on these rows,
 * and the test reads back the new refund rows and the links to them.
 */
import { Migrator } from 'kysely';
import { expect, it } from 'vitest';
import { open } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import * as refunds from '../src/db/migrations/246_order_refunds';
import { freshDatabase } from './helper';

// A shop whose refunds were made before they had rows of their own keeps them: each refunded order
// gets one whole refund, a provider's under the number the provider already knows.
it('turns the refunds a shop made before into refund rows, the provider ones under their old numbers', async () => {
  const fresh = await freshDatabase();
  const db = await open({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, poolSize: 2 });
  try {
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '246_order_refunds'));
    const migrator = new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true });
    // Kysely returns a failed migration in the result and does not throw, so without this check
    // the test would go on with a half-built schema.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const at = new Date().toISOString();
    const user = await db
      .insertInto('users')
      .values({ username: '13900000001', mobile: '', nickname: '旧', avatar: '', password_hash: 'x', identity: null, money_cents: 0, score_cents: 0, created_at: at } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserts an order whose goods, total and paid amounts are all the given cents, so a whole
    // refund equals that one number. The cast turns off type checking of the row.
    const order = async (sn: string, cents: number) =>
      db
        .insertInto('orders')
        .values({
          order_sn: sn, user_id: user.id, status: -2, take: 3, team_id: 0, team_uid: 0, team_city: '', team_village: '', team_address: '', address_id: 0, consignee: '旧', phone: '', province_name: '',
          city_name: '', area_name: '', village: '', address: '', goods_cents: cents, dispatch_cents: 0, coupon_cents: 0, total_cents: cents, pay_cents: cents, user_coupon_id: 0, payment: 'wallet',
          pay_time: at, close_time: at, expires_at: at, created_at: at, updated_at: at,
        } as never)
        .returning(['id', 'order_sn', 'user_id', 'pay_cents'])
        .executeTakeFirstOrThrow();
    const paid = [await order('20260101000000000001', 1250), await order('20260101000000000002', 880)];
    const [byProvider, byWallet] = paid as [(typeof paid)[number], (typeof paid)[number]];
    // The provider's refund is known by its trade number alone at this stage; the migration must
    // derive RT0001 from T0001.
    await db.insertInto('pay_refunds').values({ order_id: byProvider.id, trade_no: 'T0001', provider: 'wechat', amount_cents: byProvider.pay_cents, created_at: at, status: 'sent' } as never).execute();
    // For the wallet refund, this log entry is the trace to find it by. Its id is kept to check
    // the link added later.
    const entry = await db
      .insertInto('wallet_log')
      .values({ user_id: byWallet.user_id, wallet_type: 'money', change_cents: byWallet.pay_cents, after_cents: byWallet.pay_cents, kind: '订单退款', order_id: byWallet.id, apply_id: null, created_at: at } as never)
      .returning('id')
      .executeTakeFirstOrThrow();

    // Called directly and not through the migrator, so that it meets the old rows just written.
    await refunds.up(db as never);

    const rows = await db.selectFrom('order_refunds').selectAll().orderBy('order_id').execute();
    // Each refund records its whole amount on one side: 1250 as provider cents for the first
    // order, 880 as wallet money for the second. The wallet refund had no number, so it gets the
    // order number followed by R01.
    expect(rows.map((r) => [r.order_id, r.refund_no, r.amount_cents, r.status, r.whole, r.provider_cents, r.money_cents])).toEqual(
      [
        [byProvider.id, 'RT0001', byProvider.pay_cents, 'done', 1, byProvider.pay_cents, 0],
        [byWallet.id, `${byWallet.order_sn}R01`, byWallet.pay_cents, 'done', 1, 0, byWallet.pay_cents],
      ].sort((a, b) => Number(a[0]) - Number(b[0])),
    );
    expect(await db.selectFrom('pay_refunds').select(['refund_no', 'order_id', 'status']).execute()).toEqual([{ refund_no: 'RT0001', order_id: byProvider.id, status: 'sent' }]);
    // The order itself must also show its full paid amount as refunded.
    const refunded = await db.selectFrom('orders').select(['id', 'refunded_cents']).where('id', 'in', [byProvider.id, byWallet.id]).execute();
    expect(refunded.every((o) => o.refunded_cents === paid.find((p) => p.id === o.id)!.pay_cents)).toBe(true);
    const log = await db.selectFrom('wallet_log').select('refund_id').where('id', '=', entry.id).executeTakeFirstOrThrow();
    expect(log.refund_id).toBe(rows.find((r) => r.order_id === byWallet.id)!.id);
  } finally {
    // The connections are closed before the database is dropped, whether or not the test passed.
    await db.destroy();
    await fresh.drop();
  }
});

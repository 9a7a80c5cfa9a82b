import { sql, type Kysely } from 'kysely';

interface Tables {
  audit_log: { id: number; action: string; target: string; before: string | null };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // how often one shopper may receive a coupon; each receiving is its own row, numbered per shopper
  // and coupon, and the number is unique, so simultaneous claims by one shopper get one row each number
  await db.schema.alterTable('coupons').addColumn('per_person', 'integer', (c) => c.notNull().defaultTo(1).check(sql`per_person >= 1`)).execute();
  await db.schema.alterTable('user_coupons').addColumn('claim_no', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.dropIndex('user_coupons_once').execute();
  await db.schema.createIndex('user_coupons_claim').on('user_coupons').columns(['user_id', 'coupon_id', 'claim_no']).unique().execute();

  // a goods' history is read by its target, SKU changes included
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();
  await fileSkuEntriesUnderGoods(db);
}

/** Entries of SKU changes written under the SKU (`sku:92`) go under their goods, as new ones are. */
export async function fileSkuEntriesUnderGoods(db: Kysely<unknown>): Promise<void> {
  const k = db as unknown as Kysely<Tables>;
  const skuRows = await k.selectFrom('audit_log').select(['id', 'before']).where('target', 'like', 'sku:%').orderBy('id').execute();
  for (const r of skuRows) {
    let goodsId: unknown;
    try {
      goodsId = (JSON.parse(r.before ?? 'null') as { goods_id?: unknown } | null)?.goods_id;
    } catch {
      goodsId = undefined;
    }
    if (typeof goodsId !== 'number') continue;
    await k.updateTable('audit_log').set({ action: 'goods.sku', target: `goods:${goodsId}` }).where('id', '=', r.id).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('audit_log_target').execute();
  await db.schema.dropIndex('user_coupons_claim').execute();
  await db.schema.createIndex('user_coupons_once').on('user_coupons').columns(['user_id', 'coupon_id']).unique().execute();
  await db.schema.alterTable('user_coupons').dropColumn('claim_no').execute();
  await db.schema.alterTable('coupons').dropColumn('per_person').execute();
}

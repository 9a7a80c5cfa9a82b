import { bumpCatalogue } from '../catalogueVersion';
import { writeTransaction, type Db, type Trx } from '../database';
import { seedAddresses } from './addresses';
import { seedCatalogue } from './catalogue';
import { seedMessages } from './messages';
import { seedDemoOrders } from './demoOrders';
import { seedHistory } from './history';
import { seedOrders } from './orders';
import { seedRichTexts } from './richTexts';
import { seedSearchWords } from './search';
import { seedUsers } from './users';
import { seedOfferedCoupons } from './wallet';

/** The demo shop a new database starts with; each module fills its own tables, in order. */
async function seed(trx: Trx): Promise<void> {
  await seedUsers(trx);
  await seedCatalogue(trx);
  await seedMessages(trx);
  await seedRichTexts(trx);
  await seedAddresses(trx);
  await seedOrders(trx);
  await seedOfferedCoupons(trx);
  await seedDemoOrders(trx);
  await seedHistory(trx);
  await seedSearchWords(trx);
}

/**
 * Seeds the demo shop unless some process already did. The claim and the seeding commit together,
 * so of processes starting at once exactly one seeds, and a start that fails half-way seeds next time.
 */
export async function seedOnce(db: Db): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const claimed = await trx
      .insertInto('shop_state')
      .values({ key: 'demo_seeded', value: new Date().toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (claimed) {
      await seed(trx);
      await bumpCatalogue(trx);
    }
    return claimed !== undefined;
  });
}

import type { Db } from '../database';
import { seedAddresses } from './addresses';
import { seedCatalogue } from './catalogue';
import { seedMessages } from './messages';
import { seedRichTexts } from './richTexts';
import { seedUsers } from './users';

/** The demo shop a new database starts with; each module fills its own tables, in order. */
export async function seed(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await seedUsers(trx);
    await seedCatalogue(trx);
    await seedMessages(trx);
    await seedRichTexts(trx);
    await seedAddresses(trx);
  });
}

import type { Config } from '../config';
import { writeTransaction, type Db, type Trx } from '../db/database';
import { claimStep, heldUsernames, stepTaken } from '../db/demoSeed';
import { seedAddresses } from './addresses';
import { seedCart, seedCatalogue } from './catalogue';
import { demoContent } from './demoData';
import { seedMessages } from './messages';
import { seedDemoOrders } from './demoOrders';
import { seedHistory } from './history';
import { seedOrders } from './orders';
import { seedRichTexts } from './richTexts';
import { seedSearchWords } from './search';
import { DEMO_USERS, seedUsers } from './users';
import { seedOfferedCoupons } from './wallet';

/** What every new shop needs, demo or not: the agreement, privacy and about texts. */
async function seedShop(trx: Trx): Promise<void> {
  await seedRichTexts(trx);
}

/** The demo shop: its accounts, catalogue, orders and past; each module fills its own tables, in order. */
async function seedDemo(trx: Trx, config: Config): Promise<void> {
  await seedUsers(trx);
  const goods = await seedCatalogue(trx);
  await seedAddresses(trx);
  await seedOrders(trx);
  await seedOfferedCoupons(trx);
  await seedDemoOrders(trx, config);
  await seedHistory(trx, config);
  // after the orders: they went through the same cart, and what they told the shoppers is read
  await seedCart(trx, goods);
  await seedMessages(trx);
  await seedSearchWords(trx);
}

/** Claims a one-time step of the shop; false when some process claimed it before. */
const claim = (trx: Trx, key: string): Promise<boolean> => claimStep(trx, key, new Date().toISOString());

/**
 * Seeds what a new shop needs and, in demo mode, the demo shop, each unless some process already
 * did. The claims and the seeding commit together, so of processes starting at once exactly one
 * seeds, and a start that fails half-way seeds next time. Whether it seeded anything.
 */
export async function seedOnce(db: Db, config: Config): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    // a demo shop seeded before the two claims were apart has the shop's texts already
    const demoBefore = await stepTaken(trx, 'demo_seeded');
    const shop = (await claim(trx, 'shop_seeded')) && !demoBefore;
    const demo = config.mode === 'demo' && (await claim(trx, 'demo_seeded'));
    if (shop) await seedShop(trx);
    if (demo) await seedDemo(trx, config);
    return shop || demo;
  });
}

/** The demo shop's accounts, its shopper and team leaders and its neighbours, by phone. */
export function demoAccounts(): { mobile: string; nickname: string }[] {
  const { history } = demoContent();
  return [...DEMO_USERS, ...history.points.map((p) => p.leader), ...history.neighbours].map(({ mobile, nickname }) => ({ mobile, nickname }));
}

/**
 * The demo accounts still in a database the demo shop was seeded into, as "phone nickname". A shop
 * never seeded as the demo has none, whoever signed up there since.
 */
export async function demoAccountsLeft(db: Db): Promise<string[]> {
  if (!(await stepTaken(db, 'demo_seeded'))) return [];
  const demo = demoAccounts();
  const held = await heldUsernames(db, demo.map((a) => a.mobile));
  return demo.filter((a) => held.has(a.mobile)).map((a) => `${a.mobile} ${a.nickname}`);
}

import type { ConsolePermission } from '@qh/protocol';
import { randomBytes } from 'node:crypto';
import { writeTransaction, type Db, type Trx } from '../db/database';
import type { OperatorRole, OperatorRow } from '../db/operatorSchema';
import {
  deleteExpiredOperatorSessions,
  deleteOperatorSession,
  findOperatorByAccount,
  findOperatorBySession,
  insertAudit,
  insertOperatorOnce,
  insertOperatorSession,
} from '../db/operators';
import { hashPassword, tokenHash, verifyPassword } from './auth';
import { Refusal } from '../common/envelope';
import type { SignInThrottle } from './signInThrottle';

// The operator console's server side (`api/admin.ts`, `shop/operators.ts`, `shop/console/`): the
// shop's own people sign in as operators (`operators`, roles `owner` and `staff`), never with a
// shopper's account or token. Its operations are a catalogue of their own, `CONSOLE_OPERATIONS`
// (`protocol/src/consoleOperations.ts`): each entry's path under `/admin/api/`, method, the
// permission it needs (`goods.edit`, `withdraw.settle`), fields derived from its request type, and
// reply. The server's table (`consoleOps`) is made of those entries (`consoleOp(entry, { fields,
// handler })`, the handler returning the entry's reply type), and `operationCatalogue.test.ts`
// checks the two agree in path, method and fields and that each route answers. A refusal about one
// field names it (`fieldRefusal(field, words)`, the envelope's `field`, a path like `skus.1.price`;
// a field that fails its check by `fieldPathOf`), always in words for the field, the row of a list
// named in them ("第 2 个规格的价格最多两位小数"). Every entry but
// signing in and out takes an operator session (`Authorization: Bearer`, `operator_sessions`,
// ending `ADMIN_SESSION_MINUTES` after sign-in); `CONSOLE_PERMISSIONS` (`protocol/src/console.ts`)
// says which roles hold each permission, and one no role holds is refused to everyone. Operator
// sign-in goes through the same `SignInThrottle` (under `operator:<account>`, counted apart from a
// shopper of that name) and the same password-hash limiter. Every change is one `auditedChange`
// transaction that makes the change and writes its `audit_log` row (operator, action, target, the
// changed fields before and after as JSON; a change of several records, as a bulk change of goods,
// an entry each), so there is no change without its entry and no entry
// without its change; asking for the state something is already in writes nothing. A SKU's change
// is filed under its goods (`goods.sku`, target `goods:<id>`, the SKU named in the entry), so a
// goods' history holds its SKUs'; the log filters by goods, operator and shop days, names each
// target as it is called now, and the console reads each entry as labels and values
// (`admin/auditText.ts`), never keys or JSON. Goods writes are
// the catalogue's own queries in `db/catalogue.ts` (`setGoodsPrices`, `setSkuPriceAndStock`,
// `setGoodsOnSale`, inside the caller's transaction, which raises the catalogue's version);
// withdrawals are settled by the wallet's `settleWithdrawalIn` (`shop/wallet.ts`) inside that
// transaction, keeping who settled it and, for a refusal, the reason the shopper reads in the
// balance log and messages. Each screen of the console (`client/src/admin/<screen>.tsx`) has its operations in
// an array of their own (`api/console/<screen>.ts`, built with `consoleOp` from
// `api/console/op.ts`) that `consoleOps` spreads in, with their rules in `shop/console/<screen>.ts`
// (what several share, in `shop/console/common.ts`). The goods' and the catalogue's (`goods.ts` and
// `catalogue.ts` there; queries in `db/goods.ts`, `db/categories.ts`, `db/recommendTabs.ts`,
// `db/exchangeOffers.ts`, operators' pictures in `db/uploads.ts`): goods made and edited whole
// (pictures in order, a description cut down by the shop's own `sanitizeHtml`, category, brand,
// prices, tabs, option groups and SKU entries with their price, stock and picture; a SKU keeps its
// id, and the carts holding it, while its combination of option names stays, and a stock the form
// sends back as it opened it (`stock_was`) keeps what orders took meanwhile, while a changed one is
// written only over the stock the form saw; a new goods starts off sale and first in the lists (the
// one sort below 0, the shop's own; a sort the operator types is from 0, a category's name at most
// six characters and a tab's five, so the phone's home keeps its shape; an exchange offer needs
// goods); a
// copy is a new goods off sale with every SKU at stock 0; bulk on/off sale and bulk stock (each SKU
// set to, or raised by, a number, written only over the stock read) are one transaction over up to
// `BULK_GOODS_MAX` goods; the list filters goods with a SKU at or below a low-stock line),
// categories, brands, home banners, recommendation tabs and exchange offers (threshold, exchange
// goods with their price and limit). Each save is one `auditedChange` that raises the catalogue's
// version, and its entry holds only the fields that changed (a save that changes nothing writes
// none). A category or brand goods still name is not deleted; a deleted offer frees its goods and
// drops the cart rows taken at its prices. Operators' pictures (`picture/upload`) go through the
// shop's upload checks (recognised by their bytes, re-encoded, named by the server) into
// `operator_uploads`, within the same daily limits per operator; a catalogue record accepts only
// such uploads or the pictures it already has, never an outside address or a shopper's upload. The
// orders' (`api/console/orders.ts`, `shop/console/orders.ts`, `db/orderViews.ts`): every shopper's
// orders paged with filters (state or a waiting request, delivery mode, point, shop dates, order
// number, the consignee's or the shopper's phone), an order with its lines, amounts, payment,
// ledger entries, provider refund, addresses, carrier and road, request and history; and the
// console's three moves of the state table (`ship`, `closeByShop`, `refundByShop`, actor
// `operator`), each one `auditedChange` that reads the order, asks `permits`, makes the conditional
// `moveOrder` and does the rest in the same transaction, the shopper's message written there and
// the "message" notice sent after the commit — so of requests arriving together one moves the order
// and the others are refused with nothing written. `ship` (carrier, tracking number) hands the
// parcel over (`handToCarrier`: the shipment, the road's first event); `close` (unpaid) gives stock
// and coupon back; `refund` gives money back through the shop's own `giveBackPayment` (the same as
// a cancel's: ledger credits, a provider payment into `pay_refunds`) and, for an order whose goods
// never left, stock and coupon; it is refused while a request waits for the point's team leader,
// and settles one that no leader can answer (a merchant-delivered order). The after-sales screen
// (`api/console/afterSales.ts`, `shop/console/afterSales.ts`) lists every request, waiting ones
// first, and answers it in the order's drawer; partial refunds and the owner's approvals are told
// in `shop/refunds.ts`. The points'
// (`api/console/points.ts`, `shop/console/points.ts`, `db/places.ts`): points with position, radius
// and address (the region's names from its code; a position typed, pasted from a map app in either
// order — `readPosition` in `protocol/src/position.ts` tells them apart by range — or taken from
// the browser, shown back by `point/locate` as the district of the nearest of the shop's own places
// and points within 5 km, as no map service is asked), a shopper found by bound phone made the
// point's
// team leader (one point per leader, a unique index on `team_points.uid`; the `identity` the app
// reads set, the former leader's cleared, the point's orders' `team_uid` following) or removed (a
// point without a leader serves no address), the point's orders (the order list filtered by it) and
// its credits (`recycle_credits.team_id`, the point the leader ran, so the history stays with the
// point). Each start makes the owner `admin` with `ADMIN_PASSWORD` unless it exists; production
// refuses to build without that setting.
//
// The console's money, content and people (the `shoppers`, `settings`, `coupons`, `texts`,
// `messages`, `operators` and `dashboard` screens, `shop/shopSettings.ts`; queries in
// `db/users.ts`, `db/ledger.ts`, `db/coupons.ts`, `db/richTexts.ts`, `db/messages.ts`,
// `db/operators.ts`, `db/dashboard.ts`): a manual balance or points adjustment is one
// `auditedChange` with its `balance_adjustments` row (reason, operator, and the `request_key` the
// opened form sends, unique, so a form sent twice changes the balance once) and the ledger's
// `credit`/`debit` (`后台调整`; a decrease is the conditional debit, never below zero); the form sends
// a direction (`add`/`sub`) and an amount above zero, a signed amount being refused. Shop settings
// (`SETTING_RULES`: the points rate, recycling, score, recharge and withdrawal limits, the pickup
// fee, upload limits) are the rows of the one settings table, `SETTINGS` in `config.ts`
// (environment name, default, bounds, kind, console label), from which `Config`, `loadConfig` and
// `SETTING_RULES` are made, so the environment and the console share one bound;
// `server/test/config.test.ts` holds the README's settings table to it. They are read through
// `shopConfig(db, config)` wherever a rule uses them: the process's settings with the owner's saved
// `shop_settings` rows over them, read per call, so every process follows a change at once; the
// settings of one process (ports, time-outs, caps, the sign-in and SMS limits) are not among them.
// A coupon may be received up to its `per_person` times by one shopper: each receiving is a
// `user_coupons` row numbered among that shopper's of the coupon, unique (`user_coupons_claim`), so
// simultaneous claims get one row per number. A coupon for some goods (`all_goods` 0) names its goods in
// `coupon_goods`; checkout counts only those goods' lines towards its threshold and takes off at
// most what they cost (`couponDeduction`), so an order without them is not offered it. A coupon a
// shopper has received keeps its terms (amount, threshold, its goods): an edit of them is refused,
// and new terms are a new coupon (`version_of`) made in the same change that stops the old one
// being given out (stock 0); its name, stock, per-person limit and dates stay editable. Texts are
// stored as the server's sanitiser (`common/richHtml.ts`) leaves them; a message goes to one
// shopper (by phone) or to every user as a system message, with a `message` notice after the
// commit. An owner cannot be demoted or disabled while no other active owner remains (checked
// inside the change's transaction); disabling or resetting an operator ends their sessions. The
// dashboard buckets paid orders (`pay_time`) and recycling credits (by the point their leader runs)
// into the shop's days (UTC+8) over 30 days, each day's sales less the refunds given that day
// (`refunds_cents`). `CONSOLE_PERMISSIONS`: staff may read shoppers' logs and the dashboard, answer
// after-sales requests and feedback; approving refunds beyond a staff limit and the rest is the
// owner's.

export const OWNER_ACCOUNT = 'admin';

// Who may do what is the console catalogue's `CONSOLE_PERMISSIONS`; every entry names its permission.
export type ConsoleOperation = ConsolePermission;

/** The owner account a shop starts with; an existing one (and its password) is left as it is. */
export async function ensureOwner(db: Db, password: string, now = new Date()): Promise<boolean> {
  // Checking first spares the password hash when the owner exists; the insert below still reports
  // false if another call created it in between.
  if (await findOperatorByAccount(db, OWNER_ACCOUNT)) return false;
  return insertOperatorOnce(db, {
    account: OWNER_ACCOUNT,
    name: '店主',
    role: 'owner',
    password_hash: await hashPassword(password),
    created_at: now.toISOString(),
  });
}

export async function createOperator(db: Db, account: string, name: string, role: OperatorRole, password: string): Promise<void> {
  // No lookup comes first: the insert's own result decides whether the account was taken, so two
  // simultaneous requests cannot both pass a check.
  if (!(await insertOperatorOnce(db, { account, name, role, password_hash: await hashPassword(password), created_at: new Date().toISOString() }))) {
    throw new Refusal('账号已存在');
  }
}

/**
 * Holds the promise, not the hash, so sign-ins arriving together share one computation.
 */
let dummyHash: Promise<string> | undefined;

/** Sign-in of an operator, counted by the same throttle as the shoppers' under a name of its own. */
export async function operatorLogin(
  db: Db,
  guard: { throttle: SignInThrottle; address: string },
  account: string,
  password: string,
  sessionMinutes: number,
  now = new Date(),
): Promise<{ token: string; operator: OperatorRow; expiresAt: string }> {
  // Blank fields are refused before the throttle is reached, so they are not passed to it as
  // attempts.
  if (account === '') throw new Refusal('请填写账号');
  if (password === '') throw new Refusal('请填写登录密码');
  const operator = await findOperatorByAccount(db, account);
  dummyHash ??= hashPassword('not a password');
  const stored = operator?.password_hash ?? (await dummyHash);
  const matches = await guard.throttle.attempt(`operator:${account}`, guard.address, () => verifyPassword(password, stored));
  if (!operator || !matches || operator.active !== 1) throw new Refusal('账号或密码错误');
  await deleteExpiredOperatorSessions(db, operator.id, now.toISOString());
  // 32 random bytes make 64 hex characters. The session row gets only the token's hash, so the
  // returned value cannot be read back from it later.
  const token = randomBytes(32).toString('hex');
  // With 30 minutes, a sign-in at 10:00 UTC expires at 10:30; the time is fixed here and stored
  // with the session.
  const expiresAt = new Date(now.getTime() + sessionMinutes * 60_000).toISOString();
  await insertOperatorSession(db, { token_hash: tokenHash(token), operator_id: operator.id, expires_at: expiresAt, created_at: now.toISOString() });
  return { token, operator, expiresAt };
}

export async function operatorByToken(db: Db, token: string, now = new Date()): Promise<OperatorRow | null> {
  if (!token) return null;
  return (await findOperatorBySession(db, tokenHash(token), now.toISOString())) ?? null;
}

export async function operatorLogout(db: Db, token: string): Promise<void> {
  if (token) await deleteOperatorSession(db, tokenHash(token));
}

export interface AuditEntry {
  action: ConsoleOperation | string;
  target: string;
  before: unknown;
  after: unknown;
}

/** Writes one audit entry; call it inside the transaction that makes the change. */
export async function audit(trx: Trx, operator: Pick<OperatorRow, 'id' | 'account'>, e: AuditEntry, now = new Date()): Promise<void> {
  // `== null` also catches undefined, while 0, false and '' are kept as JSON: a `before` of 0 is
  // stored as "0".
  await insertAudit(trx, {
    operator_id: operator.id,
    operator_account: operator.account,
    action: e.action,
    target: e.target,
    before: e.before == null ? null : JSON.stringify(e.before),
    after: e.after == null ? null : JSON.stringify(e.after),
    created_at: now.toISOString(),
  });
}

/**
 * A change and its audit entry as one transaction: `change` returns the entry (null: nothing
 * changed; a list: a change of several records, an entry each) or null when there was nothing to change.
 */
export function auditedChange<T>(
  db: Db,
  operator: Pick<OperatorRow, 'id' | 'account'>,
  change: (trx: Trx) => Promise<{ entry: AuditEntry | AuditEntry[] | null; result: T } | null>,
): Promise<T | null> {
  return writeTransaction(db, async (trx) => {
    const done = await change(trx);
    if (!done) return null;
    for (const entry of done.entry === null ? [] : [done.entry].flat()) await audit(trx, operator, entry);
    return done.result;
  });
}

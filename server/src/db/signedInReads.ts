import type { Expression, ExpressionBuilder } from 'kysely';
import { dialectOf, type Db } from './database';
import { prepared } from './prepared';
import type { DB, UserRow } from './schema';
import { liveAt, tokenOwner } from './tokens';

// A hot operation reads the token and what its reply needs of the shopper in one statement: an
// operation's `signIn(db, token, fields)` (beside `auth`) replaces the plain token lookup with a
// read built on `tokenOwner` (`db/signedInReads.ts`: the goods page adds the pieces in the cart and
// the catalogue's version, the cart its abandoned exchange choices, the member centre its order and
// cart counts, the goods lists the version) and hands the handler `own`; it is asked only when a
// token was sent and the fields are valid, and a token it does not find is refused as before. The
// cart's rows stay a read of their own: joined to the token's, each would carry the user's columns
// and the checks again, which costs more than a second statement. A hot read selects only the
// columns its reply shows (turning columns into values is most of a small read's cost), and its
// indexes serve the one shopper (`orders_user_listed` for the member centre's counts).
// `server/test/catalogueCache.test.ts` counts the statements of each hot operation for a small and
// a large catalogue and cart; the count does not grow with either, and asked again while nothing
// was committed a read runs none (on PostgreSQL but the shared look, whose snapshot spans every
// database of the server, so a write to another database there takes kept replies back too).

/*
 * The hot reads of a signed-in shopper read their token, what the reply needs of the shopper and,
 * where the reply is kept with the catalogue, the catalogue's version in one statement: a statement
 * costs more than any column it brings.
 */

type Eb = ExpressionBuilder<DB, keyof DB>;
type UserId = number | Expression<number>;
type Sum = number | string | null;
/** a count or sum as the driver gives it (PostgreSQL: text), or a yes/no */
type Count = Sum | boolean;

/** The catalogue's version (db/catalogueVersion.ts) as a column of a larger read. */
const catalogueVersionOf = (db: Db, eb: Eb) =>
  dialectOf(db) === 'postgres'
    ? eb.selectFrom('catalogue_versions').select((e) => e.fn.sum<Sum>('version').as('v'))
    : eb.selectFrom('catalogue_versions').select('version as v').where('shard', '=', 0);

const piecesOfGoods = (eb: Eb, userId: UserId, goodsId: number) =>
  eb
    .selectFrom('cart_items')
    .select((e) => e.fn.sum<Sum>('goods_num').as('n'))
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('full_id', '=', 0);

const ordinaryRowCount = (eb: Eb, userId: UserId) =>
  eb.selectFrom('cart_items').select((e) => e.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).where('full_id', '=', 0);

const listedOrdersIn = (eb: Eb, userId: UserId, statuses: readonly number[]) =>
  eb
    .selectFrom('orders')
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('user_deleted', '=', 0)
    .where('status', 'in', [...statuses]);

const num = (v: Count | undefined) => Number(v ?? 0);

type Owned<K extends string> = UserRow & Record<K, Count> & { token_expires_at: string };

/** Splits the user's own columns from those a read added, for a token live at `now`. */
function ownerAnd<K extends string>(row: Owned<K> | undefined, keys: readonly K[], now: string) {
  if (!row || !liveAt(row, now)) return undefined;
  const user = { ...row } as Partial<Owned<K>>;
  const added = {} as Record<K, number>;
  for (const k of keys) {
    added[k] = num(row[k]);
    delete user[k];
  }
  delete user.token_expires_at;
  return { user: user as UserRow, added, tokenExpiresAt: row.token_expires_at };
}

type TokenArgs = { tokenHash: string; now: string };

const ownerWithCatalogue = prepared((db, a: TokenArgs) =>
  tokenOwner(db, a).select((eb) => catalogueVersionOf(db, eb as Eb).as('catalogue_version')),
);

/** The token's owner and the catalogue's version. */
export async function ownerAndCatalogue(db: Db, a: TokenArgs) {
  return ownerAnd(await ownerWithCatalogue.first(db, a), ['catalogue_version'] as const, a.now);
}

// the goods page's reply is kept whole until the next commit, so the reader need not keep its rows
const detailViewer = prepared(
  (db, a: TokenArgs & { goodsId: number }) =>
    tokenOwner(db, a).select((eb) => [
      catalogueVersionOf(db, eb as Eb).as('catalogue_version'),
      piecesOfGoods(eb as Eb, eb.ref('users.id'), a.goodsId).as('in_cart'),
    ]),
  { keep: false },
);

/** The token's owner, the pieces of the goods in their ordinary cart rows, and the catalogue's version. */
export async function ownerAtGoods(db: Db, a: TokenArgs & { goodsId: number }) {
  return ownerAnd(await detailViewer.first(db, a), ['catalogue_version', 'in_cart'] as const, a.now);
}

// the cart's reply is kept whole until the next commit, so the reader need not keep its rows
const cartViewer = prepared(
  (db, a: TokenArgs & { before: string }) =>
    tokenOwner(db, a).select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('cart_items')
            .select('cart_items.id')
            .whereRef('cart_items.user_id', '=', 'users.id')
            .where('cart_items.full_id', '<>', 0)
            .where('cart_items.updated_at', '<', a.before),
        )
        .as('stale_rows'),
      eb
        .exists(
          eb
            .selectFrom('cart_selections')
            .select('cart_selections.uniqid')
            .whereRef('cart_selections.user_id', '=', 'users.id')
            .where('cart_selections.updated_at', '<', a.before),
        )
        .as('stale_keys'),
    ]),
  { keep: false },
);

/**
 * The token's owner and whether they have exchange rows or selection keys left from before
 * `before`. The cart's rows stay a read of their own: joined to this, every row would carry the
 * user's columns and these checks again, which costs more than the second statement.
 */
export async function ownerAtCart(db: Db, a: TokenArgs & { before: string }) {
  const found = ownerAnd(await cartViewer.first(db, a), ['stale_rows', 'stale_keys'] as const, a.now);
  return found && { user: found.user, tokenExpiresAt: found.tokenExpiresAt, staleRows: found.added.stale_rows !== 0, staleKeys: found.added.stale_keys !== 0 };
}

/**
 * The counts of the member centre: the user's listed orders in each group of states, and their
 * ordinary cart rows. `groups` names the status codes of each group; it is fixed when the reads are made.
 */
export function memberCountReads<G extends string>(groups: Record<G, readonly number[]>) {
  const names = Object.keys(groups) as G[];
  const keys = [...names, 'cart_num'] as const;
  const columns = (eb: Eb, userId: UserId) => [
    ...names.map((g) => listedOrdersIn(eb, userId, groups[g]).as(g)),
    ordinaryRowCount(eb, userId).as('cart_num'),
  ];
  const ofUser = prepared((db, a: { userId: number }) => db.selectNoFrom((eb) => columns(eb as Eb, a.userId)));
  const withToken = prepared((db, a: TokenArgs) => tokenOwner(db, a).select((eb) => columns(eb as Eb, eb.ref('users.id'))));
  type Counts = Record<G | 'cart_num', number>;
  return {
    /** the counts of a user already known */
    async of(db: Db, userId: number): Promise<Counts> {
      const row = (await ofUser.first(db, { userId })) as Record<string, Count> | undefined;
      return Object.fromEntries(keys.map((k) => [k, num(row?.[k])])) as Counts;
    },
    /** the token's owner with their counts */
    async withToken(db: Db, a: TokenArgs) {
      const found = ownerAnd((await withToken.first(db, a)) as Owned<G | 'cart_num'> | undefined, keys, a.now);
      return found && { user: found.user, tokenExpiresAt: found.tokenExpiresAt, counts: found.added as Counts };
    },
  };
}

import type { OrderNum, UserRecord } from '@qh/protocol';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { UserRow } from '../db/schema';
import { userCodeUrl } from '../media/qr';
import { avatarUrl } from '../media/urls';
import { memberCountReads } from '../db/signedInReads';
import { tokenArgs, type SignedIn } from './auth';
import { formatCents } from '../common/money';
import { ORDER_FILTERS, codeOf, type OrderFilter } from './orderStates';

// order_num counts the listed orders as the order list's filters show them
const COUNTED = ['nopay', 'nosend', 'noget', 'nocomment'] as const satisfies readonly (keyof OrderNum & OrderFilter)[];
const counts = memberCountReads(Object.fromEntries(COUNTED.map((f) => [f, ORDER_FILTERS[f].map(codeOf)])) as Record<(typeof COUNTED)[number], number[]>);

/** The counts of the member centre: listed orders by filter, ordinary cart rows. */
export type MemberCounts = Awaited<ReturnType<typeof counts.of>>;

/** The token's owner with the member centre's counts, read together. */
export async function memberViewer(db: Db, token: string): Promise<SignedIn<MemberCounts> | null> {
  const found = await counts.withToken(db, tokenArgs(token));
  return found ? { user: found.user, own: found.counts, tokenExpiresAt: found.tokenExpiresAt } : null;
}

/** The user as page/User/index and the sign-ins send it; `own` is what `memberViewer` read, or it is read here. */
export async function userRecord(db: Db, user: UserRow, token: string, config: Config, own?: MemberCounts): Promise<UserRecord> {
  const c = own ?? (await counts.of(db, user.id));
  const orderNum: OrderNum = { nopay: c.nopay, nosend: c.nosend, noget: c.noget, nocomment: c.nocomment };
  return {
    id: user.id,
    token,
    nickname: user.nickname,
    username: user.username,
    avatar: avatarUrl(config, user.avatar),
    mobile: user.mobile,
    userCode: await userCodeUrl(db, config, user.id),
    identity: user.identity ?? 0,
    cart_num: c.cart_num,
    money: formatCents(user.money_cents),
    score: formatCents(user.score_cents),
    order_num: orderNum,
  };
}

export const isLeader = (user: UserRow) => user.identity !== null && user.identity !== 0;

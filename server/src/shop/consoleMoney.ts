/*
 * Serves the shop console: listing shoppers, their balance entries, coupons, texts and operators,
 * changing them, messaging shoppers, and adding up the dashboard figures. Each change follows one
 * path: typed input is checked and turned into stored values, then a callback given to
 * auditedChange reads the current row, writes, and returns an audit entry with a result. An entry
 * of null means nothing changed. A callback that returns null found no row or could not create
 * one, and the caller turns that into a Refusal after auditedChange resolves. Amounts are whole
 * cents inside and become text through formatCents on the way out.
 */
import { CONSOLE_LIMITS, OPERATOR_ROLES, shopDate, shopDayStart, textLength, type ConsoleCouponRecord, type ConsolePage } from '@qh/protocol';
import { fieldMessage } from './fieldLabels';
import type { Config } from '../config';
import {
  balanceEntries,
  couponPage,
  couponRow,
  couponUse,
  creditsSince,
  endOperatorSessions,
  insertOperatorReturningId,
  existingGoods,
  findShopper,
  insertAdjustmentOnce,
  insertCouponRow,
  allRichTexts,
  messageToAll,
  operatorById,
  operatorList,
  otherActiveOwners,
  paidOrdersSince,
  pointList,
  setCouponGoods,
  shopperPage,
  updateCouponRow,
  updateOperator,
  updateRichText,
  type CouponValues,
} from '../db/consoleMoney';
import { couponGoodsOf } from '../db/coupons';
import type { Db } from '../db/database';
import { insertMessages } from '../db/messages';
import type { WalletType } from '../db/orderSchema';
import type { OperatorRole, OperatorRow } from '../db/operatorSchema';
import { findUserByAccount } from '../db/users';
import type { NoticeHub } from '../notify/hub';
import { sanitizeHtml } from '../common/richHtml';
import { hashPassword } from './auth';
import { CONSOLE_PAGE_SIZE } from './console';
import { Refusal } from '../common/envelope';
import { credit, debit, ENTRY_KINDS } from './ledger';
import { shopTime } from './messages';
import { formatCents, toCents } from '../common/money';
import { auditedChange } from './operators';
import { RICH_TEXT_IDS } from './richTexts';
import { saveSettings, settingsView } from './shopSettings';
import { WALLET_TYPES } from './wallet';

type Operator = Pick<OperatorRow, 'id' | 'account'>;

/**
 * Pages count from 1. Page 3 skips two pages of rows, while 0 or a negative page reads from the
 * start, matching the page number that paged reports back.
 */
const offsetOf = (page: number) => (Math.max(1, page) - 1) * CONSOLE_PAGE_SIZE;
const paged = <T>(page: number, total: number, list: T[]) => ({ total, page: Math.max(1, page), per_page: CONSOLE_PAGE_SIZE, list });

/** Text a person typed, without control characters (PostgreSQL keeps no NUL), trimmed. */
const clean = (t: string | undefined) => (t ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();

/**
 * Narrows a type from the request to WalletType. The cast on the list is needed because includes
 * on a WalletType array would not accept a plain string. adjustBalance relies on this check before
 * it uses the type as a key and as a ledger argument.
 */
function walletType(type: string): WalletType {
  if (!(WALLET_TYPES as string[]).includes(type)) throw new Refusal('不支持的账户类型');
  return type as WalletType;
}

// ---- shoppers and their balances

export async function shoppers(db: Db, keyword: string | undefined, page: number) {
  // The keyword is cut to 40 UTF-16 units after cleaning, so stripped characters and outer spaces
  // do not use up the limit.
  const { rows, total } = await shopperPage(db, clean(keyword).slice(0, 40), offsetOf(page), CONSOLE_PAGE_SIZE);
  return paged(
    page,
    total,
    rows.map((u) => ({
      id: u.id,
      nickname: u.nickname,
      mobile: u.mobile,
      leader: u.identity ? 1 : 0,
      money: formatCents(u.money_cents),
      score: formatCents(u.score_cents),
      created_at: u.created_at,
    })),
  );
}

/** One balance's entries of a shopper, read-only, with the balance after each. */
export async function shopperLog(db: Db, userId: number, type: string, page: number) {
  // Checked before any query, so an unknown type never reaches balanceEntries and the closing
  // balance line can treat anything but money as score.
  const t = walletType(type);
  const u = await findShopper(db, userId);
  if (!u) throw new Refusal('用户不存在');
  const { rows, total } = await balanceEntries(db, userId, t, offsetOf(page), CONSOLE_PAGE_SIZE);
  return {
    ...paged(
      page,
      total,
      rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        change: formatCents(r.change_cents),
        after: formatCents(r.after_cents),
        reason: r.reason ?? '',
        created_at: r.created_at,
      })),
    ),
    balance: formatCents(t === 'money' ? u.money_cents : u.score_cents),
  };
}

/** The most one manual change may move: a typing slip of a digit too many is refused. */
const MAX_ADJUST_CENTS = 1_000_000_00;
const REASON_MAX = CONSOLE_LIMITS.reason;

export interface Adjustment {
  userId: number;
  type: string;
  /** signed yuan or points as typed, "+20", "-3.5" */
  change: string;
  reason: string;
  /** one per form the console opened */
  requestKey: string;
}

/**
 * A manual change of a shopper's balance or points, through the ledger: the adjustment with its
 * reason, the balance with its log entry and the audit entry commit together. A decrease is a
 * conditional debit, so a balance never goes below zero however many arrive at once; the same
 * form sent again (its key) changes nothing.
 */
export async function adjustBalance(db: Db, op: Operator, a: Adjustment, now = new Date()) {
  const type = walletType(a.type);
  // One leading plus is dropped, so "+20" becomes "20" and then 2000 cents, and "-3.5" becomes
  // -350. The later pattern wants a digit first, after an optional minus, so "++5" and ".5" are
  // refused whatever toCents makes of them.
  const text = a.change.trim().replace(/^\+/, '');
  const cents = toCents(text);
  if (cents === null || !/^-?\d/.test(text)) throw new Refusal('调整数额格式不正确，如 20 或 -5.5');
  if (cents === 0) throw new Refusal('调整数额不能为0');
  // The limit applies to both directions and is inclusive: 1000000.00 passes, one cent more does
  // not.
  if (Math.abs(cents) > MAX_ADJUST_CENTS) throw new Refusal('单次调整不能超过1000000');
  const reason = clean(a.reason);
  if (!reason) throw new Refusal('请填写调整原因');
  if (textLength(reason) > REASON_MAX) throw new Refusal(`调整原因最多${REASON_MAX}字`);
  const key = clean(a.requestKey);
  // The key identifies one opened form and must stay the same when that form is resent, since
  // insertAdjustmentOnce recognises a repeat by it.
  if (!/^[A-Za-z0-9-]{8,64}$/.test(key)) throw new Refusal(fieldMessage('request_key'));
  const at = now.toISOString();
  const what = type === 'money' ? '余额' : '积分';

  const done = await auditedChange(db, op, async (trx) => {
    const u = await findShopper(trx, a.userId);
    if (!u) return null;
    // Read inside the transaction. It serves as the balance reported for a repeated form, the
    // figure in the refusal of a too large decrease, and the audit entry's before value.
    const was = type === 'money' ? u.money_cents : u.score_cents;
    // The adjustment row comes before any ledger call because it claims the request key. A repeat
    // stops here with the present balance and no audit entry; crediting first would move the money
    // again.
    if (!(await insertAdjustmentOnce(trx, { request_key: key, user_id: u.id, wallet_type: type, change_cents: cents, reason, operator_id: op.id, created_at: at }))) {
      return { entry: null, result: { balance: formatCents(was), repeated: true } };
    }
    // The sign picks the ledger call, and both take a positive number: -350 becomes a debit of
    // 350. Zero was refused earlier, so the second branch is a real decrease.
    const after =
      cents > 0
        ? await credit(trx, u.id, type, cents, ENTRY_KINDS.adjust, null, at)
        : await debit(trx, u.id, type, -cents, ENTRY_KINDS.adjust, null, at, `${what}不足，最多可扣减${formatCents(was)}`);
    return {
      entry: {
        action: 'balance.adjust',
        target: `user:${u.id}`,
        before: { [type]: formatCents(was) },
        after: { [type]: formatCents(after), change: formatCents(cents), reason },
      },
      result: { balance: formatCents(after), repeated: false },
    };
  });
  if (!done) throw new Refusal('用户不存在');
  return done;
}

// ---- settings

export const settingsList = settingsView;

export async function editSettings(db: Db, config: Config, op: Operator, values: Record<string, string>, now = new Date()) {
  if (Object.keys(values).length === 0) throw new Refusal('没有要保存的设置');
  await auditedChange(db, op, async (trx) => {
    const { before, after } = await saveSettings(trx, config, values, now.toISOString());
    // When saveSettings reports no changed key, the entry is null and no edit is put forward for
    // the audit log.
    return { entry: Object.keys(after).length ? { action: 'settings.edit', target: 'settings', before, after } : null, result: true };
  });
  // Read again after the change has finished, so the console shows the stored settings rather than
  // echoing what it sent.
  return settingsView(db, config);
}

// ---- coupons

const DAY_MS = 24 * 3600_000;

/** "2026-12-23" in the shop's time: the instant the day starts. */
function dayStart(text: string, what: string): number {
  // The label in what goes into the refusal, so the person learns which of the two dates was
  // wrong. A missing date arrives here as an empty string.
  const t = shopDayStart(text);
  if (t === null) throw new Refusal(`${what}格式不正确`);
  return t;
}

/**
 * The coupon form as sent. The fields are optional because nothing is trusted to be present:
 * couponValues supplies defaults or refuses, and saveCoupon takes a missing id to mean a new
 * coupon.
 */
export interface CouponFields {
  id?: number;
  name?: string;
  amount?: string;
  enough?: string;
  start?: string;
  end?: string;
  stock?: number;
  /** on an edit: the stock the form was opened with, so a coupon received meanwhile is not given again */
  stock_was?: number;
  all_goods?: boolean;
  goods_ids?: number[];
  description?: string;
}

const MAX_COUPON_CENTS = 100_000_00;
const MAX_COUPON_STOCK = 1_000_000;
const MAX_COUPON_GOODS = 200;

/**
 * Checks the form and converts it to column values, before the transaction opens. The goods come
 * back separately because saveCoupon stores them with their own call, setCouponGoods.
 */
async function couponValues(db: Db, f: CouponFields): Promise<{ values: CouponValues; goods: number[] }> {
  const name = clean(f.name);
  if (!name) throw new Refusal('请填写优惠券名称');
  if (textLength(name) > CONSOLE_LIMITS.couponName) throw new Refusal(`优惠券名称最多${CONSOLE_LIMITS.couponName}字`);
  const amount = toCents(f.amount ?? '');
  if (amount === null || amount <= 0 || amount > MAX_COUPON_CENTS) throw new Refusal('优惠金额须为大于0、最多两位小数的金额');
  // A blank threshold counts as 0, meaning no minimum spend, whereas a blank amount is refused
  // above.
  const enough = toCents(f.enough?.trim() ? f.enough : '0');
  if (enough === null || enough < 0 || enough > MAX_COUPON_CENTS) throw new Refusal('使用门槛须为最多两位小数的金额');
  // A discount may equal its threshold but not exceed it: 10 off 10 passes, 12 off 10 does not.
  // With a threshold of 0 the comparison is skipped, or no such coupon could be made.
  if (enough > 0 && amount > enough) throw new Refusal('优惠金额不能大于使用门槛');
  const start = dayStart(f.start ?? '', '开始日期');
  // This is the start of the last day, but the coupon stays valid through that day: the stored end
  // is this instant plus one day minus a millisecond, 23:59:59.999. Equal start and end dates
  // therefore give a one-day coupon.
  const end = dayStart(f.end ?? '', '结束日期');
  if (end < start) throw new Refusal('结束日期不能早于开始日期');
  const stock = f.stock ?? 0;
  // isSafeInteger also turns away fractions and NaN, which the two range comparisons alone would
  // not catch. Zero is allowed and is the default.
  if (!Number.isSafeInteger(stock) || stock < 0 || stock > MAX_COUPON_STOCK) throw new Refusal('发放数量须为0到1000000之间的整数');
  // Only an explicit false restricts the coupon. When the field is left out it applies to all
  // goods, and any goods_ids sent along are ignored.
  const allGoods = f.all_goods !== false;
  // Repeats are removed before counting. With 5, 5, 7 sent, two ids are looked up and two rows are
  // expected; without this the length comparison below would report a missing product.
  const ids = [...new Set(f.goods_ids ?? [])];
  let goods: number[] = [];
  if (!allGoods) {
    if (ids.length === 0) throw new Refusal('请选择适用商品');
    if (ids.length > MAX_COUPON_GOODS) throw new Refusal(`适用商品最多${MAX_COUPON_GOODS}件`);
    const found = await existingGoods(db, ids);
    if (found.length !== ids.length) throw new Refusal('适用商品中有不存在的商品');
    goods = found.map((g) => g.id);
  }
  // An empty description gets a default that matches the coupon's scope. Overlong text is cut
  // here, not refused as an overlong name is.
  const description = clean(f.description).slice(0, CONSOLE_LIMITS.couponDescription) || (allGoods ? '全场通用，每单限用一张' : '指定商品可用，每单限用一张');
  return {
    values: {
      name,
      amount_cents: amount,
      enough_cents: enough,
      start_at: new Date(start).toISOString(),
      end_at: new Date(end + DAY_MS - 1).toISOString(),
      all_goods: allGoods ? 1 : 0,
      description,
      stock,
    },
    goods,
  };
}

type CouponTableRow = NonNullable<Awaited<ReturnType<typeof couponRow>>>;

/**
 * Puts a stored row and freshly checked form values into one shape, so saveCoupon can compare them
 * field by field and the list shows the same fields. Dates are cut to their first ten characters,
 * which hides the end-of-day time added on saving.
 */
const couponShown = (c: CouponTableRow | CouponValues, goods: number[]) => ({
  name: c.name,
  amount: formatCents(c.amount_cents),
  enough: formatCents(c.enough_cents),
  start: shopTime(c.start_at).slice(0, 10),
  end: shopTime(c.end_at).slice(0, 10),
  stock: c.stock,
  all_goods: c.all_goods,
  goods_ids: goods,
  description: c.description,
});

export async function coupons(db: Db, page: number, now = new Date()): Promise<ConsolePage<ConsoleCouponRecord>> {
  const { rows, total } = await couponPage(db, offsetOf(page), CONSOLE_PAGE_SIZE);
  const ids = rows.map((r) => r.id);
  // Goods are looked up just for the coupons limited to some; the others have no entry in the map
  // and fall back to an empty list below.
  const [use, goodsOf] = await Promise.all([couponUse(db, ids), couponGoodsOf(db, rows.filter((r) => !r.all_goods).map((r) => r.id))]);
  // Ids from the whole page are merged without repeats so that one query fetches the titles,
  // instead of one per coupon.
  const allGoodsIds = [...new Set([...goodsOf.values()].flatMap((s) => [...s]))];
  const titles = new Map((await existingGoods(db, allGoodsIds)).map((g) => [g.id, g.title]));
  // toISOString gives fixed-width UTC text, the form couponValues also stores, so comparing
  // strings compares times. Both bounds are inclusive: at exactly end_at the coupon is still
  // running.
  const at = now.toISOString();
  return paged(
    page,
    total,
    rows.map((c) => {
      const goods = [...(goodsOf.get(c.id) ?? [])];
      return {
        id: c.id,
        ...couponShown(c, goods),
        goods: goods.map((id) => ({ id, title: titles.get(id) ?? '' })),
        received: use.get(c.id)?.received ?? 0,
        used: use.get(c.id)?.used ?? 0,
        state: at < c.start_at ? 'waiting' : at > c.end_at ? 'ended' : 'running',
      };
    }),
  );
}

/** Creates a coupon (no id) or changes one, with the goods it is for, audited with what changed. */
export async function saveCoupon(db: Db, op: Operator, f: CouponFields) {
  const { values, goods } = await couponValues(db, f);
  // Built from the checked values, not the raw form, so "5" and "5.00" come out as the same amount
  // and do not count as a change.
  const after = couponShown(values, goods);
  const id = await auditedChange(db, op, async (trx) => {
    if (f.id === undefined) {
      const id = await insertCouponRow(trx, values);
      await setCouponGoods(trx, id, goods);
      return { entry: { action: 'coupon.create', target: `coupon:${id}`, before: null, after }, result: id };
    }
    const was = await couponRow(trx, f.id);
    if (!was) return null;
    // Coupons received while the form was open lower the stock. If it was opened at 50 and two
    // have gone, the row says 48 and the save is refused before any write; storing 50 would hand
    // those two out again. Without stock_was the check is skipped.
    if (f.stock_was !== undefined && was.stock !== f.stock_was) throw new Refusal('该券刚有人领取，剩余数量已变化，请刷新后再改');
    const before = couponShown(was, [...((await couponGoodsOf(trx, [f.id])).get(f.id) ?? [])]);
    // Compared as JSON because goods_ids is an array, and two separate arrays are never equal
    // under !== even with the same content.
    const changed = (Object.keys(after) as (keyof typeof after)[]).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
    if (changed.length === 0) return { entry: null, result: f.id };
    // The row and goods are written in full, while the audit entry below keeps just the fields
    // that differ.
    await updateCouponRow(trx, f.id, values);
    await setCouponGoods(trx, f.id, goods);
    const pick = (o: typeof after) => Object.fromEntries(changed.map((k) => [k, o[k]]));
    return { entry: { action: 'coupon.edit', target: `coupon:${f.id}`, before: pick(before), after: pick(after) }, result: f.id };
  });
  if (id === null) throw new Refusal('优惠券不存在');
  return { id };
}

// ---- the information texts

const TEXT_NAMES: Record<number, string> = { [RICH_TEXT_IDS.service]: '用户协议', [RICH_TEXT_IDS.privacy]: '隐私政策', [RICH_TEXT_IDS.about]: '关于我们' };
/**
 * Counted in UTF-16 units on the submitted markup, tags included, before the sanitiser runs.
 */
const TEXT_MAX = 100_000;

export async function texts(db: Db) {
  // A text whose id has no entry in TEXT_NAMES is still listed, under a generic name with its id,
  // though saveText refuses to edit it.
  return (await allRichTexts(db)).map((t) => ({ ...t, name: TEXT_NAMES[t.id] ?? `内容${t.id}` }));
}

/** Saves a text as the sanitiser leaves it, so what is stored is what any page may show. */
export async function saveText(db: Db, op: Operator, id: number, titleText: string, contentText: string, now = new Date()) {
  if (!TEXT_NAMES[id]) throw new Refusal('内容不存在');
  const title = clean(titleText);
  if (!title) throw new Refusal('请填写标题');
  if (textLength(title) > CONSOLE_LIMITS.textTitle) throw new Refusal(`标题最多${CONSOLE_LIMITS.textTitle}字`);
  if (contentText.length > TEXT_MAX) throw new Refusal('内容过长');
  // Sanitised before the comparison and the write, so an edit that differs only in removed markup
  // counts as no change. The same result is returned to the console.
  const content = sanitizeHtml(contentText.replaceAll('\u0000', '')).trim();
  // Tags are stripped for this test alone. Markup without text, such as an empty paragraph, is
  // refused.
  if (!content.replace(/<[^>]*>/g, '').trim()) throw new Refusal('请填写内容');
  const done = await auditedChange(db, op, async (trx) => {
    const was = (await allRichTexts(trx)).find((t) => t.id === id);
    if (!was) return null;
    const before: Record<string, string> = {};
    const after: Record<string, string> = {};
    // The old and new title enter the two records together, so before and after hold the same
    // keys. An empty after then means that neither field changed.
    if (was.title !== title) [before.title, after.title] = [was.title, title];
    if (was.content !== content) [before.content, after.content] = [was.content, content];
    if (!Object.keys(after).length) return { entry: null, result: true };
    await updateRichText(trx, id, title, content, now.toISOString());
    return { entry: { action: 'text.edit', target: `text:${id}`, before, after }, result: true };
  });
  if (!done) throw new Refusal('内容不存在');
  return { id, title, content };
}

// ---- messages to shoppers

export interface MessageFields {
  /**
   * Decides whether mobile matters: it is read for a single shopper and ignored for all.
   */
  to: 'all' | 'one';
  /** the shopper's phone or account, for one */
  mobile?: string;
  title?: string;
  content?: string;
}

/**
 * A system message to every shopper or to one: it lands in their message centre with the audit
 * entry in one transaction, and their open phones hear of it after the commit.
 */
export async function sendMessage(db: Db, notices: NoticeHub, op: Operator, f: MessageFields, now = new Date()) {
  const title = clean(f.title);
  // clean keeps tabs and line feeds, so a message may span several lines, but carriage returns are
  // removed.
  const content = clean(f.content);
  if (!title) throw new Refusal('请填写消息标题');
  if (textLength(title) > CONSOLE_LIMITS.messageTitle) throw new Refusal(`消息标题最多${CONSOLE_LIMITS.messageTitle}字`);
  if (!content) throw new Refusal('请填写消息内容');
  if (textLength(content) > CONSOLE_LIMITS.messageContent) throw new Refusal(`消息内容最多${CONSOLE_LIMITS.messageContent}字`);
  const at = now.toISOString();
  const reached = await auditedChange(db, op, async (trx) => {
    if (f.to === 'all') {
      // The returned ids serve twice: their number goes into the audit entry and the reply, and
      // the list tells which shoppers to notify after the commit.
      const ids = await messageToAll(trx, title, content, at);
      return { entry: { action: 'message.send', target: 'users:all', before: null, after: { title, content, count: ids.length } }, result: ids };
    }
    const account = clean(f.mobile);
    // A blank account skips the lookup and ends in the same null as an unknown one. The refusal
    // after the transaction tells the two apart by looking at mobile again.
    const user = account ? await findUserByAccount(trx, account) : undefined;
    if (!user) return null;
    await insertMessages(trx, [{ user_id: user.id, type: 'system', title, content, created_at: at, read_at: null }]);
    return { entry: { action: 'message.send', target: `user:${user.id}`, before: null, after: { title, content, count: 1 } }, result: [user.id] };
  });
  // Tests for null, not for emptiness: an empty list is truthy, so a message to all in a shop
  // without shoppers returns a count of 0 instead of this refusal.
  if (!reached) throw new Refusal(clean(f.mobile) ? '没有该手机号的用户' : '请填写接收用户的手机号');
  // Kept outside the transaction. A phone told earlier could ask for its messages before the new
  // one was visible, or hear of one that was rolled back.
  for (const id of reached) await notices.send(id, { type: 'message' });
  return { count: reached.length };
}

// ---- operators

const ACCOUNT = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

/**
 * A missing role is refused too, as undefined is not in the list. editOperator therefore calls
 * this only when a role was sent.
 */
function role(r: string | undefined): OperatorRole {
  if (!(OPERATOR_ROLES as (string | undefined)[]).includes(r)) throw new Refusal('角色不正确');
  return r as OperatorRole;
}

/**
 * Unlike the other fields, the password is neither trimmed nor cleaned, since a silent change
 * would leave the person with one they did not type. Digits alone or Latin letters alone are
 * refused: "12345678" fails, "abcd1234" passes.
 */
function password(p: string | undefined): string {
  const t = p ?? '';
  if (textLength(t) < 8 || textLength(t) > 64) throw new Refusal('密码须为8到64位');
  if (/^\d+$/.test(t) || /^[A-Za-z]+$/.test(t)) throw new Refusal('密码须同时包含字母和数字等两类字符');
  return t;
}

function operatorName(n: string | undefined): string {
  const t = clean(n);
  if (!t) throw new Refusal('请填写姓名');
  if (textLength(t) > CONSOLE_LIMITS.operatorName) throw new Refusal(`姓名最多${CONSOLE_LIMITS.operatorName}字`);
  return t;
}

export async function operators(db: Db) {
  return (await operatorList(db)).map((o) => ({ ...o, active: o.active }));
}

export async function addOperator(db: Db, op: Operator, f: { account?: string; name?: string; role?: string; password?: string }) {
  const account = clean(f.account);
  if (!ACCOUNT.test(account)) throw new Refusal('账号须为字母开头的3到32位字母、数字或下划线');
  const name = operatorName(f.name);
  const r = role(f.role);
  // Hashing is slow by design, so it happens before the transaction opens and holds no connection
  // or lock meanwhile. The cheaper name and role checks come first.
  const hash = await hashPassword(password(f.password));
  const id = await auditedChange(db, op, async (trx) => {
    // A null id stands for an account name already taken. Letting the insert decide avoids a gap
    // between a separate lookup and the write.
    const id = await insertOperatorReturningId(trx, { account, name, role: r, password_hash: hash, created_at: new Date().toISOString() });
    if (id === null) return null;
    return { entry: { action: 'operator.create', target: `operator:${id}`, before: null, after: { account, name, role: r } }, result: id };
  });
  if (id === null) throw new Refusal('账号已存在');
  return { id };
}

/**
 * A change of an operator's name, role or whether they may sign in. The shop always keeps an
 * active owner: the last one can be neither demoted nor disabled (checked in the transaction of the
 * change, so two owners cannot demote each other at once). A disabled operator's sessions end.
 */
export async function editOperator(db: Db, op: Operator, f: { id: number; name?: string; role?: string; active?: boolean }) {
  // Holds just the fields that were sent, with active as the 1 or 0 the row uses, so it can be
  // compared with the row key by key.
  const patch: { name?: string; role?: OperatorRole; active?: number } = {};
  if (f.name !== undefined) patch.name = operatorName(f.name);
  if (f.role !== undefined) patch.role = role(f.role);
  if (f.active !== undefined) patch.active = f.active ? 1 : 0;
  // Covers disabling only. Operators may still change their own role, subject to the last-owner
  // check in the transaction.
  if (f.id === op.id && patch.active === 0) throw new Refusal('不能停用自己的账号');
  const done = await auditedChange(db, op, async (trx) => {
    const was = await operatorById(trx, f.id);
    if (!was) return null;
    const changed = (Object.keys(patch) as (keyof typeof patch)[]).filter((k) => patch[k] !== was[k]);
    if (changed.length === 0) return { entry: null, result: true };
    // Works out the state after the change by laying the patch over the row. A mere rename of an
    // active owner leaves this true, and the count of other owners is then not queried.
    const stillOwner = (patch.role ?? was.role) === 'owner' && (patch.active ?? was.active) === 1;
    // Matters only when an active owner would stop being one. With one other active owner the
    // change goes through; with none it is refused before the update. An owner already disabled
    // can be demoted freely.
    if (was.role === 'owner' && was.active === 1 && !stillOwner && (await otherActiveOwners(trx, was.id)) === 0) {
      throw new Refusal('至少保留一名启用的店主');
    }
    await updateOperator(trx, was.id, Object.fromEntries(changed.map((k) => [k, patch[k]])));
    // In the same transaction as the update, so the account is not left disabled with its sessions
    // still open.
    if (patch.active === 0) await endOperatorSessions(trx, was.id);
    const pick = (o: Record<string, unknown>) => Object.fromEntries(changed.map((k) => [k, o[k]]));
    return { entry: { action: 'operator.edit', target: `operator:${was.id}`, before: pick(was), after: pick(patch) }, result: true };
  });
  if (!done) throw new Refusal('账号不存在');
}

/** A new password for an operator; every sign-in of theirs ends. */
export async function resetOperatorPassword(db: Db, op: Operator, id: number, newPassword: string | undefined) {
  const hash = await hashPassword(password(newPassword));
  const done = await auditedChange(db, op, async (trx) => {
    if (!(await operatorById(trx, id))) return null;
    // The new hash and the end of the sessions commit together; otherwise someone signed in under
    // the old password could stay in after the reset.
    await updateOperator(trx, id, { password_hash: hash });
    await endOperatorSessions(trx, id);
    // The audit entry records a fixed note that a reset took place, with neither the password nor
    // its hash.
    return { entry: { action: 'operator.reset', target: `operator:${id}`, before: null, after: { password: '已重置' } }, result: true };
  });
  if (!done) throw new Refusal('账号不存在');
}

// ---- the dashboard

export const DASHBOARD_DAYS = 30;


/**
 * Running totals for one day. The rows per point reuse the shape without the day, so orders and
 * credits are added the same way in both.
 */
interface DayFigures {
  day: string;
  orders: number;
  sales_cents: number;
  weight_ck: number;
  points_cents: number;
}

const emptyDay = (day: string): DayFigures => ({ day, orders: 0, sales_cents: 0, weight_ck: 0, points_cents: 0 });

/**
 * Today's paid orders, sales, weight handed in and points credited, and the same per day over the
 * last 30 days of the shop's time; for the whole shop or one pickup point (0: merchant delivery),
 * and today's figures of every point side by side.
 */
export async function dashboard(db: Db, teamId: number | undefined, now = new Date()) {
  const today = shopDate(now.getTime());
  // Today is itself one of the 30 days, so the window opens 29 days earlier: for 2026-03-30 it
  // starts on 2026-03-01.
  const firstDayStart = shopDayStart(today)! - (DASHBOARD_DAYS - 1) * DAY_MS;
  const since = new Date(firstDayStart).toISOString();
  // Orders are narrowed to the chosen point by their query. Credits carry a leader rather than a
  // point, so they are fetched for the whole shop and narrowed in the loop below.
  const [points, orders, credits] = await Promise.all([pointList(db), paidOrdersSince(db, since, teamId), creditsSince(db, since)]);
  // Needs the list of points, so it follows the queries. 0 is let through because merchant
  // delivery has no row among the points.
  if (teamId !== undefined && teamId !== 0 && !points.some((p) => p.id === teamId)) throw new Refusal('自提点不存在');
  // the point of a hand-in is the one its leader runs (the first, should they run several)
  const pointOfLeader = new Map<number, number>();
  for (const p of points) if (p.uid !== null && !pointOfLeader.has(p.uid)) pointOfLeader.set(p.uid, p.id);

  // Filled with zeros up front, oldest first, so a day without orders or credits still appears in
  // the result.
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => emptyDay(shopDate(firstDayStart + i * DAY_MS)));
  // The map holds the same objects as the array, so adding through byDay updates days, which is
  // what gets returned.
  const byDay = new Map(days.map((d) => [d.day, d]));
  const byPoint = new Map<number, Omit<DayFigures, 'day'>>();
  // Finds or creates the totals of one point and hands back the stored object, so callers add to
  // it in place.
  const pointRow = (id: number) => {
    let r = byPoint.get(id);
    if (!r) byPoint.set(id, (r = { orders: 0, sales_cents: 0, weight_ck: 0, points_cents: 0 }));
    return r;
  };
  for (const o of orders) {
    const day = shopDate(Date.parse(o.pay_time!));
    const d = byDay.get(day);
    // A row dated outside the 30 days is left out instead of opening an extra day.
    if (!d) continue;
    d.orders += 1;
    d.sales_cents += o.total_cents;
    if (day === today) {
      const r = pointRow(o.team_id);
      r.orders += 1;
      r.sales_cents += o.total_cents;
    }
  }
  for (const c of credits) {
    // A leader who runs no point gets -1. Such credits count in the days of the whole shop, drop
    // out when one point is chosen, and are kept out of the rows per point by the team >= 0 test.
    const team = pointOfLeader.get(c.leader_id) ?? -1;
    if (teamId !== undefined && team !== teamId) continue;
    const day = shopDate(Date.parse(c.created_at));
    const d = byDay.get(day);
    if (!d) continue;
    d.weight_ck += c.weight_ck;
    d.points_cents += c.points_cents;
    if (day === today && team >= 0) {
      const r = pointRow(team);
      r.weight_ck += c.weight_ck;
      r.points_cents += c.points_cents;
    }
  }
  // Built from the list of points, not from the totals, so a point with nothing today still gets a
  // row of zeros. Merchant delivery is added by hand as id 0, and choosing one point leaves just
  // its row.
  const rows = [
    ...points.map((p) => ({ id: p.id, name: p.village, ...(byPoint.get(p.id) ?? pointRow(p.id)) })),
    { id: 0, name: '商家配送', ...(byPoint.get(0) ?? pointRow(0)) },
  ].filter((r) => teamId === undefined || r.id === teamId);
  return {
    today,
    team_id: teamId ?? null,
    points: points.map((p) => ({ id: p.id, name: p.village })),
    days,
    by_point: rows,
  };
}

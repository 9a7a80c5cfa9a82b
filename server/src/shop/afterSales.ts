import { AFTERSALE, textLength, type OrderRecord } from '@qh/protocol';
import type { Config } from '../config';
import { pushNotes } from './pushNotes';
import type { PushNote } from '../notify/hub';
import { writeTransaction, type Db, type Trx } from '../db/database';
import { publicFileUrl } from '../media/urls';
import { jsonList } from './catalogue';
import { shopTime } from './messages';
import { aftersaleOf, answerAftersale, insertAftersale, markAftersale } from '../db/afterSales';
import { itemsOf, ownOrder } from '../db/reviews';
import { findOrder } from '../db/orders';
import { insertMessages } from '../db/messages';
import type { NoticeHub } from '../notify/hub';
import type { OrderRow } from '../db/orderSchema';
import { Refusal } from '../common/envelope';
import { AFTERSALE_MOVES, AFTERSALE_STATES, moveOrder, permits, type OrderMove } from './orderStates';
import { ownPictures } from './pictures';
import { giveBackPayment, type GivenRefund, type RefundAsk } from './refunds';

// Reviews and after-sales (`shop/reviews.ts`, `shop/afterSales.ts`, handlers in `api/order.ts`, the
// leader's answer in `api/teamOrder.ts`): `page/Order/comment` scores every line of a received
// order (1–5 stars, text, the shopper's own pictures, lists by line position) and makes the
// `review` move in the same transaction, so an order is reviewed once (not while an after-sales
// request waits); the reviews join the goods' reviews and raise the catalogue's version with them.
// On the phone the review page (`pages/mycenter/evaluate`) holds a StarRating and an ImageUploader
// per line and sends the pictures by line position up to the last line that has any, so each stays
// with its goods. A refund (`page/Order/refund`, from `paid`) or after-sales request
// (`page/Order/aftersale`, return or exchange, from `received` or `reviewed`) covers the whole
// order and is one `aftersales` row per order; its states are the table `AFTERSALE_MOVES` (ask →
// waiting; agree or refuse, from waiting only) beside `ORDER_MOVES`. The team leader of the order's
// point answers on the phone (`page/TeamOrder/confirm`), and the console answers any order's
// request (`aftersale/answer`; a merchant-delivered order's only there), both through
// `settleRequest`: the answer is a conditional update from waiting, a refusal keeps its reason and
// pictures (the leader's own uploads, or operators') for the shopper's after-sales page, and an
// agreed refund or return makes `refundAgreed` / `returnAgreed` (the leader) or
// `refundAgreedByShop` / `returnAgreedByShop` (the console) — the order closes — and gives back
// what is left of the payment (`giveBackPayment`, the same as a cancel). The shopper asks through
// the table's own moves (`refund`, code `apply_refund`, from `paid`; `aftersale` from `received` or
// `reviewed`), each only while no request was ever made (`noRequest`). A request still waiting on a
// merchant-delivered order is also settled by the console's whole refund (`refundByShop`'s guard
// `noLeaderRequest`): agreed, in the refund's transaction.

export const REFUND_REASONS = ['不想要/不喜欢', '拍错了', '快递/物流一直不发货', '其他'] as const;
export const AFTERSALE_REASONS = ['商品质量问题', '商品与描述不符', '商品破损/变质', '少件/漏发', '其他'] as const;
/** `aftersale_type` as the request page sends it */
export const AFTERSALE_TYPES = { '3': { kind: 'return', name: '退货/退款' }, '1': { kind: 'exchange', name: '换货' } } as const;
export const EXPLAIN_MAX_CHARS = 500;

const code = (s: keyof typeof AFTERSALE_STATES) => AFTERSALE_STATES[s].code;

/** The order move an agreed request makes: money back closes the order; an exchange leaves it. */
const AGREED_MOVE: Record<'refund' | 'return' | 'exchange', 'refundAgreed' | 'returnAgreed' | null> = { refund: 'refundAgreed', return: 'returnAgreed', exchange: null };
/** The shopper's move that asks for each kind. */
const ASKED_BY: Record<'refund' | 'return' | 'exchange', OrderMove> = { refund: 'refund', return: 'aftersale', exchange: 'aftersale' };

export interface AftersaleAsk {
  orderId: number;
  itemIds: number[];
  /** the JSON text the request page sends */
  aftersale: string;
  /** '3' return, '1' exchange; absent for a refund */
  type?: string;
}

function parseAsk(text: string): { reason: string; explain: string; image: string[] } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Refusal('售后信息格式不正确');
  }
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const image = Array.isArray(o.image) ? o.image : o.image === undefined || o.image === '' ? [] : null;
  if (typeof o.reason !== 'string' || (o.explain !== undefined && typeof o.explain !== 'string') || image === null || image.some((x) => typeof x !== 'string'))
    throw new Refusal('售后信息格式不正确');
  return { reason: o.reason.trim(), explain: ((o.explain as string | undefined) ?? '').trim(), image: image as string[] };
}

/**
 * A shopper's refund or after-sales request for the whole order, recorded once per order and only
 * where the order state table allows its kind.
 */
export async function askAftersale(db: Db, userId: number, a: AftersaleAsk, now = new Date()): Promise<void> {
  const kind = a.type === undefined ? 'refund' : AFTERSALE_TYPES[a.type as keyof typeof AFTERSALE_TYPES]?.kind;
  if (!kind) throw new Refusal('请选择售后类型');
  const f = parseAsk(a.aftersale);
  const reasons: readonly string[] = kind === 'refund' ? REFUND_REASONS : AFTERSALE_REASONS;
  if (!reasons.includes(f.reason)) throw new Refusal(kind === 'refund' ? '请选择退款原因' : '请选择售后原因');
  if (textLength(f.explain) > EXPLAIN_MAX_CHARS) throw new Refusal(`售后说明不能超过${EXPLAIN_MAX_CHARS}字`);
  const images = await ownPictures(db, userId, f.image);
  await writeTransaction(db, async (trx) => {
    const order = await ownOrder(trx, userId, a.orderId);
    if (!order) throw new Refusal('订单不存在');
    await sameLines(trx, order, a.itemIds);
    // an answered request is refused by the insert below, as a repeated one
    if (!permits(ASKED_BY[kind], { ...order, aftersale_status: AFTERSALE.none }, 'shopper')) throw new Refusal(kind === 'refund' ? '该订单不能申请退款' : '该订单不能申请售后');
    const recorded = await insertAftersale(trx, {
      order_id: order.id, user_id: userId, kind, reason: f.reason, explain: f.explain, images: JSON.stringify(images),
      status: code(AFTERSALE_MOVES.ask.to), reply_reason: '', reply_images: '[]', created_at: now.toISOString(),
    });
    if (!recorded) throw new Refusal('该订单已申请过售后');
    await markAftersale(trx, order.id, code(AFTERSALE_MOVES.ask.to));
  });
}

async function sameLines(trx: Trx, order: OrderRow, itemIds: number[]): Promise<void> {
  const items = await itemsOf(trx, order.id);
  if (items.length !== itemIds.length || items.some((it, i) => it.id !== itemIds[i])) throw new Refusal('请选择订单中的全部商品');
}

export interface AftersaleAnswer {
  orderId: number;
  itemIds: number[];
  /** 2 agree, 3 refuse */
  status: number;
  reason: string;
  images: string[];
}

/**
 * The point's team leader answers a waiting request. An agreed refund or return gives back what
 * the order took from the shopper's balances, in the same transaction as the answer, so however
 * many answers arrive only the first moves money; the unique ledger index backs that up.
 */
export async function answerRequest(db: Db, leaderId: number, a: AftersaleAnswer, now = new Date(), notices?: NoticeHub): Promise<'agreed' | 'refused'> {
  const move = a.status === code('agreed') ? 'agree' : a.status === code('refused') ? 'refuse' : null;
  if (!move) throw new Refusal('处理结果不正确');
  const reason = answerReason(move, a.reason);
  const images = move === 'refuse' ? await ownPictures(db, leaderId, a.images) : [];
  const at = now.toISOString();
  let told: { userId: number; orderSn: string; push: PushNote } | undefined;
  await writeTransaction(db, async (trx) => {
    const order = await findOrder(trx, a.orderId);
    // another point's order is as unknown as a missing one
    if (!order || order.team_uid !== leaderId || order.team_uid === 0) throw new Refusal('订单不存在');
    await sameLines(trx, order, a.itemIds);
    const settled = await settleRequest(trx, order, move, { reason, images, by: { actor: 'leader', leaderId } }, at);
    told = { userId: order.user_id, orderSn: order.order_sn, push: pushNotes.aftersale(order.id, order.order_sn, settled.said) };
  });
  if (told && notices) await notices.send(told.userId, { type: 'message', order_sn: told.orderSn }, told.push);
  return move === 'agree' ? 'agreed' : 'refused';
}

/** A refusal's reason as typed, within its length. */
export function answerReason(move: 'agree' | 'refuse', text: string): string {
  const reason = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();
  if (textLength(reason) > EXPLAIN_MAX_CHARS) throw new Refusal(`拒绝原因不能超过${EXPLAIN_MAX_CHARS}字`);
  return move === 'refuse' ? reason : '';
}

/** Who answers: the point's team leader, or an operator in the console (`approved` when the owner approved a staff member's answer). */
export type AnswerBy = { actor: 'leader'; leaderId: number } | { actor: 'operator'; operatorId: number; approved?: RefundAsk['approved']; requestKey?: string | null };

/** The order move an agreed request makes, by who answers: money back closes the order; an exchange leaves it. */
const AGREED_MOVES = {
  leader: AGREED_MOVE,
  operator: { refund: 'refundAgreedByShop', return: 'returnAgreedByShop', exchange: null },
} as const satisfies Record<AnswerBy['actor'], Record<'refund' | 'return' | 'exchange', OrderMove | null>>;

/**
 * Answers the order's waiting request in the caller's transaction, whoever answers: the answer is a
 * conditional update from waiting (so of many answers one counts), the shopper's message is
 * written, and an agreed refund or return makes its order move and gives back what was paid.
 */
export async function settleRequest(trx: Trx, order: OrderRow, move: 'agree' | 'refuse', a: { reason: string; images: string[]; by: AnswerBy }, at: string): Promise<{ kind: 'refund' | 'return' | 'exchange'; refund: GivenRefund | null; said: string }> {
  const req = await aftersaleOf(trx, order.id);
  if (!req) throw new Refusal('该订单没有售后申请');
  const m = AFTERSALE_MOVES[move];
  const answered = await answerAftersale(trx, req.id, m.from.map(code), {
    status: code(m.to), reply_reason: move === 'refuse' ? a.reason : '', reply_images: JSON.stringify(move === 'refuse' ? a.images : []),
    answered_by: a.by.actor === 'leader' ? a.by.leaderId : null, answered_at: at, answered_operator: a.by.actor === 'operator' ? a.by.operatorId : null,
  });
  if (!answered) throw new Refusal('该售后已处理');
  await markAftersale(trx, order.id, code(m.to));
  // the shopper hears of the answer among the order messages
  const said = move === 'agree' ? (req.kind === 'exchange' ? '商家已同意换货' : '商家已同意，货款将原路退回') : '商家已拒绝，可在订单详情查看处理意见';
  await insertMessages(trx, [{ user_id: order.user_id, type: 'order', title: '售后通知', content: `您的订单${order.order_sn}售后申请${said}`, created_at: at, read_at: null }]);
  const orderMove = move === 'agree' ? AGREED_MOVES[a.by.actor][req.kind] : null;
  if (!orderMove) return { kind: req.kind, refund: null, said };
  // the console's move names its operator in the order's history; the leader's is the table's own
  const history = a.by.actor === 'operator' ? { by: { actor: 'operator' as const, operatorId: a.by.operatorId } } : {};
  if (!(await moveOrder(trx, order.id, orderMove, { close_time: at }, at, history))) throw new Refusal('订单状态已变化，请刷新后重试');
  const refund = await giveBackPayment(trx, order, at, {
    actor: a.by.actor, aftersale: true, reason: req.reason,
    ...(a.by.actor === 'operator' ? { operatorId: a.by.operatorId, approved: a.by.approved, requestKey: a.by.requestKey ?? null } : {}),
  });
  return { kind: req.kind, refund, said };
}

/**
 * The shop's refund settles a request that no team leader can answer (a merchant-delivered order):
 * agreed, as the money goes back, in the refund's transaction.
 */
export async function settleByShopRefund(trx: Trx, orderId: number, at: string, operatorId: number | null = null): Promise<void> {
  const req = await aftersaleOf(trx, orderId);
  const m = AFTERSALE_MOVES.agree;
  if (!req || !(await answerAftersale(trx, req.id, m.from.map(code), { status: code(m.to), reply_reason: '', reply_images: '[]', answered_by: null, answered_at: at, answered_operator: operatorId }))) {
    throw new Refusal('该售后已处理');
  }
  await markAftersale(trx, orderId, code(m.to));
}

/** The request and its answer as the order records carry them (`aftersale_*`), full picture addresses. */
export interface AftersaleView {
  aftersale_status: number;
  aftersale_reason: { reason: string; explain: string; image: string[]; time: string } | null;
  aftersale_reply_reason: { reason: string; image: string[] } | null;
  aftersale_chname: string;
}

const KIND_NAMES = { refund: '', return: AFTERSALE_TYPES['3'].name, exchange: AFTERSALE_TYPES['1'].name } as const;

export async function aftersaleView(db: Db, config: Config, orderId: number): Promise<AftersaleView> {
  const r = await aftersaleOf(db, orderId);
  if (!r) return { aftersale_status: AFTERSALE.none, aftersale_reason: null, aftersale_reply_reason: null, aftersale_chname: '' };
  const urls = (text: string) => jsonList(text).map((p) => publicFileUrl(config, p));
  return {
    aftersale_status: r.status,
    aftersale_reason: { reason: r.reason, explain: r.explain, image: urls(r.images), time: shopTime(r.created_at) },
    aftersale_reply_reason: r.status === code('refused') ? { reason: r.reply_reason, image: urls(r.reply_images) } : null,
    aftersale_chname: KIND_NAMES[r.kind],
  };
}

/** An order record with its request and answer, as the detail pages show them. */
export async function withAftersale<T extends OrderRecord>(db: Db, config: Config, record: T): Promise<T> {
  const { aftersale_status: _status, ...view } = await aftersaleView(db, config, record.id);
  return { ...record, ...view };
}

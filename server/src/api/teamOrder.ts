/*
 * Maps the team leader's requests onto the shop functions that do the work: looking up orders,
 * batches and statements, handing goods over, marking arrivals, crediting recycling and answering
 * after-sales requests. Each operation asks for a signed-in leader and passes that user or its id
 * along, so whose console it is never depends on a request field. A change is awaited before its
 * success message is built, so when the shop function throws, the leader gets no success reply.
 */
import { z } from 'zod';
import { answerRequest } from '../shop/afterSales';
import { creditLog, creditRecycling, scannedShopper } from '../shop/recycle';
import { sendRefunds } from '../shop/refunds';
import { okOrder, teamOrderDetail, teamOrders } from '../shop/teamOrders';
import { arriveBatch, leaderBatches, leaderPickList, markMissed, orderOfPickupNumber } from '../shop/pickup';
import { ownStatement } from '../shop/commission';
import { bool, int, intList, str, text } from './fields';
import { textList } from './feedback';
import { ok, op } from './operation';

/** page/TeamOrder/*: the team leader's console */
export const teamOrderOps = [
  op({
    path: 'page/TeamOrder/index',
    method: 'GET',
    auth: 'leader',
    fields: z.object({ type: str(), page: int() }),
    handler: ({ db, config, user, fields: f }) => teamOrders(db, config, user.id, f.type, f.page),
  }),
  op({
    path: 'page/TeamOrder/TeamOrderInof',
    method: 'GET',
    auth: 'leader',
    fields: z.object({ order_sn: str(), scanCode: bool().default(false), type: str().optional() }),
    handler: ({ db, config, user, fields: f }) => teamOrderDetail(db, config, user.id, f.order_sn, f.scanCode),
  }),
  op({
    path: 'page/TeamOrder/OkOrder',
    method: 'POST',
    auth: 'leader',
    fields: z.object({ id: int(), order_item_id_arr: intList(), type: str().optional() }),
    async handler({ db, config, notices, user, fields: f }) {
      // okOrder tells which move it made, and the message follows from that: 'handOver' answers
      // that receipt is confirmed, anything else that delivery is complete.
      const move = await okOrder(db, config, notices, user.id, f.id, f.order_item_id_arr, f.type);
      return ok(null, move === 'handOver' ? '确认收货成功' : '配送完成');
    },
  }),
  op({
    path: 'page/TeamOrder/pickupNo',
    method: 'GET',
    auth: 'leader',
    fields: z.object({ pickup_no: str() }),
    handler: ({ db, user, fields: f }) => orderOfPickupNumber(db, user.id, f.pickup_no),
  }),
  op({
    path: 'page/TeamOrder/batches',
    method: 'GET',
    auth: 'leader',
    fields: z.object({}),
    // The batches are wrapped under a data key, while the other reads here return the shop
    // function's result directly.
    handler: async ({ db, user }) => ({ data: await leaderBatches(db, user.id) }),
  }),
  op({
    path: 'page/TeamOrder/pickList',
    method: 'GET',
    auth: 'leader',
    fields: z.object({ batch_id: int() }),
    handler: ({ db, config, user, fields: f }) => leaderPickList(db, config, user.id, f.batch_id),
  }),
  op({
    path: 'page/TeamOrder/batchArrive',
    method: 'POST',
    auth: 'leader',
    fields: z.object({ batch_id: int() }),
    async handler({ db, notices, user, fields: f }) {
      return ok(await arriveBatch(db, notices, user.id, f.batch_id), '全部到货');
    },
  }),
  op({
    path: 'page/TeamOrder/missed',
    method: 'POST',
    auth: 'leader',
    fields: z.object({ id: int(), reason: text(5000) }),
    async handler({ db, config, notices, providers, user, fields: f }) {
      // The actor object tells markMissed that a leader is acting, and which one. The message
      // mentions the money going back only when refunded is truthy.
      const { refunded } = await markMissed(db, config, notices, providers, { actor: 'leader', leaderId: user.id }, f.id, f.reason);
      return ok(null, refunded ? '已标记未提货，款项原路退回' : '已标记未提货');
    },
  }),
  op({
    path: 'page/TeamOrder/rechargeUser',
    method: 'GET',
    auth: 'leader',
    fields: z.object({ uid: str() }),
    handler: ({ db, user, fields: f }) => scannedShopper(db, user, f.uid),
  }),
  op({
    path: 'page/TeamOrder/TeamleaderRecharge',
    method: 'POST',
    auth: 'leader',
    fields: z.object({ uid: str(), garbage_weight: str().optional(), remarks: str().default(''), confirm: bool().default(false) }),
    async handler({ db, config, notices, user, fields: f }) {
      // The weight is not parsed here: it goes on as text, or undefined when absent. Without a
      // confirm field, confirmed is false, so a caller has to send it explicitly to confirm.
      const done = await creditRecycling(db, config, notices, user, { uid: f.uid, weight: f.garbage_weight, remarks: f.remarks, confirmed: f.confirm });
      return ok(done, '充值积分成功');
    },
  }),
  op({
    path: 'page/TeamOrder/rechargeLog',
    method: 'GET',
    auth: 'leader',
    fields: z.object({ page: int().default(1) }),
    handler: ({ db, user, fields: f }) => creditLog(db, user, f.page),
  }),
  op({
    path: 'page/TeamOrder/statement',
    method: 'GET',
    auth: 'leader',
    fields: z.object({ month: str().optional() }),
    handler: ({ db, user, fields: f }) => ownStatement(db, user.id, f.month),
  }),
  op({
    path: 'page/TeamOrder/confirm',
    method: 'POST',
    auth: 'leader',
    fields: z.object({
      id: int(),
      order_item_id: intList().pipe(z.array(z.int()).max(100)),
      aftersale_status: int(),
      // a refusal's reason and pictures, sent as reply[reason] and reply[image]
      reply: z.object({ reason: text(5000).optional(), image: textList().optional() }).optional(),
    }),
    // The schema caps order_item_id at 100 ids, so a list of 101 does not reach this handler.
    async handler({ db, providers, notices, user, fields: f, req }) {
      // The answer has to finish before refunds are sent: if answerRequest throws, sendRefunds is
      // not called for this order. An approval may come without a reply, so a missing reason
      // becomes '' and missing pictures become []; a reply with only a reason still gets the empty
      // list.
      await answerRequest(db, user.id, { orderId: f.id, itemIds: f.order_item_id, status: f.aftersale_status, reason: f.reply?.reason ?? '', images: f.reply?.image ?? [] }, new Date(), notices);
      // money paid through a provider goes back to it now; should it fail, the sweep sends it again
      await sendRefunds(db, providers, { orderId: f.id, log: (err) => req.log.error({ err }, 'refund not sent; the sweep sends it again') });
      return ok(null, '操作成功');
    },
  }),
];

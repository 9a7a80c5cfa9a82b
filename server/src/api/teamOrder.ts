import { z } from 'zod';
import { creditLog, creditRecycling, scannedShopper } from '../shop/recycle';
import { okOrder, teamOrderDetail, teamOrders } from '../shop/teamOrders';
import { bool, int, intList, str } from './fields';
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
    async handler({ db, notices, user, fields: f }) {
      const move = await okOrder(db, notices, user.id, f.id, f.order_item_id_arr, f.type);
      return ok(null, move === 'handOver' ? '确认收货成功' : '配送完成');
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
];

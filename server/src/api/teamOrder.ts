import { z } from 'zod';
import { creditLog, creditRecycling } from '../shop/recycle';
import { bool, int, str } from './fields';
import { ok, op } from './operation';

/** page/TeamOrder/*: the team leader's console */
export const teamOrderOps = [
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

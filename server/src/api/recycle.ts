/*
 * Serves a signed-in user's recycling summary and takes their dispute of a credit, both under
 * their own user id.
 */
import { z } from 'zod';
import { disputeCredit, recycleSummary } from '../shop/household';
import { int, str } from './fields';
import { ok, op } from './operation';

/** A household's recycling: its year and "有误" on a credit. */
export const recycleOps = [
  op({
    path: 'page/Recycle/summary',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: ({ db, config, user }) => recycleSummary(db, config, user.id),
  }),
  op({
    path: 'page/Recycle/dispute',
    method: 'POST',
    auth: 'user',
    fields: z.object({ id: int(), reason: str().optional() }),
    async handler({ db, notices, user, fields: f }) {
      // An empty reason arrives as undefined, like an absent one, and a refusal here throws before
      // the success message.
      await disputeCredit(db, notices, user.id, f.id, f.reason);
      return ok(null, '已提交，我们会尽快核实');
    },
  }),
];

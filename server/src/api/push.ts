/*
 * Gives a signed-in user the public key a push subscription is made with, then stores the
 * resulting subscription for them.
 */
import { z } from 'zod';
import { pushPublicKey, subscribePush } from '../shop/push';
import { str } from './fields';
import { ok, op } from './operation';

export const pushOps = [
  op({
    path: 'page/Push/key',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: async ({ db, config }) => ({ publicKey: await pushPublicKey(db, config) }),
  }),

  op({
    path: 'page/Push/subscribe',
    method: 'POST',
    auth: 'user',
    fields: z.object({ endpoint: str(), p256dh: str(), auth: str() }),
    async handler({ db, config, user, token, fields }) {
      // `fields.auth` belongs to the subscription; the sign-in token travels separately, beside
      // the user id.
      await subscribePush(db, config, user.id, token, fields);
      return ok(null, '已开启消息通知');
    },
  }),
];

/*
 * Takes a request for a verification code, passes it to sendCode with the caller's address, and
 * answers once that resolves.
 */
import { z } from 'zod';
import { sendCode } from '../shop/sms';
import { str } from './fields';
import { ok, op } from './operation';

/** page/Sms/* */
export const smsOps = [
  op({
    path: 'page/Sms/send',
    method: 'POST',
    auth: 'none',
    fields: z.object({ mobile: str().default(''), event: str().default('') }),
    async handler({ db, config, providers, fields, req }) {
      try {
        await sendCode(db, providers.sms, fields.mobile, fields.event, { address: req.ip, limits: config });
      } catch (err) {
        // Only the cause is logged; a refusal without one goes straight to the caller.
        if ((err as Error).cause) req.log.error({ err: (err as Error).cause }, 'sms gateway failed');
        throw err;
      }
      return ok(null, '验证码已发送');
    },
  }),
];

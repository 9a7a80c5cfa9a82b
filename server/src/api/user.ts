import { z } from 'zod';
import { login } from '../shop/auth';
import { userRecord } from '../shop/users';
import { str } from './fields';
import { ok, op } from './operation';

export const userOps = [
  op({
    path: 'page/User/accountLogin',
    method: 'POST',
    auth: 'none',
    // absent and empty both reach the rule that names the missing one
    fields: z.object({ account: str().default(''), password: str().default('') }),
    async handler({ fields, db, config }) {
      const { token, user } = await login(db, fields.account, fields.password, config.tokenTtlDays);
      return ok({ userinfo: await userRecord(db, user, token, config) }, '登录成功');
    },
  }),

  op({
    path: 'page/User/index',
    method: ['GET', 'POST'],
    auth: 'user',
    fields: z.object({}),
    handler: ({ db, user, token, config }) => userRecord(db, user, token, config),
  }),
];

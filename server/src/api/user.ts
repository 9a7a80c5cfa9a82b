import { z } from 'zod';
import { login } from '../shop/auth';
import { OPEN_TYPES, openPlatformLogin } from '../shop/openPlatform';
import { Refusal } from '../shop/errors';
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

  op({
    path: 'page/User/OpenPlatformLogin',
    method: 'POST',
    auth: 'none',
    fields: z.object({
      type: str(),
      code: str().optional(),
      authResult: z.record(z.string(), z.unknown()).optional(),
      userInfo: z.record(z.string(), z.unknown()).optional(),
    }),
    async handler({ fields, db, config, providers }) {
      if (!Object.hasOwn(OPEN_TYPES, fields.type)) throw new Refusal('不支持的登录方式');
      const provider = OPEN_TYPES[fields.type as keyof typeof OPEN_TYPES];
      // the nickname comes from the grant, never from the client's userInfo
      const proof =
        provider === 'weixin'
          ? ({ provider, authResult: fields.authResult ?? {} } as const)
          : ({ provider, code: fields.code ?? '' } as const);
      const { token } = await openPlatformLogin(db, providers.openPlatform, proof, config.tokenTtlDays);
      return ok({ token }, '登录成功');
    },
  }),
];

/*
 * Answers two settings questions for the client: which sign-in methods exist, open to callers
 * without a session, and the recycling rate, for signed-in users. The methods are a constant list,
 * while the rate is worked out from the shop's configuration on each handler call.
 */
import type { LoginMethod } from '@qh/protocol';
import { z } from 'zod';
import { kgPerPoint } from '../shop/recycle';
import { shopConfig } from '../shop/shopSettings';
import { op } from './operation';

/** The sign-in methods the login page may offer; `check` 0 turns one off. */
export const LOGIN_METHODS: LoginMethod[] = [
  { id: 1, name: '微信登录', type: 'weixin', check: 1 },
  { id: 2, name: '支付宝登录', type: 'alipay', check: 1 },
];

/** page/ConfigSet/* */
export const configSetOps = [
  op({
    path: 'page/ConfigSet/loginSet',
    method: 'GET',
    auth: 'none',
    fields: z.object({}),
    // Returns the whole list, entries with check 0 included, so the reader must look at check.
    handler: () => LOGIN_METHODS,
  }),
  op({
    path: 'page/ConfigSet/index',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: async ({ db, config }) => ({ integral: kgPerPoint(await shopConfig(db, config)) }),
  }),
];

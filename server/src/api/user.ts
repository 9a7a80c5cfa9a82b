/*
 * Turns account requests into calls on the shop's sign-in, account and personal-data functions,
 * and receives the browser coming back from WeChat. Password, code and registration sign-ins take
 * a token from the shop function and build userinfo with it; the provider sign-in returns the
 * token alone. Changes that end sign-ins finish first, then hand what they ended to
 * announceSignout before the reply. The WeChat trip relies on one shared path: wechatAuthorize
 * builds the return address from it and registerWechatReturn serves it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { login } from '../shop/auth';
import { bindMobile, logout, mobileLogin, register, resetPassword, updateProfile } from '../shop/account';
import { announceSignout } from '../notify/signout';
import { OPEN_TYPES, openPlatformLogin } from '../shop/openPlatform';
import { Refusal } from '../common/envelope';
import { memberViewer, userRecord } from '../shop/users';
import { closeAccount, closeCheck, exportMyData } from '../shop/accountData';
import { str } from './fields';
import { ok, op } from './operation';

/** Where WeChat's web authorisation sends the person back, with its code and our state. */
export const WECHAT_RETURN_PATH = 'oauth/wechat/return';

/**
 * GET /oauth/wechat/return?code=…&state=…: hands WeChat's code and the state to the app's login
 * page, which checks the state is the one it took to WeChat and signs in with the code.
 */
export function registerWechatReturn(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, unknown> }>(`/${WECHAT_RETURN_PATH}`, async (req, reply) => {
    // A parameter given twice is parsed as an array, so anything but a string counts as absent. So
    // does a text of 513 characters or more, which is dropped whole and not cut.
    const text = (v: unknown) => (typeof v === 'string' && v.length <= 512 ? v : '');
    const code = text(req.query.code);
    const state = text(req.query.state);
    // Without a code the state is dropped too, and the login page opens plain. URLSearchParams
    // escapes both values, so a code of a&b becomes wx_code=a%26b and cannot add a parameter.
    const query = code ? `?${new URLSearchParams({ wx_code: code, wx_state: state })}` : '';
    // Everything after the # stays in the browser: it loads the root page, and the app's own
    // routing reads the code and state.
    return reply.redirect(`/#/pages/login/login${query}`, 302);
  });
}

export const userOps = [
  op({
    path: 'page/User/accountLogin',
    method: 'POST',
    auth: 'none',
    // absent and empty both reach the rule that names the missing one
    fields: z.object({ account: str().default(''), password: str().default('') }),
    async handler({ fields, db, config, throttle, req }) {
      // login gets the shared throttle together with the caller's address; req.ip follows the
      // trustProxy setting the app was built with.
      const guard = { throttle, address: req.ip };
      const { token, user } = await login(db, guard, fields.account, fields.password, config.tokenTtlDays);
      return ok({ userinfo: await userRecord(db, user, token, config) }, '登录成功');
    },
  }),

  op({
    path: 'page/User/index',
    method: ['GET', 'POST'],
    auth: 'user',
    fields: z.object({}),
    signIn: (db, token) => memberViewer(db, token),
    keep: { own: ['cart_items', 'orders', 'users', 'tokens'] },
    // Here own is passed on as well; the sign-in handlers call userRecord without it.
    handler: ({ db, user, own, token, config }) => userRecord(db, user, token, config, own),
  }),

  op({
    path: 'page/User/OpenPlatformLogin',
    method: 'POST',
    auth: 'none',
    fields: z.object({
      type: str(),
      code: str().optional(),
      state: str().optional(),
      authResult: z.record(z.string(), z.unknown()).optional(),
      userInfo: z.record(z.string(), z.unknown()).optional(),
    }),
    async handler({ fields, db, config, providers }) {
      // hasOwn looks at the table's own keys only, so a type such as "constructor", which a plain
      // lookup would find on the prototype, is refused. The cast below relies on this check.
      if (!Object.hasOwn(OPEN_TYPES, fields.type)) throw new Refusal('不支持的登录方式');
      // The provider decides the shape of the proof. For weixin it holds authResult, {} when
      // absent, and gains code and state only if a code was sent: code abc without a state gives
      // state ''. Otherwise it holds just the code, '' when absent.
      const provider = OPEN_TYPES[fields.type as keyof typeof OPEN_TYPES];
      // the nickname comes from the grant, never from the client's userInfo
      const proof =
        provider === 'weixin'
          ? ({ provider, authResult: fields.authResult ?? {}, ...(fields.code ? { code: fields.code, state: fields.state ?? '' } : {}) } as const)
          : ({ provider, code: fields.code ?? '' } as const);
      // The sign-in service is picked by the same test as the proof, so the two must change
      // together.
      const { token } = await openPlatformLogin(db, provider === 'weixin' ? providers.weixinSignIn : providers.alipaySignIn, proof, config.tokenTtlDays);
      return ok({ token }, '登录成功');
    },
  }),

  op({
    path: 'page/User/wechatAuthorize',
    method: 'GET',
    auth: 'none',
    fields: z.object({}),
    async handler({ db, config, providers }) {
      if (!providers.weixinSignIn.authorizeUrl) throw new Refusal('暂不支持微信网页登录，请使用其他方式登录');
      // The path has no leading slash, so it resolves inside publicUrl's folder: a base path of
      // /shop/ keeps its shop part, while /shop without the final slash would lose it.
      return providers.weixinSignIn.authorizeUrl(db, new URL(WECHAT_RETURN_PATH, config.publicUrl).toString());
    },
  }),

  op({
    path: 'page/User/register',
    method: 'POST',
    auth: 'none',
    fields: z.object({ mobile: str().default(''), password: str().default(''), code: str().default('') }),
    async handler({ db, config, fields }) {
      // Registration yields a token as well, so a new member is signed in without a second
      // request.
      const { token, user } = await register(db, fields, config.tokenTtlDays);
      return ok({ userinfo: await userRecord(db, user, token, config) }, '注册成功');
    },
  }),

  op({
    path: 'page/User/mobilelogin',
    method: 'POST',
    auth: 'none',
    fields: z.object({ mobile: str().default(''), code: str().default('') }),
    async handler({ db, config, fields }) {
      const { token, user } = await mobileLogin(db, fields, config.tokenTtlDays);
      return ok({ userinfo: await userRecord(db, user, token, config) }, '登录成功');
    },
  }),

  op({
    path: 'page/User/resetpwd',
    method: 'POST',
    // the forgotten-password page sends no token, the password-change page its own
    auth: 'optional',
    fields: z.object({
      mobile: str().default(''),
      newpassword: str().default(''),
      conpassword: str().default(''),
      captcha: str().default(''),
    }),
    async handler({ db, fields, user, token, notices }) {
      // With a signed-in user, the user and token go along; null marks the forgotten-password
      // case.
      const { userId, ended } = await resetPassword(db, fields, user ? { user, token } : null);
      await announceSignout(notices, userId, ended);
      return ok(null, '修改密码成功');
    },
  }),

  op({
    path: 'page/User/BinDingTel',
    method: 'POST',
    auth: 'user',
    fields: z.object({ mobile: str().default(''), code: str().default('') }),
    async handler({ db, user, fields }) {
      await bindMobile(db, user, fields);
      return ok(null, '绑定成功');
    },
  }),

  op({
    path: 'page/User/profile',
    method: 'POST',
    auth: 'user',
    // any other field is dropped by the schema: nothing else of the account changes here
    fields: z.object({ nickname: str().optional(), avatar: str().optional() }),
    async handler({ db, config, user, fields, req }) {
      // Both the configured origin and the one this request used are passed, since the two can
      // differ. URL.origin drops the path and final slash, giving both entries the same form.
      const origins = [new URL(config.publicUrl).origin, `${req.protocol}://${req.host}`];
      await updateProfile(db, config, user, fields, origins);
      return ok(null, '修改成功');
    },
  }),

  op({
    path: 'page/User/closeAccount',
    method: 'POST',
    auth: 'user',
    fields: z.object({ code: str().default('') }),
    async handler({ db, user, fields, notices }) {
      // The inner call runs first, so a refused closure throws before any sign-out is announced.
      await announceSignout(notices, user.id, await closeAccount(db, user, fields));
      return ok(null, '账号已注销');
    },
  }),

  op({
    path: 'page/User/closeCheck',
    method: 'POST',
    auth: 'user',
    fields: z.object({}),
    handler: ({ db, user }) => closeCheck(db, user),
  }),

  op({
    path: 'page/User/exportData',
    method: 'POST',
    auth: 'user',
    fields: z.object({}),
    handler: ({ db, user }) => exportMyData(db, user),
  }),

  op({
    path: 'page/User/logout',
    method: 'POST',
    auth: 'user',
    fields: z.object({}),
    async handler({ db, user, token, notices }) {
      // Only the token of this request is given to logout, not the user.
      await announceSignout(notices, user.id, await logout(db, token));
      return ok(null, '退出登录成功');
    },
  }),
];

import { z } from 'zod';
import { checkMobile } from '../shop/sms';
import { issueSandboxGrant, OPEN_PROVIDERS, SANDBOX_IDENTITIES } from '../providers/openPlatform';
import { Refusal } from '../common/envelope';
import { str } from './fields';
import { op } from './operation';

const provider = () => z.enum(OPEN_PROVIDERS as ['weixin', 'alipay']);

/**
 * page/Sandbox/*: the stand-in for the WeChat and Alipay apps while no real provider is set up.
 * The browser's sign-in sheet lists the demo accounts and asks here for a one-time grant.
 */
export const sandboxOps = [
  op({
    path: 'page/Sandbox/identities',
    method: 'GET',
    auth: 'none',
    fields: z.object({ provider: provider() }),
    handler: ({ fields }) => SANDBOX_IDENTITIES[fields.provider],
  }),

  op({
    path: 'page/Sandbox/grant',
    method: 'POST',
    auth: 'none',
    fields: z.object({ provider: provider(), subject: str() }),
    async handler({ db, fields }) {
      const grant = await issueSandboxGrant(db, fields.provider, fields.subject);
      if (!grant) throw new Refusal('没有这个测试账号');
      if (fields.provider === 'alipay') return { authCode: grant.code };
      // WeChat's sign-in result and user information, as the app SDK gives them
      return {
        authResult: { openid: grant.subject, access_token: grant.code, expires_in: grant.expires_in, scope: 'snsapi_userinfo' },
        userInfo: { openId: grant.subject, nickName: grant.nickname, avatarUrl: grant.avatar },
      };
    },
  }),
];

/**
 * GET /sandbox/sms/outbox?mobile=…: the texts the SMS sandbox would have sent to one number, oldest
 * first, so a tester can read a code: a plain JSON list, as a gateway's delivery log reads.
 */
export const smsSandboxOps = [
  op({
    path: 'sandbox/sms/outbox',
    method: 'GET',
    auth: 'none',
    bare: true,
    fields: z.object({ mobile: str().default('') }),
    async handler({ providers, fields }) {
      checkMobile(fields.mobile);
      if (!providers.sms.outbox) throw new Refusal('短信发件箱不可用');
      return providers.sms.outbox(fields.mobile);
    },
  }),
];

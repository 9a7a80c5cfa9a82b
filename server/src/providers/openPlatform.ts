import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import { deleteExpiredGrants, insertGrant, takeGrant } from '../db/openPlatform';
import type { Provider } from './provider';

/** The third parties a user may sign in with. */
export type OpenProvider = 'weixin' | 'alipay';
export const OPEN_PROVIDERS: readonly OpenProvider[] = ['weixin', 'alipay'];

/** Who the third party says the user is. */
export interface OpenIdentity {
  provider: OpenProvider;
  subject: string;
  nickname: string;
  avatar: string;
}

/** What the client hands over after the third party's sign-in. */
export type OpenProof =
  /** the app SDK's sign-in result, or the code and state WeChat's web authorisation sent back */
  | { provider: 'weixin'; authResult: Record<string, unknown>; code?: string; state?: string }
  | { provider: 'alipay'; code: string };

/**
 * A sign-in provider of one third party: it turns the client's proof into an identity, or null
 * when the proof is not one it can vouch for. A real adapter asks the third party's server; the
 * sandbox only believes grants it issued itself.
 */
export interface OpenSignInProvider extends Provider {
  verify(db: Db, proof: OpenProof): Promise<OpenIdentity | null>;
  /** Alipay's: the configuration text the Alipay plugin signs in with (`authInfo`) */
  alipayAuthInfo?(): string;
  /** WeChat's web sign-in: where a page inside WeChat's browser goes to sign in, and the state it must bring back */
  authorizeUrl?(db: Db, redirectUri: string): Promise<{ url: string; state: string }>;
}

/** The demo accounts the sandbox lets a tester sign in as. */
export const SANDBOX_IDENTITIES: Record<OpenProvider, ReadonlyArray<{ subject: string; nickname: string; avatar: string }>> = {
  weixin: [
    { subject: 'oQH_sandbox_wx_0001', nickname: '微信用户·青青', avatar: '' },
    { subject: 'oQH_sandbox_wx_0002', nickname: '微信用户·禾苗', avatar: '' },
  ],
  alipay: [
    { subject: '2088000000000001', nickname: '支付宝用户·小芽', avatar: '' },
    { subject: '2088000000000002', nickname: '支付宝用户·阿禾', avatar: '' },
  ],
};

const GRANT_TTL_MS = 5 * 60 * 1000;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface SandboxGrant {
  /** the one-time code: WeChat's access_token, Alipay's authCode */
  code: string;
  subject: string;
  nickname: string;
  avatar: string;
  expires_in: number;
}

/** Issues a one-time grant for one of the sandbox's demo accounts; only its hash is stored. */
export async function issueSandboxGrant(db: Db, provider: OpenProvider, subject: string, now = new Date()): Promise<SandboxGrant | null> {
  const who = SANDBOX_IDENTITIES[provider].find((i) => i.subject === subject);
  if (!who) return null;
  await deleteExpiredGrants(db, now.toISOString());
  const code = randomBytes(24).toString('hex');
  await insertGrant(db, {
    code_hash: sha256(code),
    provider,
    subject: who.subject,
    nickname: who.nickname,
    avatar: who.avatar,
    expires_at: new Date(now.getTime() + GRANT_TTL_MS).toISOString(),
    created_at: now.toISOString(),
  });
  return { code, ...who, expires_in: GRANT_TTL_MS / 1000 };
}

async function redeem(db: Db, provider: OpenProvider, code: unknown, now: Date): Promise<OpenIdentity | null> {
  if (typeof code !== 'string' || code === '') return null;
  const grant = await takeGrant(db, provider, sha256(code), now.toISOString());
  return grant ? { provider, ...grant } : null;
}

/** The sandbox of one third party's sign-in. */
export function sandboxSignIn(party: OpenProvider): OpenSignInProvider {
  const name = `${party === 'weixin' ? 'WeChat' : 'Alipay'} sign-in sandbox`;
  if (party === 'alipay') {
    return { name, sandbox: true, alipayAuthInfo: () => sandboxAlipayAuthInfo(), verify: async (db, proof) => (proof.provider === 'alipay' ? redeem(db, 'alipay', proof.code, new Date()) : null) };
  }
  return {
    name,
    sandbox: true,
    async verify(db, proof) {
      if (proof.provider !== 'weixin') return null;
      const { access_token, openid } = proof.authResult;
      const identity = await redeem(db, 'weixin', access_token, new Date());
      // the grant is spent either way; a grant shown with someone else's openid signs nobody in
      return identity && identity.subject === openid ? identity : null;
    },
  };
}

/** The Alipay sign-in configuration the plugin takes (`authInfo`), in the sandbox's form. */
function sandboxAlipayAuthInfo(): string {
  return [
    'apiname=com.alipay.account.auth',
    'app_id=2021000000000000',
    'app_name=mc',
    'auth_type=AUTHACCOUNT',
    'biz_type=openservice',
    'method=alipay.open.auth.sdk.code.get',
    'pid=2088000000000000',
    'product_id=APP_FAST_LOGIN',
    'scope=kuaijie',
    'sign_type=SANDBOX',
    `target_id=${randomUUID().replace(/-/g, '')}`,
  ].join('&');
}

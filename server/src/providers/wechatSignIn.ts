import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { serverKey } from '../db/serverKeys';
import type { OpenIdentity, OpenProof, OpenSignInProvider } from './openPlatform';
import type { Adapter } from './provider';

// Inside WeChat's browser the login page's WeChat button asks `page/User/wechatAuthorize` for
// WeChat's authorisation page and a state the shop signed (ten minutes), keeps the state and goes
// there; WeChat sends the person to `/oauth/wechat/return`, which opens the login page with
// `wx_code` and `wx_state`, and only the state the page kept goes on to
// `page/User/OpenPlatformLogin`, where the code is exchanged for the openid that links the account
// as the sandbox's grant does.

export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';
export const WECHAT_API_URL = 'https://api.weixin.qq.com';

export interface WechatSignInSettings {
  appid: string;
  /** the official account's AppSecret: never logged */
  secret: string;
  authorizeUrl: string;
  apiUrl: string;
  timeoutMs?: number;
}

/** A state is good for this long: the person signs in at WeChat and comes straight back. */
const STATE_TTL_S = 10 * 60;

const mac = async (db: Db, text: string) => createHmac('sha256', await serverKey(db, 'wechat-oauth-state')).update(text).digest('base64url');

/**
 * Signing in inside WeChat's browser with WeChat's web authorisation (`snsapi_userinfo`): the
 * login page goes to WeChat's authorisation page with a state the shop signed, WeChat sends the
 * person back with a one-time code, and the shop exchanges the code for the openid and the
 * person's name and picture. It serves WeChat's part of sign-in (`weixinSignIn`) only: a proof
 * without WeChat's code (the app SDK's) is not one it can vouch for.
 */
export class WechatSignIn implements OpenSignInProvider {
  readonly name = 'WeChat sign-in';
  readonly sandbox = false;

  constructor(private readonly s: WechatSignInSettings) {}

  /**
   * The address of WeChat's authorisation page and the state it carries; the page keeps the state
   * for the tab it signs in and hands it back with the code, and only a state the shop signed in
   * the last ten minutes is taken.
   */
  async authorizeUrl(db: Db, redirectUri: string, now = Date.now()): Promise<{ url: string; state: string }> {
    const body = `${randomBytes(9).toString('base64url')}.${Math.floor(now / 1000) + STATE_TTL_S}`;
    const state = `${body}.${await mac(db, body)}`;
    const q = new URLSearchParams({ appid: this.s.appid, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_userinfo', state });
    return { url: `${this.s.authorizeUrl}?${q}#wechat_redirect`, state };
  }

  private async stateIsOurs(db: Db, state: unknown, now: number): Promise<boolean> {
    if (typeof state !== 'string') return false;
    const m = /^([A-Za-z0-9_-]{12}\.(\d{1,12}))\.([A-Za-z0-9_-]{43})$/.exec(state);
    if (!m || Number(m[2]) < now / 1000) return false;
    const expected = Buffer.from(await mac(db, m[1]!));
    const given = Buffer.from(m[3]!);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
    try {
      const res = await fetch(`${this.s.apiUrl.replace(/\/+$/, '')}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(this.s.timeoutMs ?? 10_000) });
      const data: unknown = await res.json();
      if (!res.ok || !data || typeof data !== 'object') return null;
      const o = data as Record<string, unknown>;
      return o.errcode !== undefined && o.errcode !== 0 ? null : o;
    } catch {
      return null;
    }
  }

  async verify(db: Db, proof: OpenProof): Promise<OpenIdentity | null> {
    if (proof.provider !== 'weixin' || proof.code === undefined) return null;
    if (typeof proof.code !== 'string' || !/^[\w-]{1,256}$/.test(proof.code) || !(await this.stateIsOurs(db, proof.state, Date.now()))) return null;
    const token = await this.get('/sns/oauth2/access_token', { appid: this.s.appid, secret: this.s.secret, code: proof.code, grant_type: 'authorization_code' });
    if (typeof token?.access_token !== 'string' || typeof token.openid !== 'string' || token.openid === '') return null;
    const info = await this.get('/sns/userinfo', { access_token: token.access_token, openid: token.openid, lang: 'zh_CN' });
    // the name and picture come from WeChat; an account is the openid whatever they say
    if (info && info.openid !== token.openid) return null;
    return {
      provider: 'weixin',
      subject: token.openid,
      nickname: typeof info?.nickname === 'string' && info.nickname ? info.nickname.slice(0, 64) : '微信用户',
      avatar: typeof info?.headimgurl === 'string' && /^https?:\/\//.test(info.headimgurl) ? info.headimgurl : '',
    };
  }
}

/** WeChat sign-in as the settings configure it; WeChat sends the person back to the shop's public address. */
export const wechatSignInAdapter: Adapter<'weixinSignIn', OpenSignInProvider> = {
  kind: 'weixinSignIn',
  needs: ['wechatOauthAppid', 'wechatOauthSecret', 'publicUrl'],
  make: (config) => new WechatSignIn({ appid: config.wechatOauthAppid, secret: config.wechatOauthSecret, authorizeUrl: config.wechatOauthAuthorizeUrl, apiUrl: config.wechatOauthApiUrl }),
};

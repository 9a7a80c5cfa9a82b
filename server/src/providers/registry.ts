import type { Config, ShopMode } from '../config';
import { join } from 'node:path';
import { sandboxOpenPlatform, type OpenSignInProvider } from './openPlatform';
import { SandboxPayment, type PaymentProvider } from './payment';
import { SandboxSms, type SmsProvider } from './sms';
import { wechatPayFromConfig } from './wechatPay';
import { wechatSignInFromConfig } from './wechatSignIn';

/**
 * The outside services the shop talks to, one field per kind. A new kind (SMS, payment) is one
 * more field here and its sandbox in `sandboxProviders`.
 */
export interface Providers {
  openPlatform: OpenSignInProvider;
  /** texts verification codes */
  sms: SmsProvider;
  /** collects payments through WeChat Pay */
  wechat: PaymentProvider;
  /** collects payments through Alipay */
  alipay: PaymentProvider;
}

export type ProviderKind = keyof Providers;

/** The providers of a demo shop that was given none of its own. */
export const sandboxProviders = (dataDir: string): Providers => ({
  openPlatform: sandboxOpenPlatform,
  sms: new SandboxSms(join(dataDir, 'sms-outbox.jsonl')),
  wechat: new SandboxPayment('wechat'),
  alipay: new SandboxPayment('alipay'),
});

/**
 * The providers the settings configure, over those given to `build`: a kind whose settings are
 * all given uses its real adapter, in either mode. WeChat sign-in takes WeChat's part of the
 * sign-in kind and leaves Alipay's to the provider under it.
 */
export function configuredProviders(config: Config, given: Partial<Providers> = {}): Partial<Providers> {
  const wechat = given.wechat ?? wechatPayFromConfig(config);
  const signIn = wechatSignInFromConfig(config, given.openPlatform ?? sandboxOpenPlatform);
  return definedOnly({ ...given, wechat, openPlatform: signIn ?? given.openPlatform });
}

export class ProviderSetupError extends Error {}

/**
 * Demo mode fills every kind that was not given with its sandbox. Production mode takes only what
 * it was given and refuses to start while a kind is missing or a sandbox.
 */
export function resolveProviders(mode: ShopMode, given: Partial<Providers> = {}, dataDir = '.'): Providers {
  const sandboxes = sandboxProviders(dataDir);
  const kinds = Object.keys(sandboxes) as ProviderKind[];
  if (mode === 'demo') return { ...sandboxes, ...definedOnly(given) };

  const problems = kinds.flatMap((kind) => {
    const p = given[kind];
    if (!p) return [`${kind}: no real provider configured, only its sandbox`];
    return p.sandbox ? [`${kind}: ${p.name} is a sandbox`] : [];
  });
  if (problems.length) {
    throw new ProviderSetupError(`SHOP_MODE=production refuses to start (${problems.join('; ')}); configure real providers or run with SHOP_MODE=demo`);
  }
  return given as Providers;
}

const definedOnly = (given: Partial<Providers>): Partial<Providers> =>
  Object.fromEntries(Object.entries(given).filter(([, p]) => p !== undefined));

/** The kinds whose provider is a sandbox: their stand-in operations are served. */
export const sandboxKinds = (providers: Providers): ProviderKind[] =>
  (Object.keys(providers) as ProviderKind[]).filter((k) => providers[k].sandbox);

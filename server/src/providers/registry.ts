import { SETTINGS, type Config } from '../config';
import { ProviderSetupError, type Adapter, type SettingKey } from './provider';
import { join } from 'node:path';
import { alipayPaymentAdapter, alipaySignInAdapter } from './alipay';
import { sandboxSignIn, type OpenSignInProvider } from './openPlatform';
import { SandboxPayment, type PaymentProvider } from './payment';
import { aliyunSmsAdapter } from './smsAliyun';
import { tencentSmsAdapter } from './smsTencent';
import { wechatPayAdapter } from './wechatPay';
import { wechatSignInAdapter } from './wechatSignIn';
import { SandboxSms, type SmsProvider } from './sms';

// Providers: one field per kind (`Providers`), reached by handlers as `ctx.providers`. A real
// provider is an `Adapter` (`providers/provider.ts`): its kind, the settings it `needs` and
// `make(config)`, which reads its keys and refuses (`ProviderSetupError`) naming the setting whose
// file or value is unusable. `ADAPTERS` lists them all: WeChat Pay (`wechatPay.ts`, APIv3 on Node's
// crypto), WeChat's web sign-in (`wechatSignIn.ts`), Alipay payment and sign-in (`alipay.ts`, the
// official `alipay-sdk`, one SDK for both), Aliyun and Tencent Cloud SMS (`smsAliyun.ts`,
// `smsTencent.ts`, `SMS_PROVIDER` choosing). A kind whose adapter has every setting it needs given
// is served by it in either mode, so a demo shop can try one provider before going live; a provider
// given to `build` wins (tests). Demo mode fills the kinds left with their sandboxes and serves their
// stand-in operations; production refuses to start while any kind is left or a sandbox, naming the
// settings each lacks, before the database is opened. The start's log names the provider of each
// kind (`providerSummary`) and warns of a kind whose settings were begun but not finished. Sign-in is
// two kinds, `weixinSignIn` and `alipaySignIn`, so that each third party's real adapter replaces its
// own sandbox alone.
//
// Providers are adapters behind small interfaces, injected through `build()` as notices are:
// `build(config, { providers: { weixinSignIn, alipaySignIn, sms, wechat, alipay } })`, one field
// per kind (`providers/registry.ts`), reached by handlers as `ctx.providers`. Each provider
// declares its `name` and whether it is a `sandbox`. `SHOP_MODE=demo` (the default) fills every
// kind not given with its sandbox and serves the sandbox's stand-in operations (`page/Sandbox/*`
// for sign-in, `sandbox/sms/outbox?mobile=` for the texts the SMS sandbox kept, a bare JSON list
// (`bare` on its operation; refusals stay envelopes), listed per kind in `api/index.ts`);
// `SHOP_MODE=production` serves no stand-ins and refuses to start while a kind is missing or a
// sandbox. Payments are settled by the provider's confirmation, never by the client's word; SMS
// codes go to an outbox file (`DATA_DIR/sms-outbox.jsonl`); third-party sign-in accepts only grants
// the provider vouches for (the sandbox: grants that the server itself issued).

/**
 * The outside services the shop talks to, one field per kind. A new kind is one more field here,
 * its sandbox in `sandboxProviders` and its real adapters in `ADAPTERS`.
 */
export interface Providers {
  /** signs a WeChat user in */
  weixinSignIn: OpenSignInProvider;
  /** signs an Alipay user in */
  alipaySignIn: OpenSignInProvider;
  /** texts verification codes */
  sms: SmsProvider;
  /** collects payments through WeChat Pay */
  wechat: PaymentProvider;
  /** collects payments through Alipay */
  alipay: PaymentProvider;
}

export type ProviderKind = keyof Providers;
export const PROVIDER_KINDS: readonly ProviderKind[] = ['weixinSignIn', 'alipaySignIn', 'sms', 'wechat', 'alipay'];

/** The providers of a demo shop that was given none of its own. */
export const sandboxProviders = (dataDir: string): Providers => ({
  weixinSignIn: sandboxSignIn('weixin'),
  alipaySignIn: sandboxSignIn('alipay'),
  sms: new SandboxSms(join(dataDir, 'sms-outbox.jsonl')),
  wechat: new SandboxPayment('wechat'),
  alipay: new SandboxPayment('alipay'),
});

/** An adapter whose provider fits its kind's field. */
type AdapterOf<K extends ProviderKind> = K extends ProviderKind ? Adapter<K, Providers[K]> : never;

/** Every real adapter: a new one is one more entry here. */
export const ADAPTERS: readonly AdapterOf<ProviderKind>[] = [wechatPayAdapter, wechatSignInAdapter, alipayPaymentAdapter, alipaySignInAdapter, aliyunSmsAdapter, tencentSmsAdapter];

export { ProviderSetupError };

const envOf = (key: SettingKey) => SETTINGS.find((s) => s.key === key)!.env;
/** a setting given a value; the public address has a default that no provider can reach */
const given = (config: Config, key: SettingKey) => (key === 'publicUrl' ? config.addressesGiven.publicUrl : String((config as Record<string, unknown>)[key] ?? '') !== '');

/** The adapter a kind would use, and the settings it still lacks. */
function candidate(config: Config, kind: ProviderKind): { adapter: AdapterOf<ProviderKind>; missing: string[] } | undefined {
  const mine = ADAPTERS.filter((a) => a.kind === kind && (a.chosen?.(config) ?? true));
  const ranked = mine.map((adapter) => ({ adapter, missing: adapter.needs.filter((k) => !given(config, k)).map(envOf) })).sort((a, b) => a.missing.length - b.missing.length);
  return ranked[0];
}

/** What the settings configure: each kind's adapter, or the settings it lacks (none given: not begun). */
export function configuredAdapters(config: Config): { ready: Partial<Record<ProviderKind, AdapterOf<ProviderKind>>>; missing: Partial<Record<ProviderKind, string[]>>; begun: ProviderKind[] } {
  const ready: Partial<Record<ProviderKind, AdapterOf<ProviderKind>>> = {};
  const missing: Partial<Record<ProviderKind, string[]>> = {};
  const begun: ProviderKind[] = [];
  for (const kind of PROVIDER_KINDS) {
    const c = candidate(config, kind);
    if (!c) {
      missing[kind] = [];
      continue;
    }
    if (c.missing.length === 0) ready[kind] = c.adapter;
    else missing[kind] = c.missing;
    // begun: one of its own settings given (the shop's address alone begins none)
    if (c.adapter.needs.some((k) => k !== 'publicUrl' && given(config, k))) begun.push(kind);
  }
  return { ready, missing, begun };
}

/**
 * The shop's providers. A kind given to `build` (tests) is taken as it is; otherwise a kind whose
 * settings are all given gets its real adapter, in either mode. Demo mode fills what is left with
 * sandboxes; production refuses to start while any kind is left or a sandbox, naming the missing
 * settings. Before anything is opened, so a refused start changes nothing.
 */
export function resolveProviders(config: Config, given: Partial<Providers> = {}): Providers {
  const { ready, missing } = configuredAdapters(config);
  const chosen: Partial<Providers> = {};
  for (const kind of PROVIDER_KINDS) {
    const p = given[kind] ?? (ready[kind]?.make(config) as Providers[typeof kind] | undefined);
    if (p) (chosen as Record<ProviderKind, unknown>)[kind] = p;
  }
  if (config.mode === 'demo') return { ...sandboxProviders(config.dataDir), ...chosen };

  const problems = PROVIDER_KINDS.flatMap((kind) => {
    const p = chosen[kind];
    if (p) return p.sandbox ? [`${kind}: ${p.name} is a sandbox`] : [];
    const lacks = missing[kind] ?? [];
    return [lacks.length ? `${kind}: missing ${lacks.join(', ')}` : `${kind}: no real provider is available yet`];
  });
  if (problems.length) {
    throw new ProviderSetupError(`SHOP_MODE=production refuses to start (${problems.join('; ')}); configure real providers or run with SHOP_MODE=demo`);
  }
  return chosen as Providers;
}

/** The start log's line: which provider serves each kind. */
export const providerSummary = (providers: Providers): string => PROVIDER_KINDS.map((k) => `${k}: ${providers[k].name}`).join('; ');

/** The kinds whose provider is a sandbox: their stand-in operations are served. */
export const sandboxKinds = (providers: Providers): ProviderKind[] => PROVIDER_KINDS.filter((k) => providers[k].sandbox);

/*
 * Checks which providers a shop is built with: sandboxes, adapters configured by settings, or
 * objects handed to build. Production has to refuse sandboxes and incomplete settings before it
 * creates its data directory, while demo falls back to a sandbox for each kind that lacks
 * something. Most cases call build inside the test process; two run the server program itself to
 * see its exit code and log. The second suite starts local gateways for Alipay, SMS and WeChat
 * once and derives each case's settings from them, and the last suite follows a payment notice up
 * to the provider.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import type { OpenProof, OpenSignInProvider } from '../src/providers/openPlatform';
import { sandboxSignIn } from '../src/providers/openPlatform';
import { ProviderSetupError, configuredAdapters, providerSummary, sandboxKinds, type Providers } from '../src/providers/registry';
import { AlipayStandIn } from './standIns/alipayGateway';
import { AliyunSmsStandIn } from './standIns/aliyunSms';
import { WechatStandIn } from './wechatStandIn';
import type { SmsProvider } from '../src/providers/sms';
import { envelope } from './helper';
import { freePort } from './processFixture';
import type { NoticeWire, PayChannel, PaymentProvider } from '../src/providers/payment';

/**
 * Collects the directories handed out by freshDir so they can be removed after each test.
 */
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so a directory is not removed again after the next
  // test; force tolerates one that is already gone.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
const freshDir = async () => {
  const d = await mkdtemp(join(tmpdir(), 'qh-providers-'));
  dirs.push(d);
  return d;
};

/** A provider that is not a sandbox: it vouches for one fixed account and records what it was shown. */
function realSignIn() {
  // Proofs are recorded before they are judged, so refused ones are listed too.
  const shown: OpenProof[] = [];
  const provider: OpenSignInProvider = {
    name: 'test sign-in',
    sandbox: false,
    alipayAuthInfo: () => 'app_id=test',
    async verify(_db, proof) {
      shown.push(proof);
      // Only the Alipay code 'good' is vouched for; null is how a provider says no, without
      // throwing.
      return proof.provider === 'alipay' && proof.code === 'good' ? { provider: 'alipay', subject: '2088999', nickname: '真实用户', avatar: '' } : null;
    },
  };
  return { provider, shown };
}

const JSON_KIND = { 'content-type': 'application/json-www-form-urlencoded' };

describe('providers and SHOP_MODE', () => {
  it.each([
    ['no provider at all', {}],
    ['a sandbox given on purpose', { alipaySignIn: sandboxSignIn('alipay') }],
  ])('production refuses to build with %s, before touching the data', async (_name, providers) => {
    const dataDir = await freshDir();
    // The shop gets a subdirectory that does not exist yet. If it is still missing afterwards,
    // build refused before creating anything.
    const config = loadConfig({ SHOP_MODE: 'production', DATA_DIR: join(dataDir, 'shop') });
    await expect(build(config, { providers })).rejects.toThrow(ProviderSetupError);
    expect(existsSync(join(dataDir, 'shop'))).toBe(false);
  });

  it.each(['production', 'demo'] as const)('%s mode signs in through a real provider given to build, with no sandbox operations', async (mode) => {
    const { provider, shown } = realSignIn();
    // These stubs do nothing; what counts is sandbox: false, which lets production accept them and
    // keeps the sandbox operations out of demo mode.
    const sms: SmsProvider = { name: 'test gateway', sandbox: false, send: async () => {} };
    const pay = (channel: PayChannel): PaymentProvider => ({ name: `test ${channel}`, sandbox: false, channel, prepare: async () => [], verifyNotice: async () => null, refund: async () => '' });
    // Each of the five kinds is given, since in demo mode one left out would be filled by its
    // sandbox and its operations would answer. ADMIN_PASSWORD is set because production refuses to
    // build without it.
    const app = await build(loadConfig({ SHOP_MODE: mode, DATA_DIR: await freshDir(), ADMIN_PASSWORD: 'a chosen secret' }), {
      providers: { weixinSignIn: provider, alipaySignIn: provider, sms, wechat: pay('wechat'), alipay: pay('alipay') },
    });
    try {
      // The three requests that follow are one sandbox operation each for sign-in, SMS and
      // payment; with real providers they have to answer 404 in both modes.
      const grant = await envelope(app, { method: 'POST', url: '/page/Sandbox/grant', headers: JSON_KIND, payload: JSON.stringify({ provider: 'alipay', subject: '2088000000000001' }) });
      expect([grant.status, grant.body.code]).toEqual([404, 0]);
      const outbox = await envelope(app, { method: 'GET', url: '/sandbox/sms/outbox?mobile=13800000001' });
      expect([outbox.status, outbox.body.code]).toEqual([404, 0]);
      const cashier = await envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: JSON_KIND, payload: JSON.stringify({ trade_no: 'x' }) });
      expect([cashier.status, cashier.body.code]).toEqual([404, 0]);

      const login = (code: string) =>
        envelope(app, { method: 'POST', url: '/page/User/OpenPlatformLogin', headers: JSON_KIND, payload: JSON.stringify({ type: 'Alipay', code }) });
      // The refused code comes first, to show that the provider's null ends in a failed sign-in
      // rather than an account.
      expect((await login('forged')).body.code).toBe(0);
      const good = await login('good');
      expect(good.body.code).toBe(1);
      const me = await envelope(app, { method: 'GET', url: '/page/User/index', headers: { token: good.body.data.token } });
      // The nickname comes from the identity the provider returned, which shows the new account
      // was made from it.
      expect(me.body.data.nickname).toBe('真实用户');
      // Both attempts reached the provider in order, and the type 'Alipay' in the request became
      // the provider name 'alipay'.
      expect(shown).toEqual([{ provider: 'alipay', code: 'forged' }, { provider: 'alipay', code: 'good' }]);

      const config = await envelope(app, { method: 'GET', url: '/page/Index/alipayConfig' });
      expect(config.body.data).toEqual({ data: 'app_id=test' });
    } finally {
      await app.close();
    }
  });

  it('production with real providers still refuses to build without ADMIN_PASSWORD, before touching the data', async () => {
    const dataDir = await freshDir();
    const sms: SmsProvider = { name: 'test gateway', sandbox: false, send: async () => {} };
    const pay = (channel: PayChannel): PaymentProvider => ({ name: `test ${channel}`, sandbox: false, channel, prepare: async () => [], verifyNotice: async () => null, refund: async () => '' });
    const signIn = realSignIn().provider;
    // Complete on purpose: with a kind missing, the build could fail for the providers and never
    // get as far as the password.
    const providers = { weixinSignIn: signIn, alipaySignIn: signIn, sms, wechat: pay('wechat'), alipay: pay('alipay') };
    await expect(build(loadConfig({ SHOP_MODE: 'production', DATA_DIR: join(dataDir, 'shop') }), { providers })).rejects.toThrow(/ADMIN_PASSWORD/);
    expect(existsSync(join(dataDir, 'shop'))).toBe(false);
  });

  it('a demo shop serves the sign-in and SMS sandboxes by default', async () => {
    const app = await build(loadConfig({ DATA_DIR: await freshDir() }));
    try {
      // The same request that gets a 404 when real providers are given to build.
      const grant = await envelope(app, { method: 'POST', url: '/page/Sandbox/grant', headers: JSON_KIND, payload: JSON.stringify({ provider: 'alipay', subject: '2088000000000001' }) });
      expect(grant.body.code).toBe(1);
      expect(app.providers.alipaySignIn.sandbox).toBe(true);
      const outbox = await envelope(app, { method: 'GET', url: '/sandbox/sms/outbox?mobile=13800000001' });
      // The outbox answers with a bare array rather than the usual code and data envelope, and is
      // empty because nothing has been sent yet.
      expect([outbox.status, outbox.body]).toEqual([200, []]);
    } finally {
      await app.close();
    }
  });

  it('the server program exits with the reason when started in production with sandboxes', async () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const env = { ...process.env, SHOP_MODE: 'production', DATA_DIR: await freshDir(), PORT: '0', SOCKET_PORT: '0' };
    // execFile rejects when the program exits with a non-zero code, and the error carries that
    // code and stderr. The time-out ends a server that starts after all instead of refusing.
    const run = promisify(execFile)(tsx, [main], { env, timeout: 20_000 });
    // Success and failure are swapped: a clean exit gives null, and the expectations below then
    // fail.
    const failure = await run.then(() => null, (err: { code: number; stderr: string }) => err);
    expect(failure?.code).toBe(1);
    // The dot does not match a line break, so the refusal and the names of the missing settings
    // must stand on one line of stderr.
    expect(failure?.stderr).toMatch(/SHOP_MODE=production refuses to start.*alipay: missing ALIPAY_APP_ID, ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE, PUBLIC_URL/);
  }, 30_000);
});

describe('production with the real providers configured by their settings', () => {
  let alipay: AlipayStandIn;
  let sms: AliyunSmsStandIn;
  let wx: WechatStandIn;
  let wxEnv: Record<string, string>;
  beforeAll(async () => {
    // The three gateways start side by side. The WeChat settings are awaited once here so that
    // settings() below can stay synchronous.
    [alipay, sms, wx] = await Promise.all([AlipayStandIn.start(), AliyunSmsStandIn.start(), new WechatStandIn().start()]);
    wxEnv = await wx.env();
  });
  afterAll(async () => {
    // A gateway may be unset if the set-up failed, hence the optional calls.
    await Promise.all([alipay?.close(), sms?.close(), wx?.stop()]);
  });
  // A complete production configuration with changes laid over it. A key changed to undefined is
  // removed: { PUBLIC_URL: undefined } first overwrites the address and is then filtered out, so
  // loadConfig sees no such key at all. Must not be called before the gateways have started, as it
  // reads their settings.
  const settings = (dataDir: string, change: Record<string, string | undefined> = {}) => {
    const env: Record<string, string | undefined> = { SHOP_MODE: 'production', DATA_DIR: dataDir, ADMIN_PASSWORD: 'a chosen secret', PUBLIC_URL: 'https://shop.example/', ...wxEnv, ...alipay.env(), ...sms.env(), ...change };
    return loadConfig(Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) as Record<string, string>);
  };

  it('starts, serves no stand-in, and names the real provider of each kind', async () => {
    const app = await build(settings(await freshDir()));
    try {
      expect(providerSummary(app.providers)).toBe(`weixinSignIn: WeChat sign-in; alipaySignIn: Alipay sign-in (app ${alipay.appId}); sms: Aliyun SMS; wechat: WeChat Pay; alipay: Alipay (app ${alipay.appId})`);
      expect(sandboxKinds(app.providers)).toEqual([]);
      for (const [method, url] of [['POST', '/page/Sandbox/grant'], ['GET', '/page/Sandbox/identities?provider=alipay'], ['GET', '/sandbox/sms/outbox?mobile=13800000001'], ['POST', '/sandbox/pay/confirm']] as const) {
        // The url is compared along with the status so that a failure says which operation
        // answered.
        expect([url, (await app.inject({ method, url })).statusCode]).toEqual([url, 404]);
      }
    } finally {
      await app.close();
    }
  });

  it('the server program starts in production against the stand-ins and says which real provider serves each kind', async () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const dataDir = await freshDir();
    // process.env is spread first, so the settings of the gateways and of this test win over
    // variables of the same name on the machine.
    const env: Record<string, string | undefined> = { ...process.env, ...wxEnv, ...alipay.env(), ...sms.env(), SHOP_MODE: 'production', ADMIN_PASSWORD: 'a chosen secret', PUBLIC_URL: 'https://shop.example/', DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(await freePort()), SOCKET_PORT: String(await freePort()) };
    // Runs Node directly with the tsx loader, so the signal sent at the end goes to the process
    // running the server.
    const child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    try {
      // The polled text begins with the exit code once the child has ended, so a failed start
      // shows its code and log in the assertion message.
      await expect.poll(() => (child.exitCode === null ? log : `exited ${child.exitCode}: ${log}`), { timeout: 20_000 }).toContain('青禾芽 shop server');
      expect(log).toContain(`providers: weixinSignIn: WeChat sign-in; alipaySignIn: Alipay sign-in (app ${alipay.appId}); sms: Aliyun SMS; wechat: WeChat Pay; alipay: Alipay (app ${alipay.appId})`);
      expect(log).not.toContain('sandbox providers');
      // The start-up log names the providers but must not give away the key they were configured
      // with.
      expect(log).not.toContain(wx.apiV3Key);
      const res = await fetch(`http://127.0.0.1:${env.PORT}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"trade_no":"x"}' });
      expect(res.status).toBe(404);
    } finally {
      child.kill('SIGTERM');
      // The exit code is looked at first, because a child that has already exited emits no further
      // 'exit' event and the wait would not end.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    }
  }, 30_000);

  // Columns: the changed settings, the words the message must contain, and a kind that is complete
  // and must not be blamed. The public key serves both sign-in and payment, so leaving it out is
  // reported twice; the closing bracket in that row checks that nothing else is listed after it.
  // The last row points the key at this very source text, which can be read but holds no key.
  it.each([
    ['without the Alipay public key', { ALIPAY_PUBLIC_KEY_FILE: undefined }, ['alipaySignIn: missing ALIPAY_PUBLIC_KEY_FILE', 'alipay: missing ALIPAY_PUBLIC_KEY_FILE)'], 'sms'],
    ['without the public address', { PUBLIC_URL: undefined }, ['alipay: missing PUBLIC_URL'], 'alipaySignIn'],
    ['without two SMS settings', { SMS_SIGN_NAME: undefined, SMS_TEMPLATE_BINDING: undefined }, ['sms: missing SMS_SIGN_NAME, SMS_TEMPLATE_BINDING'], 'alipay'],
    ['without two WeChat Pay settings', { WECHATPAY_SERIAL: undefined, WECHATPAY_APIV3_KEY: undefined }, ['wechat: missing WECHATPAY_SERIAL, WECHATPAY_APIV3_KEY'], 'weixinSignIn'],
    ['without the WeChat sign-in secret', { WECHAT_OAUTH_SECRET: undefined }, ['weixinSignIn: missing WECHAT_OAUTH_SECRET'], 'wechat'],
    ['with an APIv3 key of the wrong length', { WECHATPAY_APIV3_KEY: 'short-key' }, ['WECHATPAY_APIV3_KEY must be the 32-character APIv3 key'], 'sms'],
    ['with an unreadable WeChat Pay key file', { WECHATPAY_PRIVATE_KEY_FILE: '/nonexistent/apiclient_key.pem' }, ['WECHATPAY_PRIVATE_KEY_FILE: cannot read /nonexistent/apiclient_key.pem'], 'alipay'],
    ['with an unreadable key file', { ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, ['ALIPAY_PRIVATE_KEY_FILE: cannot read /nonexistent/key.pem'], 'sms'],
    ['with a key file holding no key', { ALIPAY_PUBLIC_KEY_FILE: fileURLToPath(import.meta.url) }, ['ALIPAY_PUBLIC_KEY_FILE: ', 'holds no RSA public key'], 'sms'],
  ])('refuses to start %s, naming what is missing and no secret, before touching the data', async (_name, change, named, unnamed) => {
    const dataDir = join(await freshDir(), 'shop');
    // A build that succeeds gives null, which fails the type check on the next line instead of
    // ending the test unclearly.
    const err = await build(settings(dataDir, change)).then(() => null, (e: Error) => e);
    expect(err).toBeInstanceOf(ProviderSetupError);
    for (const words of named) expect(err!.message).toContain(words);
    // The colon must follow the kind directly, so 'alipay' does not match 'alipaySignIn:'.
    expect(err!.message).not.toMatch(new RegExp(`\\b${unnamed}:`));
    expect(err!.message).not.toContain(sms.keySecret);
    expect(err!.message).not.toContain(wx.apiV3Key);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('demo mode leaves a kind whose settings are incomplete to its sandbox and says what it lacks', async () => {
    // All settings are present except one of the SMS templates, so the SMS kind has been begun but
    // is not complete.
    const config = settings(await freshDir(), { SHOP_MODE: 'demo', SMS_TEMPLATE_CHANGEPWD: undefined });
    expect(configuredAdapters(config).missing.sms).toEqual(['SMS_TEMPLATE_CHANGEPWD']);
    // begun lists the kinds with settings of their own, complete or not; sms is in it although one
    // is missing.
    expect(configuredAdapters(config).begun).toEqual(['weixinSignIn', 'alipaySignIn', 'sms', 'wechat', 'alipay']);
    // the shop's address alone begins no provider
    expect(configuredAdapters(loadConfig({ PUBLIC_URL: 'https://shop.example/' })).begun).toEqual([]);
    const app = await build(config);
    try {
      // Only the incomplete kind falls back; the other four keep their real adapters.
      expect(sandboxKinds(app.providers)).toEqual(['sms']);
    } finally {
      await app.close();
    }
  });
});

describe('a payment notification as it reaches a provider', () => {
  it('comes with its headers and its exact body, for a provider that signs them', async () => {
    const shown: { body: unknown; wire?: NoticeWire }[] = [];
    const wechat: PaymentProvider = {
      name: 'test wechat',
      sandbox: false,
      channel: 'wechat',
      prepare: async () => [],
      refund: async () => '',
      // Keeps what it was handed and returns null, so the test sees the input of verifyNotice
      // without a payment being recognised.
      async verifyNotice(_db, body, wire) {
        shown.push({ body, wire });
        return null;
      },
    };
    const app = await build(loadConfig({ DATA_DIR: await freshDir() }), { providers: { wechat } });
    try {
      // The double space after the comma and the space before the last brace are deliberate:
      // parsing and writing the JSON again would lose them, so an equal raw text shows that the
      // original body was passed on.
      const text = '{"id":"EV-2018022511223320873",  "resource":{"ciphertext":"…"} }';
      await app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', 'wechatpay-serial': 'PUB_KEY_ID_0001', 'wechatpay-timestamp': '1700000000' }, payload: text });
      // The parsed body and the raw text are compared exactly, but the headers only in part,
      // because the request carries others besides the two named here.
      expect(shown).toEqual([{ body: { id: 'EV-2018022511223320873', resource: { ciphertext: '…' } }, wire: { headers: expect.objectContaining({ 'wechatpay-serial': 'PUB_KEY_ID_0001', 'wechatpay-timestamp': '1700000000' }), raw: text } }]);
    } finally {
      await app.close();
    }
  });
});

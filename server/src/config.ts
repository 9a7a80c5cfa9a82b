import { decimalParts, toCents } from '@qh/protocol';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type ShopMode = 'demo' | 'production';

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * How a setting is written: free text, a whole number, hundredths ("2.5"), yuan with at most two
 * decimals ("5000.00", held in cents), bytes (the console edits them in whole megabytes).
 */
export type SettingKind = 'text' | 'int' | 'hundredths' | 'yuan' | 'bytes';

/** The settings the owner may change in the console, grouped as it shows them. */
export type ConsoleGroup = 'points' | 'money' | 'uploads';

interface Setting {
  /** the field of Config and the key of the QH_CONFIG file */
  key: string;
  env: string;
  kind: SettingKind;
  /** in the stored unit (cents, hundredths, bytes); a function: made from the settings above it */
  default: number | string | ((s: Record<string, unknown>) => string);
  /** how the README states a default that is made from other settings */
  defaultText?: string;
  /** bounds of a number in the stored unit */
  min?: number;
  max?: number;
  /** the texts a text setting may be */
  oneOf?: readonly string[];
  /** what a text setting must look like, and the words of the refusal */
  pattern?: readonly [RegExp, string];
  /** a directory, resolved from where the shop was started */
  path?: true;
  /** one end of a pair of limits in Config (`rechargeLimits.min`) */
  pair?: readonly ['rechargeLimits' | 'withdrawLimits', 'min' | 'max'];
  /** the owner may change it in the console, where it shows under this key, label and unit */
  console?: { key?: string; group: ConsoleGroup; label: string; unit: string };
}

const DEMO_ADMIN_PASSWORD = 'qh123456';
const DEFAULT_ALIPAY_SCHEME = '5f0c3a9e1b7d4c28a6e9f1023b4d7c6e';
const MB = 1024 * 1024;
const MINUTES_A_WEEK = 7 * 24 * 60;

/**
 * Every setting of the shop, in the order they are read (a default made from others comes after
 * them). Config, the loader, the console's editable settings and the README's table all follow it.
 */
export const SETTINGS = [
  { key: 'mode', env: 'SHOP_MODE', kind: 'text', default: 'demo', oneOf: ['demo', 'production'] },
  { key: 'port', env: 'PORT', kind: 'int', default: 8080, min: 0, max: 65535 },
  { key: 'host', env: 'HOST', kind: 'text', default: '127.0.0.1' },
  { key: 'socketPort', env: 'SOCKET_PORT', kind: 'int', default: 3032, min: 0, max: 65535 },
  { key: 'dataDir', env: 'DATA_DIR', kind: 'text', default: './data', path: true },
  { key: 'publicUrl', env: 'PUBLIC_URL', kind: 'text', default: (s) => `http://localhost:${s.port}/`, defaultText: "the app's own address" },
  { key: 'socketUrl', env: 'SOCKET_URL', kind: 'text', default: (s) => `ws://localhost:${s.socketPort}`, defaultText: "the app's own host on `SOCKET_PORT`" },
  { key: 'alipayScheme', env: 'ALIPAY_SCHEME', kind: 'text', default: DEFAULT_ALIPAY_SCHEME, defaultText: 'a demo value', pattern: [/^[0-9a-f]{32}$/, 'must be 32 lowercase hexadecimal characters'] },
  { key: 'contactEmail', env: 'CONTACT_EMAIL', kind: 'text', default: 'service@qingheya.example' },
  { key: 'serviceContact', env: 'SERVICE_CONTACT', kind: 'text', default: '客服热线 400-820-6688（每天 8:30-20:30）' },
  // web push: unset, the shop makes a key pair once and keeps it in its database
  { key: 'vapidPublicKey', env: 'VAPID_PUBLIC_KEY', kind: 'text', default: '', defaultText: '(made by the shop)', pattern: [/^([A-Za-z0-9_-]{87})?$/, 'must be an uncompressed P-256 public key in base64url (87 characters)'] },
  { key: 'vapidPrivateKey', env: 'VAPID_PRIVATE_KEY', kind: 'text', default: '', defaultText: '(made by the shop)', pattern: [/^([A-Za-z0-9_-]{43})?$/, 'must be a P-256 private key in base64url (43 characters)'] },
  { key: 'vapidSubject', env: 'VAPID_SUBJECT', kind: 'text', default: (s) => `mailto:${s.contactEmail}`, defaultText: '`mailto:` and `CONTACT_EMAIL`', pattern: [/^(mailto:|https:\/\/)\S+$/, 'must be a mailto: or https:// address'] },
  { key: 'tokenTtlDays', env: 'TOKEN_TTL_DAYS', kind: 'int', default: 30, min: 1, max: 3650 },
  { key: 'loginMaxFailures', env: 'LOGIN_MAX_FAILURES', kind: 'int', default: 10, min: 1, max: 1000 },
  { key: 'loginMaxFailuresPerAddress', env: 'LOGIN_MAX_FAILURES_PER_ADDRESS', kind: 'int', default: 50, min: 1, max: 100_000 },
  { key: 'loginLockMinutes', env: 'LOGIN_LOCK_MINUTES', kind: 'int', default: 15, min: 1, max: 1440 },
  { key: 'hashConcurrency', env: 'HASH_CONCURRENCY', kind: 'int', default: 2, min: 1, max: 64 },
  { key: 'requestTimeoutMs', env: 'REQUEST_TIMEOUT_MS', kind: 'int', default: 30_000, min: 100, max: 3_600_000 },
  { key: 'headersTimeoutMs', env: 'HEADERS_TIMEOUT_MS', kind: 'int', default: 10_000, min: 100, max: 3_600_000 },
  { key: 'idleTimeoutMs', env: 'IDLE_TIMEOUT_MS', kind: 'int', default: 5_000, min: 100, max: 3_600_000 },
  { key: 'maxConnections', env: 'MAX_CONNECTIONS', kind: 'int', default: 1000, min: 1, max: 1_000_000 },
  { key: 'socketsPerUser', env: 'SOCKETS_PER_USER', kind: 'int', default: 5, min: 1, max: 1000 },
  { key: 'socketsPerAddress', env: 'SOCKETS_PER_ADDRESS', kind: 'int', default: 50, min: 1, max: 100_000 },
  { key: 'connectionsPerAddress', env: 'CONNECTIONS_PER_ADDRESS', kind: 'int', default: 100, min: 1, max: 1_000_000 },
  // addresses and CIDR ranges (or loopback, linklocal, uniquelocal), comma-separated
  { key: 'trustProxy', env: 'TRUST_PROXY', kind: 'text', default: '', defaultText: '(none)', pattern: [/^[\s,0-9A-Za-z.:/]*$/, 'must be addresses or CIDR ranges separated by commas'] },
  { key: 'smsPerAddressHour', env: 'SMS_PER_ADDRESS_HOUR', kind: 'int', default: 20, min: 1, max: 1_000_000 },
  { key: 'smsPerAddressDay', env: 'SMS_PER_ADDRESS_DAY', kind: 'int', default: 50, min: 1, max: 1_000_000 },
  { key: 'smsPerDay', env: 'SMS_PER_DAY', kind: 'int', default: 2000, min: 1, max: 100_000_000 },
  { key: 'databaseUrl', env: 'DATABASE_URL', kind: 'text', default: '', defaultText: '(none: SQLite in `DATA_DIR`)', pattern: [/^(postgres(ql)?:\/\/.*)?$/, 'must be a postgres:// or postgresql:// URL'] },
  { key: 'databasePoolSize', env: 'DATABASE_POOL_SIZE', kind: 'int', default: 10, min: 1, max: 1000 },
  { key: 'sqliteSync', env: 'SQLITE_SYNC', kind: 'text', default: 'full', oneOf: ['full', 'normal'] },
  { key: 'uploadDir', env: 'UPLOAD_DIR', kind: 'text', default: (s) => join(String(s.dataDir), 'uploads'), defaultText: '`DATA_DIR/uploads`', path: true },
  { key: 'logLevel', env: 'LOG_LEVEL', kind: 'text', default: 'info', oneOf: LOG_LEVELS },
  { key: 'adminPort', env: 'ADMIN_PORT', kind: 'int', default: 0, defaultText: '(none)', min: 0, max: 65535 },
  { key: 'adminHost', env: 'ADMIN_HOST', kind: 'text', default: (s) => String(s.host), defaultText: '`HOST`' },
  { key: 'metricsAllow', env: 'METRICS_ALLOW', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'shutdownGraceMs', env: 'SHUTDOWN_GRACE_MS', kind: 'int', default: 10_000, min: 0, max: 3_600_000 },
  { key: 'orderUnpaidMinutes', env: 'ORDER_UNPAID_MINUTES', kind: 'int', default: 30, min: 1, max: MINUTES_A_WEEK },
  { key: 'pickupRemindHours', env: 'PICKUP_REMIND_HOURS', kind: 'int', default: 24, min: 1, max: 30 * 24 },
  { key: 'pickupMissedDays', env: 'PICKUP_MISSED_DAYS', kind: 'int', default: 3, min: 1, max: 365 },
  { key: 'pickupMissedRefund', env: 'PICKUP_MISSED_REFUND', kind: 'int', default: 1, min: 0, max: 1, console: { group: 'money', label: '未按时提货的订单退款（1 原路退款，0 不退款）', unit: '' } },
  { key: 'recycleKgPerPoint', env: 'RECYCLE_KG_PER_POINT', kind: 'hundredths', default: 100, min: 1, max: 100_000, console: { group: 'points', label: '积分换算（每积分所需公斤数）', unit: 'kg/积分' } },
  { key: 'recycleMaxKg', env: 'RECYCLE_MAX_KG', kind: 'int', default: 100, min: 1, max: 10_000, console: { group: 'points', label: '单次回收重量上限', unit: 'kg' } },
  { key: 'recycleRepeatSeconds', env: 'RECYCLE_REPEAT_SECONDS', kind: 'int', default: 600, min: 0, max: 24 * 3600, console: { group: 'points', label: '重复充值确认时长（0 为不确认）', unit: '秒' } },
  { key: 'scorePerYuan', env: 'SCORE_PER_YUAN', kind: 'int', default: 10, min: 1, max: 10_000, console: { group: 'points', label: '积分支付（每元所需积分）', unit: '积分/元' } },
  { key: 'rechargeMin', env: 'RECHARGE_MIN', kind: 'yuan', default: 1, min: 1, max: 10_000_000, pair: ['rechargeLimits', 'min'], console: { group: 'money', label: '单笔充值最低', unit: '元' } },
  { key: 'rechargeMax', env: 'RECHARGE_MAX', kind: 'yuan', default: 500_000, min: 1, max: 10_000_000, pair: ['rechargeLimits', 'max'], console: { group: 'money', label: '单笔充值最高', unit: '元' } },
  { key: 'withdrawMin', env: 'WITHDRAW_MIN', kind: 'yuan', default: 100, min: 1, max: 10_000_000, pair: ['withdrawLimits', 'min'], console: { group: 'money', label: '单笔提现最低', unit: '元' } },
  { key: 'withdrawMax', env: 'WITHDRAW_MAX', kind: 'yuan', default: 500_000, min: 1, max: 10_000_000, pair: ['withdrawLimits', 'max'], console: { group: 'money', label: '单笔提现最高', unit: '元' } },
  { key: 'staffRefundDaily', env: 'STAFF_REFUND_DAILY', kind: 'yuan', default: 50_000, min: 0, max: 100_000_000, console: { group: 'money', label: '店员每日退款额度（超出由店主审批）', unit: '元' } },
  { key: 'pickupFeeCents', env: 'PICKUP_FEE', kind: 'yuan', default: 0, min: 0, max: 100_000, console: { key: 'pickupFee', group: 'money', label: '代收点自提运费（0 为免费）', unit: '元' } },
  // hundredths of a percent of what the goods came to, for goods without their own rate
  { key: 'leaderCommissionRate', env: 'LEADER_COMMISSION_RATE', kind: 'hundredths', default: 500, min: 0, max: 10_000, console: { group: 'money', label: '团长佣金比例（商品未设时）', unit: '%' } },
  { key: 'aftersaleWindowDays', env: 'AFTERSALE_WINDOW_DAYS', kind: 'int', default: 7, min: 0, max: 365, console: { group: 'money', label: '售后期（佣金冻结天数）', unit: '天' } },
  { key: 'recycleFeePerKg', env: 'RECYCLE_FEE_PER_KG', kind: 'yuan', default: 20, min: 0, max: 100_000, console: { group: 'points', label: '团长回收手续费（每公斤）', unit: '元/kg' } },
  { key: 'recycleCo2PerKg', env: 'RECYCLE_CO2_PER_KG', kind: 'hundredths', default: 150, min: 0, max: 10_000, console: { group: 'points', label: '每公斤回收减少碳排放（估算）', unit: 'kg CO₂/kg' } },
  { key: 'uploadDailyCount', env: 'UPLOAD_DAILY_COUNT', kind: 'int', default: 100, min: 1, max: 100_000, console: { group: 'uploads', label: '每人每日上传图片数', unit: '张' } },
  { key: 'uploadDailyBytes', env: 'UPLOAD_DAILY_BYTES', kind: 'bytes', default: 100 * MB, min: 1, max: 100_000 * MB, console: { group: 'uploads', label: '每人每日上传总大小', unit: 'MB' } },
  { key: 'shipStepSeconds', env: 'SHIP_STEP_SECONDS', kind: 'int', default: 120, min: 0, max: 7 * 24 * 3600 },
  // the demo shop opens with a known owner password; a real shop must choose its own
  { key: 'adminPassword', env: 'ADMIN_PASSWORD', kind: 'text', default: (s) => (s.mode === 'demo' ? DEMO_ADMIN_PASSWORD : ''), defaultText: '`qh123456` in demo mode; none in production' },
  { key: 'wechatpayMchid', env: 'WECHATPAY_MCHID', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'wechatpayAppid', env: 'WECHATPAY_APPID', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'wechatpaySerial', env: 'WECHATPAY_SERIAL', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'wechatpayPrivateKeyFile', env: 'WECHATPAY_PRIVATE_KEY_FILE', kind: 'text', default: '', defaultText: '(none)' },
  // a secret: it opens every notification, so it is never logged
  { key: 'wechatpayApiv3Key', env: 'WECHATPAY_APIV3_KEY', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'wechatpayPublicKeyFile', env: 'WECHATPAY_PUBLIC_KEY_FILE', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'wechatpayPublicKeyId', env: 'WECHATPAY_PUBLIC_KEY_ID', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'wechatpayBaseUrl', env: 'WECHATPAY_BASE_URL', kind: 'text', default: 'https://api.mch.weixin.qq.com', pattern: [/^https?:\/\/[^/]+\/?$/, 'must be an http:// or https:// address with no path'] },
  { key: 'wechatOauthAppid', env: 'WECHAT_OAUTH_APPID', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'wechatOauthSecret', env: 'WECHAT_OAUTH_SECRET', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'wechatOauthAuthorizeUrl', env: 'WECHAT_OAUTH_AUTHORIZE_URL', kind: 'text', default: 'https://open.weixin.qq.com/connect/oauth2/authorize', pattern: [/^https?:\/\/\S+$/, 'must be an http:// or https:// address'] },
  { key: 'wechatOauthApiUrl', env: 'WECHAT_OAUTH_API_URL', kind: 'text', default: 'https://api.weixin.qq.com', pattern: [/^https?:\/\/[^/]+\/?$/, 'must be an http:// or https:// address with no path'] },
  { key: 'adminSessionMinutes', env: 'ADMIN_SESSION_MINUTES', kind: 'int', default: 8 * 60, min: 1, max: MINUTES_A_WEEK },
  // the outside services; a kind whose settings are all given is served by its real provider (providers/registry.ts)
  { key: 'alipayAppId', env: 'ALIPAY_APP_ID', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'alipaySellerId', env: 'ALIPAY_SELLER_ID', kind: 'text', default: '', defaultText: '(none)', pattern: [/^(2088\d{12})?$/, 'must be the merchant\'s 16-digit partner id starting 2088'] },
  { key: 'alipayPrivateKeyFile', env: 'ALIPAY_PRIVATE_KEY_FILE', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'alipayPublicKeyFile', env: 'ALIPAY_PUBLIC_KEY_FILE', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'alipayGateway', env: 'ALIPAY_GATEWAY', kind: 'text', default: 'https://openapi.alipay.com/gateway.do', pattern: [/^https?:\/\/\S+$/, 'must be an http(s) URL'] },
  { key: 'smsProvider', env: 'SMS_PROVIDER', kind: 'text', default: 'aliyun', oneOf: ['aliyun', 'tencent'] },
  { key: 'smsSdkAppId', env: 'SMS_SDK_APP_ID', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsAccessKeyId', env: 'SMS_ACCESS_KEY_ID', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsAccessKeySecret', env: 'SMS_ACCESS_KEY_SECRET', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsSignName', env: 'SMS_SIGN_NAME', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsTemplateRegister', env: 'SMS_TEMPLATE_REGISTER', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsTemplateMobilelogin', env: 'SMS_TEMPLATE_MOBILELOGIN', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsTemplateChangepwd', env: 'SMS_TEMPLATE_CHANGEPWD', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsTemplateBinding', env: 'SMS_TEMPLATE_BINDING', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsTemplateCloseaccount', env: 'SMS_TEMPLATE_CLOSEACCOUNT', kind: 'text', default: '', defaultText: '(none)' },
  { key: 'smsEndpoint', env: 'SMS_ENDPOINT', kind: 'text', default: '', defaultText: "(none: the gateway's own)", pattern: [/^(https?:\/\/[^/\s]+\/?)?$/, 'must be an http(s) address with no path'] },
] as const satisfies readonly Setting[];

export type SettingRow = (typeof SETTINGS)[number];

type ValueOf<R> = R extends { oneOf: readonly (infer U)[] } ? U : R extends { kind: 'text' } ? string : number;
type Paired = Extract<SettingRow, { pair: unknown }>['key'];

/** The shop's settings as one process read them. */
export type Config = { [R in SettingRow as R['key'] extends Paired ? never : R['key']]: ValueOf<R> } & {
  /** whether the two addresses were set; when not, the served app derives them from its own address */
  addressesGiven: { publicUrl: boolean; socketUrl: boolean };
  /** the least and most one recharge may be, in cents */
  rechargeLimits: AmountLimits;
  /** the least and most one withdrawal may be, in cents */
  withdrawLimits: AmountLimits;
};

export interface AmountLimits {
  min: number;
  max: number;
}

type Env = Record<string, string | undefined>;

/** A default as the environment would write it (the README states it so). */
export function settingText(s: Setting, v: number | string): string {
  if (typeof v === 'string') return v;
  if (s.kind === 'yuan') return (v / 100).toFixed(2);
  if (s.kind === 'hundredths') return String(v / 100);
  return String(v);
}

/** Reads the settings from the environment over the optional JSON file named by QH_CONFIG. */
export function loadConfig(env: Env = process.env): Config {
  const file = env.QH_CONFIG ? readConfigFile(env.QH_CONFIG) : {};
  const read: Record<string, unknown> = {};
  const given: Record<string, boolean> = {};
  for (const s of SETTINGS as readonly Setting[]) {
    const fromEnv = env[s.env];
    const fromFile = file[s.key];
    const text = fromEnv !== undefined && fromEnv !== '' ? fromEnv : fromFile === undefined || fromFile === null ? undefined : String(fromFile);
    given[s.key] = text !== undefined;
    const value = text === undefined ? (typeof s.default === 'function' ? s.default(read) : s.default) : parseValue(s, text);
    read[s.key] = s.path ? resolve(String(value)) : value;
  }
  const pair = (min: string, max: string): AmountLimits => {
    const limits = { min: read[min] as number, max: read[max] as number };
    if (limits.min > limits.max) throw new Error(`${min} must not be above ${max}`);
    delete read[min];
    delete read[max];
    return limits;
  };
  const publicUrl = String(read.publicUrl);
  return {
    ...read,
    publicUrl: publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`,
    addressesGiven: { publicUrl: given.publicUrl!, socketUrl: given.socketUrl! },
    rechargeLimits: pair('rechargeMin', 'rechargeMax'),
    withdrawLimits: pair('withdrawMin', 'withdrawMax'),
  } as Config;
}

/** A setting's text as its value, or the refusal to start that names it and what it may be. */
function parseValue(s: Setting, text: string): string | number {
  if (s.kind === 'text') {
    if (s.oneOf && !s.oneOf.includes(text)) throw new Error(`${s.key} must be one of ${s.oneOf.join(', ')}, got "${text}"`);
    if (s.pattern && !s.pattern[0].test(text)) throw new Error(`${s.key} ${s.pattern[1]}, got "${text}"`);
    return text;
  }
  const min = s.min ?? 0;
  const max = s.max ?? Number.MAX_SAFE_INTEGER;
  if (s.kind === 'int' || s.kind === 'bytes') {
    const n = Number(text);
    if (!/^\d+$/.test(text.trim()) || n < min || n > max) throw new Error(`${s.key} must be an integer from ${min} to ${max}, got "${text}"`);
    return n;
  }
  // hundredths and yuan: at most nine whole digits and two decimals, held as a count of hundredths
  const d = decimalParts(text);
  const value = (d && !d.negative && d.whole.length <= 9 ? toCents(text) : null) ?? NaN;
  if (!(value >= min && value <= max)) {
    throw new Error(`${s.key} must be a number from ${min / 100} to ${max / 100} with at most two decimals, got "${text}"`);
  }
  return value;
}

function readConfigFile(path: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read config file ${path}: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`config file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

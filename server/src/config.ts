import { decimalParts, toCents } from '@qh/protocol';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type ShopMode = 'demo' | 'production';

export interface Config {
  /** demo: sandbox providers stand in for the outside services, and the demo shop is seeded; production refuses both */
  mode: ShopMode;
  port: number;
  host: string;
  socketPort: number;
  dataDir: string;
  /** ApiBaseUrl as phones reach it; always ends in "/". */
  publicUrl: string;
  socketUrl: string;
  /** whether the two addresses were set; when not, the served app derives them from its own address */
  addressesGiven: { publicUrl: boolean; socketUrl: boolean };
  alipayScheme: string;
  contactEmail: string;
  /** the customer-service contact the chat sheet shows */
  serviceContact: string;
  tokenTtlDays: number;
  /** failed sign-ins of one account before it is locked for loginLockMinutes */
  loginMaxFailures: number;
  /** failed sign-ins from one client address before the address is locked */
  loginMaxFailuresPerAddress: number;
  loginLockMinutes: number;
  /** password checks running at once; the rest wait their turn */
  hashConcurrency: number;
  /** uploads per user in 24 hours */
  uploadDailyCount: number;
  /** bytes a user may store in 24 hours */
  uploadDailyBytes: number;
  /** a whole request (headers and body) must arrive within this */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** an idle kept-alive connection is closed after this */
  idleTimeoutMs: number;
  /** open HTTP connections; more are refused */
  maxConnections: number;
  /** open notice sockets per user; a new one closes the oldest */
  socketsPerUser: number;
  /** open notice sockets per client address; more are refused */
  socketsPerAddress: number;
  /** postgres://… when the shop runs on PostgreSQL; '' for SQLite under dataDir */
  databaseUrl: string;
  /** most connections one process opens to PostgreSQL */
  databasePoolSize: number;
  /** where uploaded pictures are kept; processes serving one shop share it */
  uploadDir: string;
  logLevel: LogLevel;
  /** an order left unpaid this long is closed and its stock given back */
  orderUnpaidMinutes: number;
  /** points that pay one yuan */
  scorePerYuan: number;
  /** what a pickup at the point pays instead of the delivery fee, in cents; 0 for nothing */
  pickupFeeCents: number;
  /** the kilograms of waste that earn one point, held in hundredths of a kilogram (2.5 kg: 250) */
  recycleKgPerPoint: number;
  /** the most one hand-in of waste may weigh, in kilograms */
  recycleMaxKg: number;
  /** seconds in which a second credit of the same weight to the same shopper must be confirmed */
  recycleRepeatSeconds: number;
  /** seconds between the steps of the demo carrier's road; 0 stops it */
  shipStepSeconds: number;
  /** the least and most one recharge may be, in cents */
  rechargeLimits: AmountLimits;
  /** the least and most one withdrawal may be, in cents */
  withdrawLimits: AmountLimits;
  /** the password the owner account `admin` is created with; '' when not set (refused in production) */
  adminPassword: string;
  /** an operator's sign-in ends this long after it began */
  adminSessionMinutes: number;
}

export interface AmountLimits {
  min: number;
  max: number;
}

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Record<string, string | undefined>;

// Keys of the optional JSON file named by QH_CONFIG, and the variables that override them.
const ENV_NAMES = {
  mode: 'SHOP_MODE',
  port: 'PORT',
  host: 'HOST',
  socketPort: 'SOCKET_PORT',
  dataDir: 'DATA_DIR',
  publicUrl: 'PUBLIC_URL',
  socketUrl: 'SOCKET_URL',
  alipayScheme: 'ALIPAY_SCHEME',
  contactEmail: 'CONTACT_EMAIL',
  serviceContact: 'SERVICE_CONTACT',
  tokenTtlDays: 'TOKEN_TTL_DAYS',
  loginMaxFailures: 'LOGIN_MAX_FAILURES',
  loginMaxFailuresPerAddress: 'LOGIN_MAX_FAILURES_PER_ADDRESS',
  loginLockMinutes: 'LOGIN_LOCK_MINUTES',
  hashConcurrency: 'HASH_CONCURRENCY',
  uploadDailyCount: 'UPLOAD_DAILY_COUNT',
  uploadDailyBytes: 'UPLOAD_DAILY_BYTES',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  maxConnections: 'MAX_CONNECTIONS',
  socketsPerUser: 'SOCKETS_PER_USER',
  socketsPerAddress: 'SOCKETS_PER_ADDRESS',
  databaseUrl: 'DATABASE_URL',
  databasePoolSize: 'DATABASE_POOL_SIZE',
  uploadDir: 'UPLOAD_DIR',
  logLevel: 'LOG_LEVEL',
  orderUnpaidMinutes: 'ORDER_UNPAID_MINUTES',
  scorePerYuan: 'SCORE_PER_YUAN',
  pickupFeeCents: 'PICKUP_FEE',
  shipStepSeconds: 'SHIP_STEP_SECONDS',
  rechargeMin: 'RECHARGE_MIN',
  rechargeMax: 'RECHARGE_MAX',
  withdrawMin: 'WITHDRAW_MIN',
  withdrawMax: 'WITHDRAW_MAX',
  recycleKgPerPoint: 'RECYCLE_KG_PER_POINT',
  recycleMaxKg: 'RECYCLE_MAX_KG',
  recycleRepeatSeconds: 'RECYCLE_REPEAT_SECONDS',
  adminPassword: 'ADMIN_PASSWORD',
  adminSessionMinutes: 'ADMIN_SESSION_MINUTES',
} as const satisfies Record<Exclude<keyof Config, 'addressesGiven' | 'rechargeLimits' | 'withdrawLimits'> | 'rechargeMin' | 'rechargeMax' | 'withdrawMin' | 'withdrawMax', string>;

const DEMO_ADMIN_PASSWORD = 'qh123456';

const DEFAULT_ALIPAY_SCHEME = '5f0c3a9e1b7d4c28a6e9f1023b4d7c6e';

export function loadConfig(env: Env = process.env): Config {
  const file = env.QH_CONFIG ? readConfigFile(env.QH_CONFIG) : {};
  const pick = (key: keyof typeof ENV_NAMES): string | undefined => {
    const fromEnv = env[ENV_NAMES[key]];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const fromFile = file[key];
    return fromFile === undefined || fromFile === null ? undefined : String(fromFile);
  };

  const port = integer('port', pick('port'), 8080, 0, 65535);
  const socketPort = integer('socketPort', pick('socketPort'), 3032, 0, 65535);
  const alipayScheme = pick('alipayScheme') ?? DEFAULT_ALIPAY_SCHEME;
  if (!/^[0-9a-f]{32}$/.test(alipayScheme)) {
    throw new Error('alipayScheme must be 32 lowercase hexadecimal characters');
  }
  const publicUrl = pick('publicUrl') ?? `http://localhost:${port}/`;
  const mode = pick('mode') ?? 'demo';
  if (mode !== 'demo' && mode !== 'production') throw new Error(`mode must be demo or production, got "${mode}"`);
  const int = (key: keyof typeof ENV_NAMES, fallback: number, min: number, max: number) => integer(key, pick(key), fallback, min, max);
  const dataDir = resolve(pick('dataDir') ?? './data');
  const databaseUrl = pick('databaseUrl') ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('databaseUrl must be a postgres:// or postgresql:// URL');
  }
  const logLevel = pick('logLevel') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`logLevel must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  return {
    mode,
    port,
    host: pick('host') ?? '127.0.0.1',
    socketPort,
    dataDir,
    publicUrl: publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`,
    socketUrl: pick('socketUrl') ?? `ws://localhost:${socketPort}`,
    addressesGiven: { publicUrl: pick('publicUrl') !== undefined, socketUrl: pick('socketUrl') !== undefined },
    alipayScheme,
    contactEmail: pick('contactEmail') ?? 'service@qingheya.example',
    serviceContact: pick('serviceContact') ?? '客服热线 400-820-6688（每天 8:30-20:30）',
    tokenTtlDays: int('tokenTtlDays', 30, 1, 3650),
    loginMaxFailures: int('loginMaxFailures', 10, 1, 1000),
    loginMaxFailuresPerAddress: int('loginMaxFailuresPerAddress', 50, 1, 100000),
    loginLockMinutes: int('loginLockMinutes', 15, 1, 1440),
    hashConcurrency: int('hashConcurrency', 2, 1, 64),
    uploadDailyCount: int('uploadDailyCount', 100, 1, 1_000_000),
    uploadDailyBytes: int('uploadDailyBytes', 100 * 1024 * 1024, 1, 2 ** 40),
    requestTimeoutMs: int('requestTimeoutMs', 30_000, 100, 3_600_000),
    headersTimeoutMs: int('headersTimeoutMs', 10_000, 100, 3_600_000),
    idleTimeoutMs: int('idleTimeoutMs', 5_000, 100, 3_600_000),
    maxConnections: int('maxConnections', 1000, 1, 1_000_000),
    socketsPerUser: int('socketsPerUser', 5, 1, 1000),
    socketsPerAddress: int('socketsPerAddress', 50, 1, 100_000),
    databaseUrl,
    databasePoolSize: int('databasePoolSize', 10, 1, 1000),
    uploadDir: resolve(pick('uploadDir') ?? join(dataDir, 'uploads')),
    logLevel: logLevel as LogLevel,
    orderUnpaidMinutes: int('orderUnpaidMinutes', 30, 1, 7 * 24 * 60),
    scorePerYuan: int('scorePerYuan', 10, 1, 10_000),
    pickupFeeCents: hundredths('pickupFeeCents', pick('pickupFeeCents'), 0, 0, 100_000),
    rechargeLimits: limits('rechargeMin', pick('rechargeMin'), 1, 'rechargeMax', pick('rechargeMax'), 500_000),
    withdrawLimits: limits('withdrawMin', pick('withdrawMin'), 100, 'withdrawMax', pick('withdrawMax'), 500_000),
    recycleKgPerPoint: hundredths('recycleKgPerPoint', pick('recycleKgPerPoint'), 100, 1, 100_000),
    recycleMaxKg: int('recycleMaxKg', 100, 1, 10_000),
    recycleRepeatSeconds: int('recycleRepeatSeconds', 600, 0, 24 * 3600),
    // the demo shop opens with a known owner password; a real shop must choose its own
    adminPassword: pick('adminPassword') ?? (mode === 'demo' ? DEMO_ADMIN_PASSWORD : ''),
    adminSessionMinutes: int('adminSessionMinutes', 8 * 60, 1, 7 * 24 * 60),
    shipStepSeconds: int('shipStepSeconds', 120, 0, 7 * 24 * 3600),
  };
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

/** A decimal text of at most nine whole digits and two decimals ("2.5") as hundredths, or null. */
function hundredthsOf(text: string): number | null {
  const d = decimalParts(text);
  return d && !d.negative && d.whole.length <= 9 ? toCents(text) : null;
}

/** Yuan texts ("0.01", "5000") as cents; the least must be above zero and at most the most. */
function limits(minName: string, minText: string | undefined, minFallback: number, maxName: string, maxText: string | undefined, maxFallback: number): AmountLimits {
  const yuan = (name: string, text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    const cents = hundredthsOf(text) ?? 0;
    if (cents <= 0) throw new Error(`${name} must be an amount in yuan above 0 with at most two decimals, got "${text}"`);
    return cents;
  };
  const min = yuan(minName, minText, minFallback);
  const max = yuan(maxName, maxText, maxFallback);
  if (min > max) throw new Error(`${minName} must not be above ${maxName}`);
  return { min, max };
}

/** a decimal setting with at most two decimals ("2.5"), as an integer count of hundredths */
function hundredths(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = hundredthsOf(text) ?? NaN;
  if (!(value >= min && value <= max)) {
    throw new Error(`${name} must be a number from ${min / 100} to ${max / 100} with at most two decimals, got "${text}"`);
  }
  return value;
}

function integer(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${text}"`);
  }
  return n;
}

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  socketPort: number;
  dataDir: string;
  /** ApiBaseUrl as phones reach it; always ends in "/". */
  publicUrl: string;
  socketUrl: string;
  alipayScheme: string;
  contactEmail: string;
  /** the customer-service contact the chat sheet shows */
  serviceContact: string;
  tokenTtlDays: number;
}

type Env = Record<string, string | undefined>;

// Keys of the optional JSON file named by QH_CONFIG, and the variables that override them.
const ENV_NAMES = {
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
} as const satisfies Record<keyof Config, string>;

const DEFAULT_ALIPAY_SCHEME = '5f0c3a9e1b7d4c28a6e9f1023b4d7c6e';

export function loadConfig(env: Env = process.env): Config {
  const file = env.QH_CONFIG ? readConfigFile(env.QH_CONFIG) : {};
  const pick = (key: keyof Config): string | undefined => {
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

  return {
    port,
    host: pick('host') ?? '127.0.0.1',
    socketPort,
    dataDir: resolve(pick('dataDir') ?? './data'),
    publicUrl: publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`,
    socketUrl: pick('socketUrl') ?? `ws://localhost:${socketPort}`,
    alipayScheme,
    contactEmail: pick('contactEmail') ?? 'service@qingheya.example',
    serviceContact: pick('serviceContact') ?? '客服热线 400-820-6688（每天 8:30-20:30）',
    tokenTtlDays: integer('tokenTtlDays', pick('tokenTtlDays'), 30, 1, 3650),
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

function integer(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${text}"`);
  }
  return n;
}

import { decimalParts, toCents } from '@qh/protocol';
import { SETTINGS, type Config, type ConsoleGroup, type SettingRow } from '../config';
import type { Db, Trx } from '../db/database';
import { putSetting, settingRows } from '../db/shopSettings';
import { fieldRefusal, Refusal } from '../common/envelope';
import { formatCents } from '../common/money';

/**
 * The settings the shop reads while it runs and the owner may change in the console: the rows of
 * the settings table (config.ts) that name a console label. The process's own settings (the
 * environment, the config file) are the defaults; a value the owner saved in `shop_settings` wins,
 * for every process of the shop from its next request on. Settings of one process (ports,
 * time-outs, connection and socket caps, the sign-in and SMS limits) stay where they are.
 */
type ConsoleRow = Extract<SettingRow, { console: unknown }>;
export type SettingKey = ConsoleRow extends infer R ? (R extends { console: { key: infer K extends string } } ? K : R extends { key: infer K } ? K : never) : never;

/** How a value is written: whole numbers, hundredths ("2.5"), yuan ("5000.00"), megabytes of bytes. */
type Kind = 'int' | 'hundredths' | 'yuan' | 'megabytes';

interface SettingRule {
  key: SettingKey;
  group: ConsoleGroup;
  label: string;
  unit: string;
  kind: Kind;
  /** bounds in the stored unit (cents, hundredths, bytes) */
  min: number;
  max: number;
  read(c: Config): number;
  write(c: Config, v: number): void;
}

const MB = 1024 * 1024;

function ruleFrom(s: ConsoleRow): SettingRule {
  const pair = 'pair' in s ? s.pair : undefined;
  const field = s.key as Exclude<ConsoleRow['key'], 'rechargeMin' | 'rechargeMax' | 'withdrawMin' | 'withdrawMax'>;
  // the console takes whole megabytes within the bytes' bounds
  const mb = s.kind === 'bytes';
  return {
    key: ('key' in s.console ? s.console.key : s.key) as SettingKey,
    group: s.console.group,
    label: s.console.label,
    unit: s.console.unit,
    kind: mb ? 'megabytes' : s.kind,
    min: mb ? Math.ceil(s.min / MB) * MB : s.min,
    max: mb ? Math.floor(s.max / MB) * MB : s.max,
    read: pair ? (c) => c[pair[0]][pair[1]] : (c) => c[field],
    write: pair ? (c, v) => void (c[pair[0]] = { ...c[pair[0]], [pair[1]]: v }) : (c, v) => void (c[field] = v),
  };
}

export const SETTING_RULES: readonly SettingRule[] = SETTINGS.filter((s): s is ConsoleRow => 'console' in s).map(ruleFrom);

const ruleOf = (key: string) => SETTING_RULES.find((r) => r.key === key);

/** A stored value as the console shows it. */
export function showSetting(kind: Kind, v: number): string {
  if (kind === 'yuan') return formatCents(v);
  if (kind === 'hundredths') return formatCents(v).replace(/\.?0+$/, '');
  if (kind === 'megabytes') return String(Math.round(v / MB));
  return String(v);
}

function boundsText(r: SettingRule): string {
  return `${showSetting(r.kind, r.min)}～${showSetting(r.kind, r.max)}${r.unit === '秒' || r.unit === '张' ? r.unit : ''}`;
}

/** What the owner typed, in the stored unit, or the refusal that names the setting and its bounds. */
export function parseSetting(r: SettingRule, text: string): number {
  const t = text.trim();
  const decimals = r.kind === 'yuan' || r.kind === 'hundredths' ? 2 : 0;
  const d = decimalParts(t);
  if (!d || d.negative || d.whole.length > 9 || (d.fraction !== '' && (decimals === 0 || d.fraction.length > decimals))) {
    throw new Refusal(`${r.label}须为${decimals ? '最多两位小数的数字' : '整数'}`);
  }
  const whole = Number(d.whole);
  const v = decimals ? toCents(t)! : r.kind === 'megabytes' ? whole * MB : whole;
  if (v < r.min || v > r.max) throw new Refusal(`${r.label}须在${boundsText(r)}之间`);
  return v;
}

/** A stored text back to its number; a row that no longer makes sense is ignored. */
function storedValue(r: SettingRule, text: string): number | undefined {
  const v = Number(text);
  return Number.isSafeInteger(v) && v >= r.min && v <= r.max ? v : undefined;
}

/**
 * The process's settings with the shop's saved ones over them: what every rule that the owner may
 * change must be read through. One small read per call, so a change made by any process counts at
 * once everywhere.
 */
export async function shopConfig(db: Db, config: Config): Promise<Config> {
  const rows = await settingRows(db);
  if (rows.size === 0) return config;
  const c: Config = { ...config };
  for (const r of SETTING_RULES) {
    const text = rows.get(r.key);
    const v = text === undefined ? undefined : storedValue(r, text);
    if (v !== undefined) r.write(c, v);
  }
  // a saved pair that crosses (the other end still from the process) keeps the process's pair
  if (c.rechargeLimits.min > c.rechargeLimits.max) c.rechargeLimits = config.rechargeLimits;
  if (c.withdrawLimits.min > c.withdrawLimits.max) c.withdrawLimits = config.withdrawLimits;
  return c;
}

export interface SettingView {
  key: SettingKey;
  group: SettingRule['group'];
  label: string;
  unit: string;
  value: string;
  /** the process's own value, which a cleared setting goes back to */
  fallback: string;
  /** whether the owner's value is the one in force */
  saved: boolean;
  bounds: string;
}

export async function settingsView(db: Db, config: Config): Promise<SettingView[]> {
  const [now, rows] = await Promise.all([shopConfig(db, config), settingRows(db)]);
  return SETTING_RULES.map((r) => ({
    key: r.key,
    group: r.group,
    label: r.label,
    unit: r.unit,
    value: showSetting(r.kind, r.read(now)),
    fallback: showSetting(r.kind, r.read(config)),
    saved: rows.has(r.key),
    bounds: boundsText(r),
  }));
}

/**
 * Checks and saves the owner's values in the caller's transaction; answers the fields that changed
 * (before and after, as shown) for the audit entry. Unknown keys and crossed limits are refused.
 */
export async function saveSettings(trx: Trx, config: Config, values: Record<string, string>, now: string) {
  const parsed = new Map<SettingKey, number>();
  for (const [key, text] of Object.entries(values)) {
    const r = ruleOf(key);
    if (!r) throw new Refusal('设置项不存在');
    try {
      parsed.set(r.key, parseSetting(r, String(text)));
    } catch (e) {
      // the owner's form shows it at the setting it is about
      throw e instanceof Refusal ? fieldRefusal(`values.${key}`, e.message) : e;
    }
  }
  const was = await shopConfig(trx, config);
  const next: Config = { ...was };
  for (const [key, v] of parsed) ruleOf(key)!.write(next, v);
  if (next.rechargeLimits.min > next.rechargeLimits.max) throw new Refusal('单笔充值最低不能高于最高');
  if (next.withdrawLimits.min > next.withdrawLimits.max) throw new Refusal('单笔提现最低不能高于最高');
  const before: Record<string, string> = {};
  const after: Record<string, string> = {};
  for (const [key, v] of parsed) {
    const r = ruleOf(key)!;
    const old = r.read(was);
    if (old === v) continue;
    before[key] = showSetting(r.kind, old);
    after[key] = showSetting(r.kind, v);
    await putSetting(trx, key, String(v), now);
  }
  return { before, after };
}

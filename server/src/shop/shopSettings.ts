import { decimalParts, toCents } from '@qh/protocol';
import type { Config } from '../config';
import type { Db, Trx } from '../db/database';
import { putSetting, settingRows } from '../db/shopSettings';
import { Refusal } from '../common/envelope';
import { formatCents } from '../common/money';

/**
 * The settings the shop reads while it runs and the owner may change in the console. The process's
 * own settings (the environment, the config file) are the defaults; a value the owner saved in
 * `shop_settings` wins, for every process of the shop from its next request on. Settings of one
 * process (ports, time-outs, connection and socket caps, the sign-in throttle that each process
 * counts for itself) stay where they are.
 */
export type SettingKey =
  | 'recycleKgPerPoint'
  | 'recycleMaxKg'
  | 'recycleRepeatSeconds'
  | 'scorePerYuan'
  | 'rechargeMin'
  | 'rechargeMax'
  | 'withdrawMin'
  | 'withdrawMax'
  | 'pickupFee'
  | 'uploadDailyCount'
  | 'uploadDailyBytes';

/** How a value is written: whole numbers, hundredths ("2.5"), yuan ("5000.00"), megabytes of bytes. */
type Kind = 'int' | 'hundredths' | 'yuan' | 'megabytes';

interface SettingRule {
  key: SettingKey;
  group: 'points' | 'money' | 'uploads';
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

export const SETTING_RULES: readonly SettingRule[] = [
  { key: 'recycleKgPerPoint', group: 'points', label: '积分换算（每积分所需公斤数）', unit: 'kg/积分', kind: 'hundredths', min: 1, max: 100_000, read: (c) => c.recycleKgPerPoint, write: (c, v) => void (c.recycleKgPerPoint = v) },
  { key: 'recycleMaxKg', group: 'points', label: '单次回收重量上限', unit: 'kg', kind: 'int', min: 1, max: 10_000, read: (c) => c.recycleMaxKg, write: (c, v) => void (c.recycleMaxKg = v) },
  { key: 'recycleRepeatSeconds', group: 'points', label: '重复充值确认时长（0 为不确认）', unit: '秒', kind: 'int', min: 0, max: 24 * 3600, read: (c) => c.recycleRepeatSeconds, write: (c, v) => void (c.recycleRepeatSeconds = v) },
  { key: 'scorePerYuan', group: 'points', label: '积分支付（每元所需积分）', unit: '积分/元', kind: 'int', min: 1, max: 10_000, read: (c) => c.scorePerYuan, write: (c, v) => void (c.scorePerYuan = v) },
  { key: 'rechargeMin', group: 'money', label: '单笔充值最低', unit: '元', kind: 'yuan', min: 1, max: 10_000_000, read: (c) => c.rechargeLimits.min, write: (c, v) => void (c.rechargeLimits = { ...c.rechargeLimits, min: v }) },
  { key: 'rechargeMax', group: 'money', label: '单笔充值最高', unit: '元', kind: 'yuan', min: 1, max: 10_000_000, read: (c) => c.rechargeLimits.max, write: (c, v) => void (c.rechargeLimits = { ...c.rechargeLimits, max: v }) },
  { key: 'withdrawMin', group: 'money', label: '单笔提现最低', unit: '元', kind: 'yuan', min: 1, max: 10_000_000, read: (c) => c.withdrawLimits.min, write: (c, v) => void (c.withdrawLimits = { ...c.withdrawLimits, min: v }) },
  { key: 'withdrawMax', group: 'money', label: '单笔提现最高', unit: '元', kind: 'yuan', min: 1, max: 10_000_000, read: (c) => c.withdrawLimits.max, write: (c, v) => void (c.withdrawLimits = { ...c.withdrawLimits, max: v }) },
  { key: 'pickupFee', group: 'money', label: '代收点自提运费（0 为免费）', unit: '元', kind: 'yuan', min: 0, max: 100_000, read: (c) => c.pickupFeeCents, write: (c, v) => void (c.pickupFeeCents = v) },
  { key: 'uploadDailyCount', group: 'uploads', label: '每人每日上传图片数', unit: '张', kind: 'int', min: 1, max: 100_000, read: (c) => c.uploadDailyCount, write: (c, v) => void (c.uploadDailyCount = v) },
  { key: 'uploadDailyBytes', group: 'uploads', label: '每人每日上传总大小', unit: 'MB', kind: 'megabytes', min: MB, max: 100_000 * MB, read: (c) => c.uploadDailyBytes, write: (c, v) => void (c.uploadDailyBytes = v) },
];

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
    parsed.set(r.key, parseSetting(r, String(text)));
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

/*
 * Gives the console the shop's settings and saves edits to them: saveSettings writes inside
 * auditedChange, its before and after become the audit entry, and the answer is the view read
 * again afterwards.
 */
import { Refusal } from '../../common/envelope';
import type { Config } from '../../config';
import type { Db } from '../../db/database';
import { auditedChange } from '../operators';
import { saveSettings, settingsView } from '../shopSettings';
import type { Operator } from './common';

// ---- settings

export const settingsList = settingsView;

export async function editSettings(db: Db, config: Config, op: Operator, values: Record<string, string>, now = new Date()) {
  if (Object.keys(values).length === 0) throw new Refusal('没有要保存的设置');
  await auditedChange(db, op, async (trx) => {
    const { before, after } = await saveSettings(trx, config, values, now.toISOString());
    // With nothing in `after` the audit entry is null, yet the save still succeeds.
    return { entry: Object.keys(after).length ? { action: 'settings.edit', target: 'settings', before, after } : null, result: true };
  });
  return settingsView(db, config);
}

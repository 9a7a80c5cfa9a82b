/*
 * Declares the console operations that read the settings and save a set of them by key.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { editSettings, settingsList } from '../../shop/console/settings';
import { str } from '../fields';
import { consoleOp, type AnyConsoleOp } from './op';

/** The settings screen. */
export const settingOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.settingsList, {
    fields: z.object({}),
    handler: async ({ app }) => settingsList(app.db, app.config),
  }),
  consoleOp(CONSOLE_OPERATIONS.settingsSave, {
    fields: z.object({ values: z.record(z.string(), str()) }),
    // The values arrive as text whatever JSON sent: { a: 5, b: true } is read as { a: '5', b:
    // 'true' }.
    handler: async ({ app, operator, fields: f }) => editSettings(app.db, app.config, operator, f.values),
  }),
];

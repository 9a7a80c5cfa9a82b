/*
 * Declares the console operations that list the information texts and save one.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { saveText, texts } from '../../shop/console/texts';
import { int, str } from '../fields';
import { consoleOp, type AnyConsoleOp } from './op';

/** The information texts screen. */
export const textOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.textsList, {
    fields: z.object({}),
    handler: async ({ app }) => texts(app.db),
  }),
  consoleOp(CONSOLE_OPERATIONS.textsSave, {
    fields: z.object({ id: int(), title: str().optional(), content: str().optional() }),
    // An absent title or content goes on as '', so `saveText` cannot tell a field left out from
    // one sent empty.
    handler: async ({ app, operator, fields: f }) => saveText(app.db, operator, f.id, f.title ?? '', f.content ?? ''),
  }),
];

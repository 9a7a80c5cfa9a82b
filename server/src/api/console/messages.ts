/*
 * Connects the console's message form to sendMessage, for all shoppers or for one.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { sendMessage } from '../../shop/console/messages';
import { str } from '../fields';
import { consoleOp, type AnyConsoleOp } from './op';

/** The messages screen: a message to every shopper. */
export const messageOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.messagesSend, {
    fields: z.object({ to: z.enum(['all', 'one']), mobile: str().optional(), title: str().optional(), content: str().optional() }),
    // The schema does not tie mobile to 'one', so sendMessage must handle a missing number.
    handler: async ({ app, operator, fields }) => sendMessage(app.db, app.notices, operator, fields),
  }),
];

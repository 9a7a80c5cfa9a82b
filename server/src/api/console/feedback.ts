/*
 * Connects the console's feedback inbox and replies to the shop functions.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { feedbackInbox, replyFeedback } from '../../shop/console/feedback';
import { int, str } from '../fields';
import { consoleOp, page, type AnyConsoleOp } from './op';

/** The feedback inbox: what shoppers told the shop, and its replies. */
export const feedbackOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.feedbackList, {
    fields: z.object({ state: str().optional(), page: page() }),
    // The config is copied with publicUrl '/', so picture addresses are built on the console's own
    // origin while the shared config stays as it was.
    handler: async ({ app, fields: f }) => feedbackInbox(app.db, { ...app.config, publicUrl: '/' }, f.state, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.feedbackReply, {
    fields: z.object({ id: int(), reply: str().optional() }),
    // The reply may be absent, so replyFeedback has to deal with undefined.
    handler: async ({ app, operator, fields: f }) => replyFeedback(app.db, app.notices, operator, f.id, f.reply),
  }),
];

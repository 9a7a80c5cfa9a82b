/*
 * Serves the console's dashboard, narrowed to one team when a team_id is given.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { dashboard } from '../../shop/console/dashboard';
import { int } from '../fields';
import { consoleOp, type AnyConsoleOp } from './op';

/** The dashboard. */
export const dashboardOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.dashboardView, {
    fields: z.object({ team_id: int().optional() }),
    // Without a team_id, dashboard gets undefined and not 0.
    handler: async ({ app, fields: f }) => dashboard(app.db, f.team_id),
  }),
];

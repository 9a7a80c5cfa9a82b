/*
 * Declares the console operations for points: listing, creating, editing, locating by coordinates,
 * setting or removing a leader, and reading the credit log. Creating and editing share one set of
 * fields, so a field added there is read by both.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { assignLeader, createPoint, editPoint, locatePoint, pointCreditLog, pointList, removeLeader } from '../../shop/console/points';
import { int, num, str } from '../fields';
import { consoleOp, page, type AnyConsoleOp } from './op';

// a field left blank arrives absent: it is refused by the shop's own words
const text = () => str().optional().default('');
/**
 * `lat` and `lon` stay text here and may be '', while an absent or blank `radius_m` fails the
 * schema.
 */
const pointFields = { area_id: text(), village: text(), address: text(), lat: text(), lon: text(), radius_m: int() };

export const pointOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.pointList, {
    fields: z.object({ page: page() }),
    handler: async ({ app, fields }) => pointList(app.db, fields.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.pointCreate, {
    fields: z.object(pointFields),
    handler: async ({ app, operator, fields }) => ({ id: await createPoint(app.db, operator, fields) }),
  }),
  consoleOp(CONSOLE_OPERATIONS.pointEdit, {
    fields: z.object({ id: int(), ...pointFields }),
    // `id` is taken out so that `f` holds just the shared point fields.
    handler: async ({ app, operator, fields: { id, ...f } }) => editPoint(app.db, operator, id, f),
  }),
  consoleOp(CONSOLE_OPERATIONS.pointLocate, {
    fields: z.object({ lat: num(), lon: num() }),
    // Here the coordinates are numbers: '31.2' is read as 31.2, and a blank one is refused by the
    // schema.
    handler: async ({ app, fields: f }) => locatePoint(app.db, f.lat, f.lon),
  }),
  consoleOp(CONSOLE_OPERATIONS.pointLeader, {
    fields: z.object({ id: int(), mobile: str() }),
    handler: async ({ app, operator, fields: f }) => assignLeader(app.db, operator, f.id, f.mobile),
  }),
  consoleOp(CONSOLE_OPERATIONS.pointUnleader, {
    fields: z.object({ id: int() }),
    handler: async ({ app, operator, fields: f }) => removeLeader(app.db, operator, f.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.pointCredits, {
    fields: z.object({ id: int(), page: page() }),
    handler: async ({ app, fields: f }) => pointCreditLog(app.db, f.id, f.page),
  }),
];

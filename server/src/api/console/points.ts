/*
 * Declares the console's operations on points: reading the list and a point's credit log, and
 * changing a point or its leader. A request passes through its entry's schema, and the handler
 * hands the typed fields and the database to the shop function that does the work. The handlers
 * that change something also pass the operator; the two reads do not.
 */
import { z } from 'zod';
import { assignLeader, createPoint, editPoint, pointCreditLog, pointList, removeLeader } from '../../shop/consolePoints';
import { int, num, str } from '../fields';
import { consoleOp, page, type ConsoleOp } from './op';

// a field left blank arrives absent: it is refused by the shop's own words
const text = () => str().optional().default('');
/**
 * Create and edit share this set, and edit takes it whole: a text left out reaches editPoint as
 * '', the same as one cleared on purpose. The three numbers have no default, so leaving one out is
 * refused.
 */
const pointFields = { area_id: text(), village: text(), address: text(), lat: num(), lon: num(), radius_m: int() };

export const pointOps: ConsoleOp[] = [
  consoleOp({
    path: 'point/list',
    operation: 'point.list',
    fields: z.object({ page: page() }),
    handler: async ({ app, fields }) => pointList(app.db, fields.page),
  }),
  consoleOp({
    path: 'point/create',
    operation: 'point.edit',
    fields: z.object(pointFields),
    handler: async ({ app, operator, fields }) => ({ id: await createPoint(app.db, operator, fields) }),
  }),
  consoleOp({
    path: 'point/edit',
    operation: 'point.edit',
    fields: z.object({ id: int(), ...pointFields }),
    handler: async ({ app, operator, fields: { id, ...f } }) => editPoint(app.db, operator, id, f),
  }),
  consoleOp({
    path: 'point/leader',
    operation: 'point.leader',
    fields: z.object({ id: int(), mobile: str() }),
    handler: async ({ app, operator, fields: f }) => assignLeader(app.db, operator, f.id, f.mobile),
  }),
  consoleOp({
    path: 'point/unleader',
    operation: 'point.leader',
    fields: z.object({ id: int() }),
    handler: async ({ app, operator, fields: f }) => removeLeader(app.db, operator, f.id),
  }),
  consoleOp({
    path: 'point/credits',
    operation: 'point.list',
    fields: z.object({ id: int(), page: page() }),
    handler: async ({ app, fields: f }) => pointCreditLog(app.db, f.id, f.page),
  }),
];

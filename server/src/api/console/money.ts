/*
 * Covers the console's shopper accounts and balances, settings, coupons, texts, messages,
 * operators and dashboard. Each handler unpacks its fields and makes one call into
 * shop/consoleMoney, which returns the reply's data. Calls that change something take the acting
 * operator as an argument, and calls that only read do not. Amounts travel as text, and most
 * fields are optional here, so their content is judged by the function called.
 */
import { z } from 'zod';
import { bool, int, intList, str } from '../fields';
import { consoleOp, page, type ConsoleOp } from './op';
import {
  addOperator,
  adjustBalance,
  coupons,
  dashboard,
  editOperator,
  editSettings,
  operators,
  resetOperatorPassword,
  saveCoupon,
  saveText,
  sendMessage,
  settingsList,
  shopperLog,
  shoppers,
  texts,
} from '../../shop/consoleMoney';


/** Shoppers and their balances, settings, coupons, texts, messages, operators and the dashboard. */
export const moneyOps: ConsoleOp[] = [
  consoleOp({
    path: 'shoppers/list',
    operation: 'shoppers.list',
    fields: z.object({ keyword: str().optional(), page: page() }),
    handler: async ({ app, fields: f }) => shoppers(app.db, f.keyword, f.page),
  }),
  consoleOp({
    path: 'shoppers/log',
    operation: 'shoppers.list',
    fields: z.object({ id: int(), type: str(), page: page() }),
    // type is plain text in the schema, not an enum, so shopperLog must cope with a name it
    // doesn't know.
    handler: async ({ app, fields: f }) => shopperLog(app.db, f.id, f.type, f.page),
  }),
  consoleOp({
    path: 'shoppers/adjust',
    operation: 'shoppers.adjust',
    fields: z.object({ id: int(), type: str(), change: str().optional(), reason: str().optional(), request_key: str().optional() }),
    // Absent texts become '', so adjustBalance always gets strings to judge. change stays text,
    // which keeps a value like "0.10" exact until it is parsed there. A request without
    // request_key is passed on with ''.
    handler: async ({ app, operator, fields: f }) =>
      adjustBalance(app.db, operator, { userId: f.id, type: f.type, change: f.change ?? '', reason: f.reason ?? '', requestKey: f.request_key ?? '' }),
  }),
  consoleOp({
    path: 'settings/list',
    operation: 'settings.list',
    fields: z.object({}),
    handler: async ({ app }) => settingsList(app.db, app.config),
  }),
  consoleOp({
    path: 'settings/save',
    operation: 'settings.edit',
    fields: z.object({ values: z.record(z.string(), str()) }),
    // values maps setting names to texts, and the names are not checked by the schema. Blank
    // fields are dropped only at the top level, so a blank inside values still reaches
    // editSettings as ''.
    handler: async ({ app, operator, fields: f }) => editSettings(app.db, app.config, operator, f.values),
  }),
  consoleOp({
    path: 'coupons/list',
    operation: 'coupons.list',
    fields: z.object({ page: page() }),
    handler: async ({ app, fields: f }) => coupons(app.db, f.page),
  }),
  consoleOp({
    path: 'coupons/save',
    operation: 'coupons.edit',
    fields: z.object({
      id: int().optional(),
      name: str().optional(),
      amount: str().optional(),
      enough: str().optional(),
      start: str().optional(),
      end: str().optional(),
      stock: int().optional(),
      stock_was: int().optional(),
      all_goods: bool().optional(),
      goods_ids: intList().optional(),
      description: str().optional(),
    }),
    // A missing id is allowed, so one path takes new and existing coupons. stock and stock_was go
    // on as separate numbers, each undefined when not sent.
    handler: async ({ app, operator, fields }) => saveCoupon(app.db, operator, fields),
  }),
  consoleOp({
    path: 'texts/list',
    operation: 'texts.list',
    fields: z.object({}),
    handler: async ({ app }) => texts(app.db),
  }),
  consoleOp({
    path: 'texts/save',
    operation: 'texts.edit',
    fields: z.object({ id: int(), title: str().optional(), content: str().optional() }),
    // The id is required, so a text must be named to be saved. Title and content left out or blank
    // arrive as '', not undefined, and saveText cannot tell the two apart.
    handler: async ({ app, operator, fields: f }) => saveText(app.db, operator, f.id, f.title ?? '', f.content ?? ''),
  }),
  consoleOp({
    path: 'messages/send',
    operation: 'messages.send',
    fields: z.object({ to: z.enum(['all', 'one']), mobile: str().optional(), title: str().optional(), content: str().optional() }),
    // Takes app.notices as well as the database. The schema doesn't tie mobile to the choice of
    // 'one', so sendMessage gets the pair as it was sent.
    handler: async ({ app, operator, fields }) => sendMessage(app.db, app.notices, operator, fields),
  }),
  consoleOp({
    path: 'dashboard/view',
    operation: 'dashboard.view',
    fields: z.object({ team_id: int().optional() }),
    // Without team_id the dashboard is asked for with undefined, which is distinct from asking for
    // team 0.
    handler: async ({ app, fields: f }) => dashboard(app.db, f.team_id),
  }),
  consoleOp({
    path: 'operators/list',
    operation: 'operators.list',
    fields: z.object({}),
    handler: async ({ app }) => operators(app.db),
  }),
  consoleOp({
    path: 'operators/create',
    operation: 'operators.edit',
    fields: z.object({ account: str().optional(), name: str().optional(), role: str().optional(), password: str().optional() }),
    handler: async ({ app, operator, fields }) => addOperator(app.db, operator, fields),
  }),
  consoleOp({
    path: 'operators/edit',
    operation: 'operators.edit',
    fields: z.object({ id: int(), name: str().optional(), role: str().optional(), active: bool().optional() }),
    // active has three states: true, false and undefined when it was not sent. Defaulting it to
    // false here would make a request that only renames an operator look like one that switches
    // the account off.
    handler: async ({ app, operator, fields }) => editOperator(app.db, operator, fields),
  }),
  consoleOp({
    path: 'operators/reset',
    operation: 'operators.edit',
    fields: z.object({ id: int(), password: str().optional() }),
    // Shares operators.edit with create and edit. A blank password is dropped before parsing, so
    // it reaches resetOperatorPassword as undefined.
    handler: async ({ app, operator, fields: f }) => resetOperatorPassword(app.db, operator, f.id, f.password),
  }),
];

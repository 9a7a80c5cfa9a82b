/*
 * Defines console operations over one shared module of shop functions, covering shoppers and their
 * balances, settings, coupons, texts, messages, the dashboard and operators. Reads pass the
 * database and their filters; changes also pass the signed-in operator, as the one who acts. Most
 * fields are optional in the schemas, so the shop functions decide what is required, and some
 * handlers turn an absent text into '' first.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { bool, int, intList, str } from '../fields';
import { consoleOp, page, type AnyConsoleOp } from './op';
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
export const moneyOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.shoppersList, {
    fields: z.object({ keyword: str().optional(), page: page() }),
    // An absent keyword is passed as undefined, which leaves the list unfiltered or not as
    // shoppers decides.
    handler: async ({ app, fields: f }) => shoppers(app.db, f.keyword, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.shoppersLog, {
    fields: z.object({ id: int(), type: str(), page: page() }),
    // The type is required but is any text here, so shopperLog has to settle which logs exist.
    handler: async ({ app, fields: f }) => shopperLog(app.db, f.id, f.type, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.shoppersAdjust, {
    fields: z.object({ id: int(), type: str(), change: str().optional(), reason: str().optional(), request_key: str().optional() }),
    // Change, reason and request key fall back to '', so adjustBalance gets text for each and must
    // itself reject a blank one. The change stays text and is not turned into a number here.
    handler: async ({ app, operator, fields: f }) =>
      adjustBalance(app.db, operator, { userId: f.id, type: f.type, change: f.change ?? '', reason: f.reason ?? '', requestKey: f.request_key ?? '' }),
  }),
  consoleOp(CONSOLE_OPERATIONS.settingsList, {
    fields: z.object({}),
    handler: async ({ app }) => settingsList(app.db, app.config),
  }),
  consoleOp(CONSOLE_OPERATIONS.settingsSave, {
    fields: z.object({ values: z.record(z.string(), str()) }),
    // The setting names are not checked here, so editSettings must know which exist. The route
    // drops blank texts at the top level only, so a blank inside values, such as {"values": {"a":
    // ""}}, still reaches this schema.
    handler: async ({ app, operator, fields: f }) => editSettings(app.db, app.config, operator, f.values),
  }),
  consoleOp(CONSOLE_OPERATIONS.couponsList, {
    fields: z.object({ page: page() }),
    handler: async ({ app, fields: f }) => coupons(app.db, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.couponsSave, {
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
    // The coupon form is passed whole, with absent fields left absent, so saveCoupon can tell a
    // field that was not sent from one set to 0 or false.
    handler: async ({ app, operator, fields }) => saveCoupon(app.db, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.textsList, {
    fields: z.object({}),
    handler: async ({ app }) => texts(app.db),
  }),
  consoleOp(CONSOLE_OPERATIONS.textsSave, {
    fields: z.object({ id: int(), title: str().optional(), content: str().optional() }),
    // An absent title or content becomes '', so saveText cannot tell a field left out from one
    // left blank.
    handler: async ({ app, operator, fields: f }) => saveText(app.db, operator, f.id, f.title ?? '', f.content ?? ''),
  }),
  consoleOp(CONSOLE_OPERATIONS.messagesSend, {
    fields: z.object({ to: z.enum(['all', 'one']), mobile: str().optional(), title: str().optional(), content: str().optional() }),
    // app.notices goes along with the database because a message concerns shoppers' notices as
    // well as stored rows.
    handler: async ({ app, operator, fields }) => sendMessage(app.db, app.notices, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.dashboardView, {
    fields: z.object({ team_id: int().optional() }),
    // The team is optional, and undefined stands for no team chosen.
    handler: async ({ app, fields: f }) => dashboard(app.db, f.team_id),
  }),
  consoleOp(CONSOLE_OPERATIONS.operatorsList, {
    fields: z.object({}),
    handler: async ({ app }) => operators(app.db),
  }),
  consoleOp(CONSOLE_OPERATIONS.operatorsCreate, {
    fields: z.object({ account: str().optional(), name: str().optional(), role: str().optional(), password: str().optional() }),
    // The new account's role is plain text here, not a fixed list, so addOperator must check it
    // along with the account, name and password.
    handler: async ({ app, operator, fields }) => addOperator(app.db, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.operatorsEdit, {
    fields: z.object({ id: int(), name: str().optional(), role: str().optional(), active: bool().optional() }),
    // Only the id is required. With {"id": 7, "active": false} the name and role arrive undefined,
    // which keeps them apart from an explicit change.
    handler: async ({ app, operator, fields }) => editOperator(app.db, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.operatorsReset, {
    fields: z.object({ id: int(), password: str().optional() }),
    // The password stays undefined when it is not sent, unlike the texts above that fall back to
    // '', so resetOperatorPassword sees that none was given.
    handler: async ({ app, operator, fields: f }) => resetOperatorPassword(app.db, operator, f.id, f.password),
  }),
];

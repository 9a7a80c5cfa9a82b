import type { Db } from '../db/database';
import { moveOrderRow } from '../db/orders';
import type { OrderRow } from '../db/orderSchema';

/** The states an order can be in, with the code the order records carry and the label shown. */
export const ORDER_STATES = {
  unpaid: { code: 0, name: '待付款' },
  paid: { code: 1, name: '待发货' },
  closed: { code: -2, name: '交易关闭' },
} as const;

export type OrderState = keyof typeof ORDER_STATES;

/**
 * Every move an order can make: the states it may start from and the state it leads to. Creation
 * starts from no state. Nothing changes an order's state except through this table.
 */
export const ORDER_MOVES = {
  create: { from: [], to: 'unpaid' },
  pay: { from: ['unpaid'], to: 'paid' },
  closeUnpaid: { from: ['unpaid'], to: 'closed' },
} as const satisfies Record<string, { from: readonly OrderState[]; to: OrderState }>;

export type OrderMove = keyof typeof ORDER_MOVES;

export const codeOf = (s: OrderState) => ORDER_STATES[s].code;

export function stateOf(code: number): OrderState | undefined {
  return (Object.keys(ORDER_STATES) as OrderState[]).find((s) => ORDER_STATES[s].code === code);
}

/** Whether the table lets an order in `state` make `move`. */
export const allows = (move: OrderMove, state: OrderState | undefined): boolean =>
  state === undefined ? ORDER_MOVES[move].from.length === 0 : (ORDER_MOVES[move].from as readonly OrderState[]).includes(state);

/** The status code a newly created order is stored with. */
export const CREATED_STATUS = codeOf(ORDER_MOVES.create.to);

/**
 * Makes `move` on an order in one conditional statement: true when the order was in a state the
 * move starts from and now is in its target state; false when it was not (paid or closed by a
 * request that came first), and nothing changed.
 */
export async function moveOrder(
  db: Db,
  orderId: number,
  move: Exclude<OrderMove, 'create'>,
  patch: Partial<Pick<OrderRow, 'payment' | 'pay_cents' | 'pay_time' | 'close_time'>>,
  now: string,
  opts: { onlyExpired?: boolean } = {},
): Promise<boolean> {
  const m = ORDER_MOVES[move];
  return moveOrderRow(db, orderId, m.from.map(codeOf), codeOf(m.to), patch, now, opts.onlyExpired ? now : undefined);
}

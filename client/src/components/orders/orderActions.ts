import { AFTERSALE_WAITING, ORDER_ACTIONS, type OrderActionCode, type OrderItem, type OrderRecord } from '@qh/protocol';
import type { Controller } from '../../app/controller';
import { link, type PageLink } from '../../app/pagePaths';

/** the action codes drawn filled */
const PRIMARY: ReadonlySet<OrderActionCode> = new Set(['pay', 'get', 'apply_refund', 'Take_your_own', 'comment']);

/** The buttons an order's action codes stand for, labelled by the shared table, with their style; a code not there shows nothing. */
export const ORDER_BUTTONS: Record<string, { label: string; primary: boolean }> = Object.fromEntries(
  (Object.keys(ORDER_ACTIONS) as OrderActionCode[]).map((code) => [code, { label: ORDER_ACTIONS[code], primary: PRIMARY.has(code) }]),
);

/** The closed state's code: whatever the action list holds, such an order can only be deleted. */
const CLOSED = -2;

export const isClosed = (o: Partial<OrderRecord>) => Number(o.status) === CLOSED;

/** The action list as the server sent it, a list of texts. */
export const actionList = (o: Partial<OrderRecord>): string[] => (Array.isArray(o.new?.status) ? o.new!.status.map(String) : []);

/** The codes to draw as buttons, in order. */
export const buttonCodes = (o: Partial<OrderRecord>): string[] => (isClosed(o) ? ['del'] : actionList(o).filter((c) => Object.hasOwn(ORDER_BUTTONS, c)));

/** The state label shown. */
export const stateLabel = (o: Partial<OrderRecord>): string => (isClosed(o) ? '交易关闭' : String(o.new?.status_name ?? ''));

const only = (o: Partial<OrderRecord>, code: string) => {
  const list = actionList(o);
  return list.length === 1 && list[0] === code;
};

/** Where a tap on an order card's body leads. */
export function cardTarget(o: Partial<OrderRecord>): PageLink {
  const order_id = String(o.order_sn);
  if (only(o, 'Take_your_own')) return link('pages/mycenter/pickUpCode/pickUpCode', { order_id });
  if (only(o, AFTERSALE_WAITING)) return link('pages/mycenter/returnDetail/returnDetail', { order_id });
  return link('pages/mycenter/orderDetail/orderDetail', { order_id });
}

/** The pages the codes open, by the order's keys (id for some, order number for others). */
const OPENS: Partial<Record<string, (o: Partial<OrderRecord>) => PageLink>> = {
  express: (o) => link('pages/mycenter/logistics/logistics', { order_id: String(o.id) }),
  apply_refund: (o) => link('pages/mycenter/refundApply/refundApply', { order_sn: String(o.order_sn), order_id: String(o.id) }),
  Take_your_own: (o) => link('pages/mycenter/pickUpCode/pickUpCode', { order_id: String(o.order_sn) }),
  aftersale: (o) => link('pages/mycenter/returnRefund/returnRefund', { order_id: String(o.id), order_sn: String(o.order_sn) }),
  comment: (o) => link('pages/mycenter/evaluate/evaluate', { order_id: String(o.order_sn) }),
};

/** The keys of every line of the order, in order. */
export const lineIds = (o: Partial<OrderRecord>) => (Array.isArray(o.item) ? o.item.map((i) => i.id) : []);

export const lineCount = (o: Partial<OrderRecord>) => (Array.isArray(o.item) ? o.item.length : 0);

/** The pieces the order holds, each line's quantity counted: "共6件商品". */
export const pieceCount = (o: Partial<OrderRecord>) => (Array.isArray(o.item) ? o.item.reduce((n, i) => n + (Number(i.goods_num) || 0), 0) : 0);

/** A line's price by its type: the exchange price for exchange goods, none for a type we do not know. */
export function linePrice(i: Partial<OrderItem>): string | undefined {
  if (i.goods_type === 'normal') return String(i.goods_price ?? '');
  if (i.goods_type === 'virtual') return String(i.hg_price ?? '');
  return undefined;
}

export interface OrderActs {
  cancel(o: Partial<OrderRecord>): void;
  get(o: Partial<OrderRecord>): void;
  del(o: Partial<OrderRecord>): void;
}

/**
 * A tap on an order button: the three acts that change the order are the page's own, payment
 * replaces the page, every other code opens its page behind the login guard.
 */
export function tapOrderButton(page: Controller<any>, acts: OrderActs, code: string, o: Partial<OrderRecord>): void {
  if (code === 'cancel' || code === 'get' || code === 'del') return acts[code](o);
  if (code === 'pay') return page.redirect(link('pages/cart/pay/pay', { order_sn: String(o.order_sn) }));
  const open = OPENS[code];
  if (open) page.navTo(open(o), { login: true });
}

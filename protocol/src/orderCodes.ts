// The codes an order record carries, named once for the server's state table and the order pages.

/** The delivery modes an order records (`take`). */
export const TAKE = {
  /** the point's team leader brings it to the door */
  point: 0,
  /** picked up at the point */
  pickup: 1,
  /** the merchant's carrier brings it */
  merchant: 3,
} as const;

export type TakeMode = (typeof TAKE)[keyof typeof TAKE];

/** The states of an order's refund or after-sales request (`aftersale_status`). */
export const AFTERSALE = { none: 0, waiting: 1, agreed: 2, refused: 3 } as const;

export type AftersaleCode = (typeof AFTERSALE)[keyof typeof AFTERSALE];

/** The shopper's action codes (`new.status`) with the button each stands for. */
export const ORDER_ACTIONS = {
  cancel: '取消订单',
  pay: '立即支付',
  express: '查看物流',
  get: '确认收货',
  apply_refund: '申请退款',
  del: '删除订单',
  Take_your_own: '提货码',
  aftersale: '申请售后',
  comment: '立即评价',
} as const;

export type OrderActionCode = keyof typeof ORDER_ACTIONS;

/** the action list's code while an after-sales request waits: it names the state, it is no button */
export const AFTERSALE_WAITING = 'AFTERSALE_STATUS_AFTERING';

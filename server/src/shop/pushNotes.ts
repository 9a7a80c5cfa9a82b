import type { PushNote } from '../notify/hub';

// The phone pages a push opens, as the app names them
const ORDER_PAGE = (orderId: number) => `/pages/mycenter/orderDetail/orderDetail?order_id=${orderId}`;
const AFTERSALE_PAGE = (orderId: number) => `/pages/mycenter/returnDetail/returnDetail?order_id=${orderId}`;
const POINTS_PAGE = '/pages/mycenter/myIntegral/myIntegral';

/** What a closed app shows of the notices a shopper must not miss. */
export const pushNotes = {
  orderMessage: (orderId: number, orderSn: string, text: string): PushNote => ({ title: '订单通知', body: `您的订单${orderSn}${text}`, url: ORDER_PAGE(orderId) }),
  aftersale: (orderId: number, orderSn: string, text: string): PushNote => ({ title: '售后通知', body: `您的订单${orderSn}售后申请${text}`, url: AFTERSALE_PAGE(orderId) }),
  points: (points: string): PushNote => ({ title: '积分到账', body: `您的回收积分${points}已到账`, url: POINTS_PAGE }),
};

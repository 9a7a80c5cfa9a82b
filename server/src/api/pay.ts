import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { PayChannel } from '../providers/payment';
import { refusal, Refusal, success } from '../common/envelope';
import { PAY_CHANNELS, payInfo, prepay, sandboxTrade, takeNotice } from '../shop/payment';
import { sendRefunds } from '../shop/refunds';
import { str } from './fields';
import { rawBodyOf } from './body';
import { ok, op } from './operation';

export const payOps = [
  op({
    path: 'page/Pay/info',
    method: 'GET',
    auth: 'user',
    fields: z.object({ order_sn: str() }),
    handler: ({ db, config, user, fields: f }) => payInfo(db, config, user, f.order_sn),
  }),
  op({
    path: 'page/Pay/prepay',
    method: 'POST',
    auth: 'user',
    fields: z.object({ order_sn: str(), payment: str() }),
    async handler({ db, config, providers, notices, user, req, fields: f }) {
      const reply = await prepay(db, config, providers, user.id, f.order_sn, f.payment.trim(), new Date(), { ip: req.ip, userAgent: req.headers['user-agent'] ?? '' }, notices);
      return reply.paid ? ok(reply, '支付成功') : reply;
    },
  }),
];

/**
 * POST /sandbox/pay/confirm {trade_no}: the sandbox cashier's "确认付款". The sandbox then does what
 * the real provider does: it sends its signed notification to the shop's notify address, and only
 * that notification pays the order.
 */
export const paySandboxOps = [
  op({
    path: 'sandbox/pay/confirm',
    method: 'POST',
    auth: 'none',
    fields: z.object({ trade_no: str() }),
    async handler({ db, providers, req, fields: f }) {
      const { trade, orderSn } = await sandboxTrade(db, f.trade_no);
      const provider = providers[trade.provider as PayChannel];
      if (!provider?.noticeFor) throw new Refusal('支付单不存在');
      const notice = await provider.noticeFor(db, { tradeNo: trade.trade_no, amountCents: trade.amount_cents, orderSn });
      const res = await req.server.inject({ method: 'POST', url: `/pay/notify/${trade.provider}`, payload: notice });
      const answer = res.json() as { code: number; msg: string };
      if (answer.code !== 1) throw new Refusal(answer.msg);
      return ok(null, '付款成功');
    },
  }),
];

const NOTICE_REPLIES = {
  paid: success(null, 'success'),
  replayed: success(null, 'success'),
  refund: success(null, 'success'),
  refunding: refusal('订单已关闭，款项将原路退回'),
  ignored: refusal('支付单已关闭或金额不符'),
  forged: refusal('签名错误'),
} as const;

/**
 * POST /pay/notify/<provider>: where the payment providers tell the shop that a payment went
 * through. Not an operation of the phones, so it stands outside the operation table.
 */
export function registerPayNotify(app: FastifyInstance): void {
  app.post<{ Params: { provider: string } }>('/pay/notify/:provider', async (req, reply) => {
    const channel = req.params.provider as PayChannel;
    if (!(PAY_CHANNELS as string[]).includes(channel)) return refusal('不支持的支付方式');
    const provider = app.providers[channel];
    let taken;
    try {
      taken = await takeNotice(app.db, provider, req.body, { raw: rawBodyOf(req), headers: req.headers }, new Date(), app.notices);
    } catch (err) {
      // the provider sends it again; nothing was written
      req.log.error({ err, channel }, 'payment notice not taken');
      if (!provider.answer) throw err;
      return answerWith(reply, provider.answer('busy'));
    }
    const { outcome, refundOrder } = taken;
    req.log.info({ channel, outcome }, 'payment notice');
    // a payment that came after its order was paid or closed goes back at once (only that order's: the
    // provider waits for this answer); the sweep sends it again if it must
    if (refundOrder !== undefined)
      await sendRefunds(app.db, app.providers, { orderId: refundOrder, log: (err, orderId) => req.log.error({ err, orderId }, 'refund not sent; the sweep sends it again') });
    if (!provider.answer) return NOTICE_REPLIES[outcome];
    return answerWith(reply, provider.answer(outcome));
  });
}

/** A provider's own answer: its status, and a JSON body or a plain word of the type it names. */
function answerWith(reply: FastifyReply, answer: { status: number; body?: unknown; type?: string }) {
  reply.code(answer.status);
  if (answer.type) reply.type(answer.type);
  return answer.body === undefined ? reply.send() : reply.send(answer.body);
}

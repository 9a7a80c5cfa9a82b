/*
 * Two modal forms that send one request each and share the same course: `busy` blocks a second
 * submit, a reply code other than 1 shows its message and leaves the form open with what was
 * entered, and a good one shows a toast and calls `done`. The partial refund also works out an
 * estimate in whole cents, which is only displayed; the request carries the chosen lines and the
 * typed amount. `told` words the result for both, because a successful reply may still mean that
 * the refund waits for approval.
 */
import { useMemo, useState } from 'preact/hooks';
import { CONSOLE_LIMITS, CONSOLE_OPERATIONS, toCents, type ConsoleOrderDetail, type RefundReply } from '@qh/protocol';
import { call } from './api';
import { PictureList } from './pictures';
import { Modal, toast } from './widgets';
import './refunds.css';

// The order drawer's money-back dialogs: a part of the order by lines or amount, and the answer to a waiting after-sales request.

const yuan = (cents: number) => (cents / 100).toFixed(2);
/**
 * Text that `toCents` gives no number for counts as 0, so one such price adds nothing to a sum
 * instead of spoiling it.
 */
const centsOf = (text: string) => toCents(text) ?? 0;

/** What the refund's reply says happened: given, or waiting for the owner. */
function told(r: RefundReply | null, given: string) {
  // Waiting is checked first because it also comes with code 1, and the caller closes its form
  // either way. With no reply data only the `given` text is shown, without amount or number.
  if (r?.waiting) toast(`超出今日退款额度，已提交店主审批（${r.refund_no}）`);
  else toast(r ? `${given} ¥${r.amount}（${r.refund_no}）` : given);
}

/**
 * Part of an order back: pieces of its lines (priced from the lines, less their share of the
 * coupon) or an amount of the operator's own up to what is left, with a reason; optionally the
 * pieces go back to stock. The server decides the amount that fits and refuses what does not.
 */
export function PartRefundDialog({ order, close, done }: { order: ConsoleOrderDetail; close: () => void; done: () => void }) {
  // Pieces to refund by order line id. A line never touched has no entry, so every read falls back
  // to 0.
  const [nums, setNums] = useState<Record<number, number>>({});
  // Kept as typed text, so that blank stays distinct from 0: blank is sent as no amount at all.
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [restock, setRestock] = useState(false);
  const [busy, setBusy] = useState(false);
  // one key per opened form: sent twice, it refunds once
  const key = useMemo(() => `rf-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`, []);
  const left = centsOf(order.amounts.refundable);
  const goods = centsOf(order.amounts.goods);
  const coupon = centsOf(order.amounts.coupon);
  // Each line's gross loses its part of the coupon in proportion to the goods total. With goods of
  // 100.00, a coupon of 10.00 and two pieces at 25.00, gross is 5000 cents, the share is 1000 *
  // 5000 / 10000 = 500, and the line adds 4500. A goods total of 0 skips the share and so avoids
  // dividing by zero.
  const byLines = order.lines.reduce((n, l) => {
    const gross = centsOf(l.price) * (nums[l.id] ?? 0);
    return n + gross - (goods > 0 ? Math.floor((coupon * gross) / goods) : 0);
  }, 0);
  // Rounding each share down can leave the sum a few cents high. Lines of 3333, 3333 and 3334
  // cents under a 1000 cent coupon each lose 333 and add up to 9001, so with 90.00 refundable the
  // cap brings it back to 9000.
  const suggested = Math.min(byLines, left);
  // Lines set back to 0 are dropped. An empty list means a refund by amount alone, and it also
  // switches the label, the placeholder and the restock box.
  const lines = order.lines.filter((l) => (nums[l.id] ?? 0) > 0).map((l) => ({ item_id: l.id, num: nums[l.id]! }));

  const send = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.orderRefundPart, { id: order.id, lines, amount: amount.trim() || undefined, reason, restock: restock ? 1 : 0, request_key: key });
    // Released before the code is looked at, so that a refused request can be corrected and sent
    // again.
    setBusy(false);
    if (r.code !== 1) return toast(r.msg, true);
    told(r.data, '已退款');
    done();
  };
  return (
    <Modal title="部分退款" close={close}>
      <form class="cs-modal-body rf-form" onSubmit={send}>
        <p class="cs-muted">订单号 <span class="cs-mono">{order.order_sn}</span> · 实付 ¥{order.amounts.paid} · 已退 ¥{order.amounts.refunded} · 可退 <strong class="cs-price">¥{order.amounts.refundable}</strong></p>
        <table class="cs-table is-compact rf-lines">
          <thead><tr><th>商品</th><th class="is-num">单价</th><th class="is-num">已退</th><th class="is-num">退几件</th></tr></thead>
          <tbody>
            {order.lines.map((l) => {
              // Pieces of this line not yet refunded; at 0 the input is disabled. The handler
              // clamps to this range as well, because `min` and `max` do not stop typing: with 3
              // bought and 1 refunded, 5 becomes 2, 1.7 becomes 1, and an empty field becomes 0.
              const room = l.num - l.refunded_num;
              return (
                <tr key={l.id}>
                  <td><div class="cs-goods-title">{l.title}</div><div class="cs-muted">{l.sku_text || '默认规格'} ×{l.num}</div></td>
                  <td class="is-num">¥{l.price}</td>
                  <td class="is-num">{l.refunded_num}</td>
                  <td class="is-num">
                    <input class="cs-input rf-num" type="number" min={0} max={room} step={1} name={`num-${l.id}`} aria-label={`${l.title}退款件数`} disabled={room <= 0}
                      value={nums[l.id] ?? 0} onInput={(e) => setNums({ ...nums, [l.id]: Math.max(0, Math.min(room, Math.floor(Number(e.currentTarget.value) || 0))) })} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        <label class="cs-field">
          <span>退款金额（元）<small class="cs-muted">{lines.length ? `按所选商品为 ¥${yuan(suggested)}，可改为称重后的差价` : '未选商品时按金额退款，不超过可退金额'}</small></span>
          <input class="cs-input" name="amount" inputMode="decimal" placeholder={lines.length ? yuan(suggested) : `最多 ${order.amounts.refundable}`} value={amount} onInput={(e) => setAmount(e.currentTarget.value)} />
        </label>
        <label class="cs-field">
          <span>退款原因</span>
          <input class="cs-input" name="reason" maxLength={CONSOLE_LIMITS.reason} placeholder="顾客可在订单详情看到" value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
        </label>
        <label class="rf-check">
          <input type="checkbox" name="restock" checked={restock} disabled={!lines.length} onChange={(e) => setRestock(e.currentTarget.checked)} />
          <span>所选商品退回库存</span>
        </label>
        <p class="od-warn">钱款按原支付方式退回（余额、积分或微信/支付宝），每笔退款有单独的退款单号。</p>
        <div class="od-move-acts">
          <button class="cs-btn is-ghost" type="button" onClick={close}>取消</button>
          <button class="cs-btn is-danger" type="submit" disabled={busy}>{busy ? '提交中…' : '确认退款'}</button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * The console's answer to a waiting request: agreeing gives the money back where it came from (an
 * exchange moves none); refusing needs a reason, and pictures may go with it; the shopper sees both.
 */
export function AnswerDialog({ order, outcome, close, done }: { order: ConsoleOrderDetail; outcome: 'agree' | 'refuse'; close: () => void; done: () => void }) {
  // The reason and picture fields are drawn only for a refusal, yet both values are sent with
  // either outcome; an agreement carries their empty starting values.
  const [reason, setReason] = useState('');
  const [images, setImages] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // The caller must open this dialog only for an order that has an after-sales request; without
  // one, reading `request.kind_name` below throws while rendering.
  const request = order.aftersale!;
  const send = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.aftersaleAnswer, { id: order.id, outcome, reason, images });
    setBusy(false);
    if (r.code !== 1) return toast(r.msg, true);
    // A refusal has a fixed message and ignores the reply data. An agreement goes through `told`,
    // since its refund can also end up waiting for the owner.
    if (outcome === 'refuse') toast('已拒绝，顾客可在售后详情看到原因');
    else told(r.data, request.kind === 'exchange' ? '已同意换货' : '已同意并退款');
    done();
  };
  return (
    <Modal title={outcome === 'agree' ? '同意售后' : '拒绝售后'} close={close}>
      <form class="cs-modal-body rf-form" onSubmit={send}>
        <p class="cs-muted">订单号 <span class="cs-mono">{order.order_sn}</span> · {request.kind_name} · {request.reason}</p>
        {outcome === 'agree' ? (
          <p class="od-warn">
            {request.kind === 'exchange' ? '同意换货后请安排换货，订单状态不变。' : <>将向顾客原路退回 <strong>¥{order.amounts.refundable}</strong>，订单随即关闭。此操作不可撤销。</>}
          </p>
        ) : (
          <>
            <label class="cs-field">
              <span>拒绝原因</span>
              <textarea class="cs-input rf-reason" name="reason" maxLength={CONSOLE_LIMITS.answer} rows={3} placeholder="顾客将在售后详情看到此原因" value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
            </label>
            <div class="cs-field">
              <span>图片（选填）</span>
              <PictureList name="reply_images" value={images} onChange={setImages} max={9} />
            </div>
          </>
        )}
        <div class="od-move-acts">
          <button class="cs-btn is-ghost" type="button" onClick={close}>取消</button>
          <button class={`cs-btn ${outcome === 'agree' ? 'is-primary' : 'is-danger'}`} type="submit" disabled={busy}>{busy ? '提交中…' : outcome === 'agree' ? '确认同意' : '确认拒绝'}</button>
        </div>
      </form>
    </Modal>
  );
}

/*
 * Draws the refund request: the order's goods, a reason, the amount and proof pictures, then the
 * submit button. The goods and the amount come from the order detail the controller loads, while
 * the reason starts as NO_REASON and changes through the choice sheet. Pictures go through the
 * controller's uploader, which copies its lists into the state that submit reads.
 */
import { money } from '../../../common/format';
import { ChoiceSheet } from '../../../components/choiceSheet';
import { TopBar } from '../../../components/TopBar';
import { defineView, useController } from '../../../components/view';
import { NO_REASON, REFUND_REASONS, RefundApplyPage } from './refundApply';
import { ProofPictures, SubmitFoot } from '../../../components/requestForm';

export const view = defineView(RefundApplyPage, ({ ctrl }) => {
  const { det, reason, marked, showReasons } = useController(ctrl);
  // det is null until the order detail arrives and stays null if the call fails, so the goods list
  // is then empty and the rest of the form still shows. The non-null mark holds because
  // Array.isArray is true only when det exists.
  const items = Array.isArray(det?.item) ? det!.item : [];
  return (
    <div class="qh-req">
      <TopBar title="申请退款" />
      <div class="qh-req__box">
        <div class="qh-req__block">
          <div class="qh-req__title">退款商品</div>
          {items.map((it) => (
            <div class="qh-req__goods" key={it.id}>
              <img src={it.goods_image} alt="" />
              <span>{it.goods_title}</span>
            </div>
          ))}
        </div>
      </div>
      <div class="qh-req__box">
        <button type="button" class="qh-req__row" onClick={() => ctrl.openReasons()}>
          <span class="qh-req__key">选择原因</span>
          <span class={`qh-req__val ${reason === NO_REASON ? 'qh-req__val--empty' : ''}`}>{reason}</span>
          <img src="/static/icon/arrow-right.svg" alt="" />
        </button>
        <div class="qh-req__row">
          <span class="qh-req__key">退款金额</span>
          <span class="qh-req__val qh-req__val--money">{money(det?.pay_fee)}</span>
        </div>
      </div>
      <ProofPictures uploader={ctrl.uploader} />
      <SubmitFoot onSubmit={() => ctrl.submit()} />
      <ChoiceSheet open={showReasons} title="选择原因" labels={REFUND_REASONS} marked={marked} onPick={(i) => ctrl.pickReason(i)} onClose={() => ctrl.closeReasons()} />
    </div>
  );
});

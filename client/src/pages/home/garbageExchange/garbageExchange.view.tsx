/*
 * Draws the recycling page: a picture, the explanation and a button that opens the personal code
 * in a dialog. The button and the dialog's close both go through modalName in the controller, so
 * the dialog keeps no open flag of its own here.
 */
import { TopBar } from '../../../components/TopBar';
import { Modal } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { GARBAGE_TEXT, GarbageExchangePage } from './garbageExchange';
import './garbageExchange.css';

export const view = defineView(GarbageExchangePage, ({ ctrl }) => {
  // The code is not part of this state: ctrl.userCode reads the store at each draw, and showCode
  // causes one by setting modalName. Without a code an empty box takes the picture's place.
  const { modalName } = useController(ctrl);
  return (
    <div class="qh-ge">
      <TopBar title="垃圾兑换" onBack={() => ctrl.back()} />
      <div class="qh-ge__hero">
        <img src="/static/recycle.svg" alt="" />
      </div>
      <section class="qh-ge__card">
        <h2 class="qh-ge__title">扫码获积分</h2>
        <p class="qh-ge__text">{GARBAGE_TEXT}</p>
      </section>
      <div class="qh-ge__action">
        <button type="button" class="qh-btn qh-btn--primary qh-btn--block qh-btn--lg" onClick={() => ctrl.showCode()}>
          出示二维码
        </button>
      </div>
      <Modal open={modalName === 'Image'} onClose={() => ctrl.hideModal()} class="qh-ge__dialog">
        {ctrl.userCode ? <img class="qh-ge__code" src={ctrl.userCode} alt="我的二维码" data-testid="user-code" /> : <div class="qh-ge__code" />}
      </Modal>
    </div>
  );
});

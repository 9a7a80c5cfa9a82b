/*
 * Shows the consent dialog while the controller's `showXy` is true, and hands its buttons and
 * links to the controller. Agreeing clears `showXy`, which removes the dialog; refusing leaves it
 * set and asks the runtime to quit.
 */
import { Button, Mask, useDialogFocus } from '../ui';
import { defineView, useController } from '../view';
import { ConsentPopup } from './consentPopup';
import './consentPopup.css';

/**
 * Cancels the browser's own scrolling for touch moves and wheel turns anywhere over the overlay,
 * the card included.
 */
const swallow = (e: Event) => e.preventDefault();

export const view = defineView(ConsentPopup, ({ ctrl }) => {
  const { showXy } = useController(ctrl);
  // Split in two because a hook cannot be called conditionally: the dialog's focus hook belongs to
  // the part mounted only while shown.
  return showXy ? <OpenConsent ctrl={ctrl} /> : null;
});

// no Escape: the app opens only once the terms are agreed to or refused
function OpenConsent({ ctrl }: { ctrl: ConsentPopup }) {
  const { title } = ctrl.state;
  const focus = useDialogFocus();
  // An anchor without `href` takes no focus and ignores Enter, so `tabIndex` and the key handler
  // supply both.
  const link = (text: string, open: () => void) => (
    <a class="qh-link" role="link" tabIndex={0} onClick={open} onKeyDown={(e) => e.key === 'Enter' && open()}>
      {text}
    </a>
  );
  return (
    <div class="qh-consent" onTouchMove={swallow} onWheel={swallow}>
      <Mask class="qh-consent__mask" />
      <div class="qh-consent__card" role="dialog" aria-label={title} {...focus}>
        <img class="qh-consent__logo" src="/static/logo.svg" alt="" />
        <div class="qh-consent__title">{title}</div>
        <div class="qh-consent__text">
          <p>感谢您选择青禾芽！我们非常重视您的个人信息和隐私保护。</p>
          <p>
            在您使用本产品前，请务必仔细阅读{link('《服务协议》', () => ctrl.openService())}与{link('《隐私政策》', () => ctrl.openPrivacy())}
            的全部条款，特别是：
          </p>
          <p class="qh-consent__item">1. 我们对您的个人信息的收集、保存、使用、对外提供、保护等规则条款，以及您的用户权利等条款；</p>
          <p class="qh-consent__item">2. 约定我们的限制责任、免责条款；</p>
          <p class="qh-consent__item">3. 其他以颜色或加粗进行标识的重要条款。</p>
          <p>
            如您对以上协议有任何疑问，可通过人工客服或发邮件至 <span class="qh-consent__mail">{ctrl.contactEmail}</span> 与我们联系。您点击“同意”，即表示您已阅读并同意上述协议的全部内容。
          </p>
        </div>
        <div class="qh-consent__actions">
          <Button variant="plain" onClick={() => ctrl.refuse()}>
            暂不使用
          </Button>
          <Button onClick={() => ctrl.agree()}>同意</Button>
        </div>
      </div>
    </div>
  );
}

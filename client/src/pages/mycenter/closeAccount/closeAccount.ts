import { OPERATIONS, type CloseBlocker } from '@qh/protocol';
import { definePage, link } from '../../../app/registry';
import { confirmThen } from '../../../common/form';
import { filled, SmsPage, smsState, type SmsState } from '../../../components/smsForm/smsForm';

export interface CloseAccountState extends SmsState {
  /** what stops the closing now, as the server judged on opening; null when nothing does */
  blocker: CloseBlocker | null;
  /** the server's judgement has arrived */
  checked: boolean;
}

/**
 * "注销账号": what closing erases and what the shop must keep is said first; a balance, an order
 * under way or a led point is named before any code is sent; the code goes to the account's own
 * bound phone. Once closed the phone forgets the login.
 */
export class CloseAccountPage extends SmsPage<CloseAccountState> {
  state: CloseAccountState = { ...smsState(this.app), mobile: String(this.app.store.state.userInfo.mobile ?? ''), blocker: null, checked: false };
  readonly title = '注销账号';
  readonly event = 'closeaccount';
  readonly button = '确认注销';
  override readonly ownMobile = true;
  protected readonly rules = [filled<CloseAccountState>('code', '请填写验证码')];

  override onLoad(): void {
    super.onLoad();
    this.app.api.call(OPERATIONS.closeCheck, {}).then(
      (reply) => reply && this.set({ blocker: reply.data.blocker, checked: true }),
      (err) => this.log('closeCheck', err),
    );
  }

  /** a blocked account is told why instead of being sent a code it cannot use */
  override getCode(): void {
    if (!this.state.mobile) return this.app.util.msg('请先绑定手机号');
    if (this.state.blocker) return this.app.util.msg(this.state.blocker.msg);
    super.getCode();
  }

  /** "去提现": the balance goes out first */
  withdraw(): void {
    this.navTo(link('pages/mycenter/withdrawal/withdrawal', { yue: String(this.app.store.state.userInfo.money ?? '') }), { login: true });
  }

  /** "确认注销": asked once more, since nothing brings the account back */
  submit(): void {
    const { blocker } = this.state;
    if (blocker) return this.app.util.msg(blocker.msg);
    const error = this.form.firstError();
    if (error !== null) return this.app.util.msg(error);
    void confirmThen(this, { title: '注销账号', content: '注销后账号将无法恢复，确定注销吗？' }, () =>
      this.form.submit(({ code }) => this.app.api.call(OPERATIONS.closeAccount, { code })),
    ).then((reply) => {
      if (!reply) return;
      const { app } = this;
      app.store.commit('logout');
      app.bus.emit('cartNum', { data: { code: '0' } });
      app.util.msg('账号已注销');
      // past the settings page too: it belongs to the account that is gone
      this.later(() => app.nav.back(2), 2000);
    });
  }
}

export const page = definePage({ path: 'pages/mycenter/closeAccount/closeAccount', controller: CloseAccountPage });

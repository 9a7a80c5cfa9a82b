import { OPERATIONS, type UserRecord } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { DEFAULT_AVATAR } from '../index/index';
import { endPush } from '../../../common/push';
import { link } from '../../../app/registry';

export interface PersonalDataState {
  /** the nickname sheet's field; not filled in from the record */
  nickname: string;
  /** "bottomModal" while the nickname sheet is open, "Image" while the QR-code dialog is */
  modalName: '' | 'bottomModal' | 'Image';
  hasLogin: boolean;
  userInfo: Partial<UserRecord>;
}

/** The profile: avatar, nickname, account number, the personal code, phone binding and logout. */
export class PersonalDataPage extends Controller<PersonalDataState> {
  state: PersonalDataState = { nickname: '', modalName: '', hasLogin: this.app.store.state.hasLogin, userInfo: this.app.store.state.userInfo };

  override onLoad(): void {
    this.followLogin();
  }

  get avatar(): string {
    return (this.state.hasLogin && this.state.userInfo.avatar) || DEFAULT_AVATAR;
  }

  get nicknameText(): string {
    if (!this.state.hasLogin) return '未登录';
    return this.state.userInfo.nickname || '未设置';
  }

  /** the "头像" row: one picture, uploaded, then made the avatar by its full address */
  changeAvatar(): Promise<void> {
    const { app } = this;
    return app.util
      .chooseImage(1)
      .then((paths) => app.api.uploadImage(OPERATIONS.upload.path, paths[0]))
      .then((uploaded) => app.api.call(OPERATIONS.profile, { avatar: uploaded.full_url }))
      .then(
        () => void app.refreshUserInfo(),
        (err) => this.log('avatar', err),
      );
  }

  /** the "昵称" row */
  openNickname(): void {
    this.set({ modalName: 'bottomModal' });
  }

  setNickname(nickname: string): void {
    this.set({ nickname });
  }

  /** "确定": sent as typed, empty too; the sheet closes once the new record is in */
  saveNickname(): void {
    this.app.api.call(OPERATIONS.profile, { nickname: this.state.nickname }).then(
      () =>
        this.app.refreshUserInfo().then((reloaded) => {
          if (reloaded) this.hideModal();
        }),
      (err) => this.log('nickname', err),
    );
  }

  /** "我的二维码" */
  showQr(): void {
    this.set({ modalName: 'Image' });
  }

  hideModal(): void {
    this.set({ modalName: '' });
  }

  /** "立即绑定手机号" */
  bindPhone(): void {
    this.navTo(link('pages/mycenter/bindPhone/bindPhone'), { login: true });
  }

  /** "退出登录": the server ends the token and its sockets; the phone forgets the login either way */
  logout(): void {
    const { app } = this;
    const token = app.api.storedToken();
    if (token) {
      app.api.callDirect(OPERATIONS.logout, {}, token).then((reply) => {
        if (!reply || String(reply.code) !== '1') this.log('logout not confirmed', reply);
      });
    }
    endPush(app);
    app.store.commit('logout');
    app.bus.emit('cartNum', { data: { code: '0' } });
    app.util.msg('退出登录成功！');
    this.backAfter(2000);
  }
}

export const page = definePage({ path: 'pages/mycenter/personalData/personalData', controller: PersonalDataPage });

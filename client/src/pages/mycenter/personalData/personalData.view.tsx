/*
 * Draws the profile rows, the logout button and two overlays, the nickname sheet and the QR
 * dialog. Both overlays are driven by the single modalName, so at most one of them is open at a
 * time. Rows call the controller, which sends the change and reloads the user record; the new
 * values come back through the state. An avatar picture that fails to load is replaced by a local
 * one.
 */
import { TopBar } from '../../../components/TopBar';
import { Button, Cell, CellGroup, Modal, Sheet } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { PersonalDataPage } from './personalData';
import './personalData.css';

export const view = defineView(PersonalDataPage, ({ ctrl }) => {
  // nickname is the text in the sheet's field, while the name shown in the row comes from
  // ctrl.nicknameText. Closing the sheet clears only modalName, so text typed and then cancelled
  // is still in the field when it opens again. The account row has three cases: logged in without
  // a mobile offers binding, logged in with one shows the number, and logged out shows a blank
  // without an arrow.
  const { modalName, nickname, hasLogin, userInfo } = useController(ctrl);
  return (
    <div class="qh-profile">
      <TopBar title="个人资料" />
      <CellGroup class="qh-profile__cells">
        <Cell
          title="头像"
          onClick={() => ctrl.changeAvatar()}
          value={
            <span class="qh-profile__avatar">
              <img src={ctrl.avatar} alt="头像" onError={(e) => ((e.currentTarget as HTMLImageElement).src = '/static/avatar.svg')} />
              <span class="qh-profile__camera">
                <img src="/static/icon/camera.svg" alt="" />
              </span>
            </span>
          }
        />
        <Cell title="昵称" value={<span data-testid="nickname">{ctrl.nicknameText}</span>} onClick={() => ctrl.openNickname()} />
        {hasLogin && !userInfo.mobile ? (
          <Cell title="账号" value={<span class="qh-profile__bind">立即绑定手机号</span>} onClick={() => ctrl.bindPhone()} />
        ) : (
          <Cell title="账号" value={hasLogin ? (userInfo.mobile ?? '') : ''} arrow={false} />
        )}
        <Cell title="我的二维码" value={<img class="qh-profile__qr-icon" src="/static/icon/qr.svg" alt="" />} onClick={() => ctrl.showQr()} />
      </CellGroup>

      <div class="qh-profile__logout">
        <Button variant="ghost" size="lg" block onClick={() => ctrl.logout()}>
          退出登录
        </Button>
      </div>

      <Sheet open={modalName === 'bottomModal'} onClose={() => ctrl.hideModal()} class="qh-profile__sheet">
        <div class="qh-profile__sheet-bar">
          <button type="button" class="qh-btn qh-btn--text qh-profile__cancel" onClick={() => ctrl.hideModal()}>
            取消
          </button>
          <span class="qh-profile__sheet-title">修改昵称</span>
          <button type="button" class="qh-btn qh-btn--text" onClick={() => ctrl.saveNickname()}>
            确定
          </button>
        </div>
        <form
          onSubmit={(e) => {
            // Pressing Enter in the field submits the form, and without this the browser would
            // perform its own submission and reload the page.
            e.preventDefault();
            // The confirm button sits outside the form, so both ways of saving call the same
            // method.
            ctrl.saveNickname();
          }}
        >
          <input
            class="qh-profile__input"
            name="nickname"
            value={nickname}
            placeholder="请输入昵称"
            maxLength={20}
            autoComplete="off"
            onInput={(e) => ctrl.setNickname((e.currentTarget as HTMLInputElement).value)}
          />
        </form>
      </Sheet>

      <Modal open={modalName === 'Image'} onClose={() => ctrl.hideModal()} maskCloses class="qh-profile__qr">
        <div class="qh-profile__qr-name">{ctrl.nicknameText}</div>
        <img class="qh-profile__qr-img" src={userInfo.userCode ?? ''} alt="我的二维码" />
        <div class="qh-profile__qr-hint">向团长出示此码，交投可回收物即可获得积分</div>
      </Modal>
    </div>
  );
});

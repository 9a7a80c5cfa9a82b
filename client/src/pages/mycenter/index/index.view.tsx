/*
 * Draws the member centre from the controller's state and getters: a header with the round tools,
 * the member's name and the points entry, then the order states, the tools and the QR dialog.
 * Handlers for taps only call controller methods, so login checks and navigation stay there. A
 * picture that fails to load is dealt with here instead: its element is pointed at the default
 * avatar without touching the state.
 */
import { Badge, Card, Modal } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { MycenterPanel } from './index';
import './index.css';

/**
 * The getters on ctrl run while rendering, and each read of orders or tools builds new objects.
 * Rows are therefore matched between renders by key, the order state or the tool label, so labels
 * must stay unique among the tools.
 */
export const view = defineView(MycenterPanel, ({ ctrl }) => {
  // The defaults stand in while the bar sizes are undefined. StatusBar pads the header and the
  // button row takes the rest of CustomBar: 20 and 64 give 20px of padding and a 44px row, the
  // defaults no padding and a 45px row. CustomBar thus has to include the status bar's height.
  const { StatusBar = 0, CustomBar = 45, modalName, hasLogin, userInfo } = useController(ctrl);
  // A tool flagged iconOnly is a plain div with the button around its icon alone, so a tap on its
  // label does nothing; the other tools are one button, icon and label together. The dialog stays
  // in the tree and is opened by modalName, and it closes through hideModal, which a tap on the
  // mask is also allowed to trigger.
  return (
    <div class="qh-me">
      <header class="qh-me__head" style={{ paddingTop: `${StatusBar}px` }}>
        <div class="qh-me__tools" style={{ height: `${CustomBar - StatusBar}px` }}>
          <button type="button" class="qh-me__tool" aria-label="我的二维码" onClick={() => ctrl.showQr()}>
            <img src="/static/icon/qr-white.svg" alt="" />
          </button>
          <button type="button" class="qh-me__tool" aria-label="设置" onClick={() => ctrl.goSettings()}>
            <img src="/static/icon/settings-white.svg" alt="" />
          </button>
          <button type="button" class="qh-me__tool" aria-label="消息" onClick={() => ctrl.goMessages()}>
            <img src="/static/icon/message-white.svg" alt="" />
            {ctrl.dot && <Badge dot class="qh-me__dot" />}
          </button>
        </div>
        <div class="qh-me__who">
          <button type="button" class="qh-me__avatar" aria-label="个人资料" onClick={() => ctrl.goProfile()}>
            <img src={ctrl.avatar} alt="" onError={(e) => ((e.currentTarget as HTMLImageElement).src = '/static/avatar.svg')} />
          </button>
          <div class="qh-me__names">
            <div class="qh-me__name">
              <span data-testid="member-name">{ctrl.name}</span>
              <img class="qh-me__arrow" src="/static/icon/arrow-right-white.svg" alt="" />
              <img class="qh-me__level" src="/static/icon/level.svg" alt="等级" />
            </div>
            <div class="qh-me__sub">{hasLogin ? (userInfo.mobile ? `账号 ${userInfo.mobile}` : '欢迎回来') : '登录后享受更多会员服务'}</div>
          </div>
        </div>
        <button type="button" class="qh-me__points" onClick={() => ctrl.goPoints()}>
          <img class="qh-me__leaf" src="/static/icon/leaf.svg" alt="" />
          <span class="qh-me__points-text">
            <span class="qh-me__points-title">会员积分</span>
            <span class="qh-me__points-sub">垃圾分类赚积分</span>
          </span>
          <span class="qh-me__points-go">查看积分</span>
        </button>
      </header>

      <Card title="我的订单" extra="查看全部" onExtra={() => ctrl.goAllOrders()} class="qh-me__orders">
        <div class="qh-grid">
          {ctrl.orders.map((o) => (
            <button type="button" key={o.key} class="qh-grid__item" onClick={() => ctrl.tapOrder(o)}>
              <span class="qh-grid__icon">
                <img src={o.icon} alt="" />
                <Badge count={o.badge} />
              </span>
              <span>{o.label}</span>
            </button>
          ))}
        </div>
      </Card>

      <Card title="常用工具">
        <div class="qh-grid" data-testid="tools">
          {ctrl.tools.map((tool) =>
            tool.iconOnly ? (
              <div key={tool.label} class="qh-grid__item">
                <button type="button" class="qh-grid__icon" aria-label={tool.label} onClick={() => ctrl.tapTool(tool)}>
                  <img src={tool.icon} alt="" />
                </button>
                <span>{tool.label}</span>
              </div>
            ) : (
              <button type="button" key={tool.label} class="qh-grid__item" onClick={() => ctrl.tapTool(tool)}>
                <span class="qh-grid__icon">
                  <img src={tool.icon} alt="" />
                </span>
                <span>{tool.label}</span>
              </button>
            ),
          )}
        </div>
      </Card>

      <div class="qh-me__foot">青禾芽 · 让每一次分类都有回报</div>

      <Modal open={modalName === 'Image'} onClose={() => ctrl.hideModal()} maskCloses class="qh-me__qr">
        <div class="qh-me__qr-name">{ctrl.name}</div>
        <img class="qh-me__qr-img" src={userInfo.userCode ?? ''} alt="我的二维码" />
        <div class="qh-me__qr-hint">向团长出示此码，交投可回收物即可获得积分</div>
      </Modal>
    </div>
  );
});

/*
 * Holds the state and navigation of the member centre. On load it sets up the following of bars,
 * login and unread messages; the getters then derive avatar, name, dot, badges and tools from the
 * state at each read, so no derived value can go stale. Links go through go(), which asks navTo
 * for a login, while the chat and the QR dialog open without it. One class serves both as a tab
 * panel and as a page.
 */
import { isTeamLeader, type OrderNum, type UserRecord } from '@qh/protocol';
import { followUnread, loadUnread } from '../../../common/unread';
import { Controller } from '../../../app/controller';
import { definePage, link, LOGIN_LINK, type PageLink } from '../../../app/registry';
import { openChat, prepareChat } from '../../../common/chat';
import { registerPanel } from '../../../components/tabHost/panels';

export interface MycenterState {
  /** 1 while the unread dot on the messages icon is lit */
  messgeType: 0 | 1;
  /** "Image" while the QR-code dialog is open */
  modalName: '' | 'Image';
  StatusBar?: number;
  CustomBar?: number;
  hasLogin: boolean;
  userInfo: Partial<UserRecord>;
}

export interface Tool {
  label: string;
  icon: string;
  /** a guarded link; absent for "客服" */
  url?: PageLink;
  /** only the icon reacts to a tap */
  iconOnly?: boolean;
}

const ORDER_LIST = 'pages/mycenter/myOrder/myOrder';

/**
 * type and tapIndex travel as a pair, from 'nopay' with 1 to 'nocomment' with 4, and goAllOrders()
 * sends 'all' with 0; change them together. key also picks the count out of order_num.
 */
const ORDER_STATES: ReadonlyArray<{ key: keyof OrderNum; label: string; url: PageLink; icon: string }> = [
  { key: 'nopay', label: '待付款', url: link(ORDER_LIST, { type: 'nopay', tapIndex: 1 }), icon: '/static/icon/order-nopay.svg' },
  { key: 'nosend', label: '待发货', url: link(ORDER_LIST, { type: 'nosend', tapIndex: 2 }), icon: '/static/icon/order-nosend.svg' },
  { key: 'noget', label: '待收货', url: link(ORDER_LIST, { type: 'noget', tapIndex: 3 }), icon: '/static/icon/order-noget.svg' },
  { key: 'nocomment', label: '待评价', url: link(ORDER_LIST, { type: 'nocomment', tapIndex: 4 }), icon: '/static/icon/order-nocomment.svg' },
];

export const DEFAULT_AVATAR = '/static/avatar.svg';

/** The member centre: who is signed in, the personal code, order counts and the tools. */
export class MycenterPanel extends Controller<MycenterState> {
  /**
   * These initialisers run right after the base constructor, so this.app must already be set
   * there. Bars and login are read here once, which gives the first render real values before
   * onLoad() runs.
   */
  state: MycenterState = {
    messgeType: 0,
    modalName: '',
    StatusBar: this.app.bar.StatusBar,
    CustomBar: this.app.bar.CustomBar,
    hasLogin: this.app.store.state.hasLogin,
    userInfo: this.app.store.state.userInfo,
  };

  override onLoad(): void {
    this.followBars();
    this.followLogin();
    prepareChat(this.app);
    // creation only ever lights the dot; a "messages read" event may also put it out
    loadUnread(this, false);
    followUnread(this);
  }

  /**
   * hasLogin is tested first, so an avatar still held in userInfo is not shown to a signed-out
   * user; an empty or missing one falls back as well.
   */
  get avatar(): string {
    return (this.state.hasLogin && this.state.userInfo.avatar) || DEFAULT_AVATAR;
  }

  /**
   * The || skips an empty nickname too, which ?? would keep, and goes on to username.
   */
  get name(): string {
    if (!this.state.hasLogin) return '未登录';
    return this.state.userInfo.nickname || this.state.userInfo.username || '';
  }

  get dot(): boolean {
    return this.state.messgeType === 1 && this.state.hasLogin;
  }

  get orders() {
    const counts = this.state.userInfo.order_num;
    return ORDER_STATES.map((s) => {
      // A missing order_num or key gives NaN, and NaN > 0 is false, so the badge is 0. A count of
      // "3" gives 3 when signed in and 0 when not.
      const n = Number(counts?.[s.key]);
      return { ...s, badge: this.state.hasLogin && n > 0 ? n : 0 };
    });
  }

  get tools(): Tool[] {
    const tools: Tool[] = [
      { label: '钱包', icon: '/static/icon/wallet.svg', url: link('pages/mycenter/wallet/wallet') },
      { label: '优惠券', icon: '/static/icon/coupon.svg', url: link('pages/mycenter/coupon/coupon'), iconOnly: true },
      { label: '收货地址', icon: '/static/icon/address.svg', url: link('pages/mycenter/myaddress/myaddress', { type: 'edit' }) },
    ];
    // The leader's entries are inserted in the middle, so index 3 is "订单管理" for a leader and
    // "意见反馈" for anyone else; tools should not be addressed by position.
    if (this.state.hasLogin && isTeamLeader(this.state.userInfo)) {
      tools.push({ label: '订单管理', icon: '/static/icon/order-manage.svg', url: link('pages/mycenter/orderManage/orderManage') });
      tools.push({ label: '我的收益', icon: '/static/icon/wallet.svg', url: link('pages/mycenter/earnings/earnings') });
    }
    tools.push(
      { label: '意见反馈', icon: '/static/icon/feedback.svg', url: link('pages/mycenter/feedback/feedback') },
      { label: '客服', icon: '/static/icon/service.svg' },
      { label: '关于我们', icon: '/static/icon/about.svg', url: link('pages/mycenter/about/about') },
    );
    return tools;
  }

  /** every link of the panel is guarded */
  go(url: PageLink): void {
    this.navTo(url, { login: true });
  }

  goSettings(): void {
    this.go(link('pages/mycenter/set/set'));
  }

  goMessages(): void {
    this.go(link('pages/mycenter/messege/messege'));
  }

  goProfile(): void {
    this.go(link('pages/mycenter/personalData/personalData'));
  }

  goPoints(): void {
    this.go(link('pages/mycenter/myIntegral/myIntegral'));
  }

  /** "查看全部" */
  goAllOrders(): void {
    this.go(link(ORDER_LIST, { type: 'all', tapIndex: 0 }));
  }

  /** one order state of "我的订单" */
  tapOrder(order: { url: PageLink }): void {
    this.go(order.url);
  }

  tapTool(tool: Tool): void {
    // A missing url is the only sign for the chat, so a new tool added without one would open the
    // chat too.
    if (tool.url) this.go(tool.url);
    else this.openChat();
  }

  /** the QR-code icon */
  showQr(): void {
    // A signed-out user is sent to the login page, and nothing here remembers to open the dialog
    // afterwards.
    if (this.state.hasLogin) this.set({ modalName: 'Image' });
    else this.go(LOGIN_LINK);
  }

  hideModal(): void {
    this.set({ modalName: '' });
  }

  /** "客服" */
  openChat(): void {
    openChat(this.app);
  }

}

// Runs as a side effect of importing this module, so the panel is registered only once something
// has loaded it.
registerPanel('mycenter', MycenterPanel);

export const page = definePage({ path: 'pages/mycenter/index/index', controller: MycenterPanel });

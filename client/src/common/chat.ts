import type { App } from '../app/app';
import { THEME } from './theme';
import type { ChatConfig, ChatViewStyle } from '../platform/types';
import { LOGIN_LINK } from '../app/pagePaths';

// the chat wears the shop's green, as every other sheet does
export const CHAT_STYLE: ChatViewStyle = {
  incomingMsgTextColor: THEME.primary,
  navBarColor: THEME.primary,
  navBarTintColor: '#ffffff',
  backgroundColor: '#ffffff',
  outgoingBubbleColor: THEME.primary,
  incomingBubbleColor: THEME.primaryTint,
  outgoingMsgTextColor: '#ffffff',
};

export const CHAT_CONFIG: ChatConfig = {
  isVoiceSwitchOpen: true,
  isSoundSwitchOpen: true,
  isShowClientAvatar: true,
  isIncomingAvatar: true,
  enableEvaluationButton: true,
  isRoundAvatar: true,
};

/** Prepares the customer-service chat: init, then its style, then its switches, each after the one before answered. */
export function prepareChat(app: App): void {
  const { chat } = app.platform.plugins;
  chat.init(() => chat.setChatViewStyle(CHAT_STYLE, () => chat.setConfig(CHAT_CONFIG, (result) => app.platform.log('chat config', result))));
}

/** "客服": the chat for the signed-in user; a signed-out user gets the login page. */
export function openChat(app: App): void {
  const { hasLogin, userInfo } = app.store.state;
  if (!hasLogin) return app.nav.open(LOGIN_LINK);
  app.platform.plugins.chat.open({ info: { name: userInfo.nickname, tel: userInfo.mobile, avatar: userInfo.avatar } });
}

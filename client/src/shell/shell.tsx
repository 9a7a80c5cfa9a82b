/*
 * Draws the running app: the stack of open pages, the bars about network and loading, and above
 * them the sheet, dialog and toast of the moment. mountShell connects the outside signals
 * (history, network, notices, visibility) to the app and then renders Shell. Shell holds no copy
 * of what it shows: it watches the network, the navigation, the loads and the overlays, and reads
 * them afresh on each redraw. A sheet or dialog arrives as one object with its data and its
 * callbacks, so a tap calls into that object and the result comes back as another redraw.
 */
import { money } from '../common/format';
import { render } from 'preact';
import { followVisibility } from './lifecycle';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { App } from '../app/app';
import { REACH_BOTTOM_DISTANCE } from '../app/settings';
import { Button, Sheet, useDialogFocus } from '../components/ui';
import { AppContext, ControllerView } from '../components/view';
import type { Controller } from '../app/controller';
import type { PageEntry } from '../platform/pageStack';
import type { WebPlatform } from '../platform/web';
import type { SheetSpec } from '../platform/web/overlays';
import { HistorySync } from './history';
import { NetworkWatch } from './network';
import { openLink } from '../common/mixin';
import { PreviewSheet } from './preview';
import './views';

/**
 * Redraws the calling component when the source reports a change. The counter's value is not read:
 * a new number is simply what makes Preact render again, as the source object itself stays the
 * same.
 */
function useRedraw(source: { watch(listener: () => void): () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // watch returns its own unsubscribe function, which becomes the effect's cleanup, so the
  // subscription ends on unmount or when another source is passed.
  useEffect(() => source.watch(() => redraw(0)), [source]);
}

/** Over a page whose loading got no reply: says so and loads it again on a tap. */
function ReloadBar({ app }: { app: App }) {
  return (
    <div class="qh-reloadbar" role="alert">
      <span>网络异常，页面没有加载完整</span>
      <button type="button" class="qh-reloadbar__go" onClick={() => app.reloadPage()}>
        重试
      </button>
    </div>
  );
}

/** Without a network: what the app shows is what it kept, and it loads again by itself once the network is back. */
function OfflineBar() {
  return (
    <div class="qh-offline" role="status" data-testid="offline">
      {/* drawn here: without a network no picture that was not kept can come */}
      <svg class="qh-offline__icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
        <path d="M3 3l18 18" />
        <path d="M8.5 16.4a5 5 0 0 1 7 0" />
        <path d="M5 12.9a10 10 0 0 1 5.2-2.7" />
        <path d="M13.8 10.2A10 10 0 0 1 19 12.9" />
        <path d="M2 9.4a15 15 0 0 1 4.3-2.8" />
        <path d="M10.7 5.1A15 15 0 0 1 22 9.4" />
        <circle cx="12" cy="19.5" r="0.8" fill="currentColor" />
      </svg>
      <div class="qh-offline__text">
        <b>网络不可用</b>
        <span>正在显示上次加载的内容，联网后自动刷新</span>
      </div>
    </div>
  );
}

/** One page of the stack; pages below the top stay mounted (and keep their scroll) but hidden. */
function PageFrame({ app, entry, top, first, online }: { app: App; entry: PageEntry<Controller<any>>; top: boolean; first: boolean; online: boolean }) {
  const el = useRef<HTMLDivElement>(null);
  // fires once per arrival at the end, again only after scrolling away from it
  const armed = useRef(true);
  // Tells the controller that the end of the page is near. The armed flag is a ref, so changing it
  // while scrolling causes no redraw.
  const onScroll = () => {
    const box = el.current;
    if (!box) return;
    // What is left below the visible part: with a scrollHeight of 2000, a scrollTop of 1300 and a
    // clientHeight of 600, 100 px remain, which is near if the setting is 100 or more.
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= REACH_BOTTOM_DISTANCE;
    if (near && armed.current) {
      // Disarmed before the call, so the further scroll events within the same stretch do not
      // reach the controller again.
      armed.current = false;
      entry.controller.onReachBottom();
    } else if (!near) armed.current = true;
  };
  // A covered page is inert, so it takes neither focus nor taps while it waits. The retry bar
  // needs a network as well as a failed load: offline, OfflineBar speaks instead, and mountShell
  // reloads the top page on return.
  return (
    <div
      ref={el}
      class={`qh-page ${top ? '' : 'is-below'} ${first ? '' : 'is-entering'}`}
      data-path={entry.path}
      aria-hidden={top ? undefined : 'true'}
      inert={!top}
      onScroll={onScroll}
    >
      <ControllerView ctrl={entry.controller} />
      {top && online && app.loads.failed(entry.key) && <ReloadBar app={app} />}
    </div>
  );
}

/**
 * Lets the user pick one of the offered identities and answers through the sheet's choose or
 * cancel. The pick lives in this component, so it is lost when the sheet unmounts.
 */
function GrantSheet({ sheet }: { sheet: Extract<SheetSpec, { kind: 'grant' }> }) {
  const weixin = sheet.provider === 'weixin';
  const title = weixin ? '模拟微信授权' : '模拟支付宝授权';
  // The reducer just replaces the old value, which makes it a plain setter. The first identity
  // starts out picked; with an empty list the value is '' and the confirm button stays disabled.
  const [picked, pick] = useReducer((_: string, s: string) => s, sheet.identities[0]?.subject ?? '');
  return (
    <Sheet open title={title} onClose={sheet.cancel} class="qh-grant">
      <div class="qh-grant__app">
        <img src={weixin ? '/static/icon/wechat.svg' : '/static/icon/alipay.svg'} alt="" />
        <div>
          <div class="qh-grant__name">青禾芽 申请使用</div>
          <div class="qh-muted">您的{weixin ? '微信' : '支付宝'}头像、昵称（测试环境，不会连接真实账号）</div>
        </div>
      </div>
      <div class="qh-grant__list" role="radiogroup">
        {sheet.identities.map((who) => (
          <button type="button" role="radio" aria-checked={picked === who.subject} class={`qh-grant__who ${picked === who.subject ? 'is-on' : ''}`} onClick={() => pick(who.subject)}>
            <img src={who.avatar || '/static/avatar.svg'} alt="" />
            <span>{who.nickname}</span>
            <img class="qh-grant__tick" src={picked === who.subject ? '/static/icon/checked.svg' : '/static/icon/check.svg'} alt="" />
          </button>
        ))}
      </div>
      <div class="qh-sheet__actions">
        <Button variant="plain" onClick={sheet.cancel}>
          取消
        </Button>
        <Button disabled={!picked} onClick={() => sheet.choose(picked)}>
          确认授权
        </Button>
      </div>
    </Sheet>
  );
}

/**
 * Shows the order and leaves the progress to the sheet: busy locks the pay button and changes its
 * label, error appears above the buttons. Cancelling stays possible while busy.
 */
function CashierSheet({ sheet }: { sheet: Extract<SheetSpec, { kind: 'cashier' }> }) {
  // A provider other than wxpay is drawn as Alipay, in title, icon and colours alike.
  const weixin = sheet.order.provider === 'wxpay';
  const title = weixin ? '微信支付' : '支付宝';
  return (
    <Sheet open title={title} onClose={sheet.cancel} class={`qh-cashier ${weixin ? 'qh-cashier--wx' : 'qh-cashier--ali'}`}>
      <div class="qh-cashier__brand">
        <img src={weixin ? '/static/icon/wechat.svg' : '/static/icon/alipay.svg'} alt="" />
        <span>{weixin ? '微信支付' : '支付宝'} · 模拟收银台</span>
      </div>
      <div class="qh-cashier__amount">{money(sheet.order.amount)}</div>
      <div class="qh-cashier__rows">
        <div>
          <span class="qh-muted">商品</span>
          <span>{sheet.order.subject || '青禾芽订单'}</span>
        </div>
        <div>
          <span class="qh-muted">收款方</span>
          <span>青禾芽社区小店</span>
        </div>
      </div>
      <div class="qh-cashier__note">测试环境：不会扣除真实资金，确认后由支付平台通知商户</div>
      {sheet.error && (
        <div class="qh-cashier__error" role="alert">
          {sheet.error}
        </div>
      )}
      <div class="qh-sheet__actions">
        <Button variant="plain" onClick={sheet.cancel}>
          取消
        </Button>
        <Button disabled={sheet.busy} onClick={sheet.confirm}>
          {sheet.busy ? '付款中…' : '确认付款'}
        </Button>
      </div>
    </Sheet>
  );
}

/**
 * A card of contact details in the shape of a chat: there is no input, and the greeting is a fixed
 * sentence, led by the user's name if there is one.
 */
function ChatSheet({ sheet }: { sheet: Extract<SheetSpec, { kind: 'chat' }> }) {
  // The bar needs a fallback for its colours. The body and bubble colours may stay undefined: no
  // inline value is set then and the stylesheet decides.
  const bar = sheet.style?.navBarColor ?? 'var(--qh-primary)';
  return (
    <Sheet open onClose={sheet.close} class="qh-chat">
      <div class="qh-chat__bar" style={{ background: bar, color: sheet.style?.navBarTintColor ?? '#fff' }}>
        <span>在线客服</span>
        <button type="button" class="qh-chat__close" aria-label="关闭" onClick={sheet.close}>
          ×
        </button>
      </div>
      <div class="qh-chat__body" style={{ background: sheet.style?.backgroundColor }}>
        <div class="qh-chat__bubble" style={{ background: sheet.style?.incomingBubbleColor, color: sheet.style?.incomingMsgTextColor }}>
          {sheet.info.name ? `${sheet.info.name}，您好！` : '您好！'}我是青禾芽客服，请问有什么可以帮您？
        </div>
        <div class="qh-chat__card">
          <div class="qh-chat__row">
            <span class="qh-muted">联系方式</span>
            <span>{sheet.contact || '请稍后再试'}</span>
          </div>
          {sheet.email && (
            <div class="qh-chat__row">
              <span class="qh-muted">客服邮箱</span>
              <span>{sheet.email}</span>
            </div>
          )}
          <div class="qh-chat__row">
            <span class="qh-muted">当前用户</span>
            <span>
              {sheet.info.name || '—'}
              {sheet.info.tel ? ` · ${sheet.info.tel}` : ''}
            </span>
          </div>
        </div>
      </div>
    </Sheet>
  );
}

/**
 * Taken from the overlays' own list, so the type follows whatever that list holds.
 */
type Asked = WebPlatform['overlays']['dialogs'][number];

/** The app's confirm dialog: Escape answers as "取消" does. */
function AskDialog({ dialog }: { dialog: Asked }) {
  // With showCancel set to false the cancel button is not drawn, yet this still answers false on
  // Escape, so a caller has to expect either answer. The mask has no click handler: a tap beside
  // the box answers nothing.
  const focus = useDialogFocus(() => dialog.answer(false));
  return (
    <>
      <div class="qh-mask" style={{ zIndex: 200 }} />
      <div class="qh-modal" style={{ zIndex: 201 }} role="alertdialog" aria-labelledby={dialog.options.title ? 'qh-ask-title' : undefined} aria-describedby="qh-ask-body" {...focus}>
        {dialog.options.title && (
          <div class="qh-modal__title" id="qh-ask-title">
            {dialog.options.title}
          </div>
        )}
        <div class="qh-modal__body" id="qh-ask-body" style={{ textAlign: 'center' }}>
          {dialog.options.content}
        </div>
        <div class="qh-modal__actions">
          {dialog.options.showCancel !== false && (
            <Button variant="plain" onClick={() => dialog.answer(false)}>
              {dialog.options.cancelText ?? '取消'}
            </Button>
          )}
          <Button onClick={() => dialog.answer(true)}>{dialog.options.confirmText ?? '确定'}</Button>
        </div>
      </div>
    </>
  );
}

/**
 * Draws at most one sheet, one dialog and one toast at a time, with the dialog after the sheet, so
 * a question can be asked while a sheet is open.
 */
function Layers({ platform }: { platform: WebPlatform }) {
  const { overlays } = platform;
  // The dialogs form a queue: the first is on screen, and the next shows once that one has left
  // the list. The key on AskDialog makes the next one a new component, so its focus handling
  // starts afresh.
  const dialog = overlays.dialogs[0];
  const sheet = overlays.sheet;
  // The keys tie a sheet to its provider or trade number: another one mounts anew, so an identity
  // picked for one provider is not carried over to the next. A new toast key likewise gives a new
  // element even when the text is the same.
  return (
    <>
      {sheet?.kind === 'grant' && <GrantSheet key={sheet.provider} sheet={sheet} />}
      {sheet?.kind === 'chat' && <ChatSheet sheet={sheet} />}
      {sheet?.kind === 'cashier' && <CashierSheet key={sheet.order.tradeNo} sheet={sheet} />}
      {sheet?.kind === 'preview' && <PreviewSheet sheet={sheet} />}
      {dialog && <AskDialog key={dialog.key} dialog={dialog} />}
      {overlays.toast && (
        <div class="qh-toast" key={overlays.toast.key} role="status">
          {overlays.toast.title}
        </div>
      )}
    </>
  );
}

function Shell({ app, platform, network }: { app: App; platform: WebPlatform; network: NetworkWatch }) {
  // These hooks have to stay above the early return of the end screen: Preact matches hooks by the
  // order of their calls, so a render must not skip some of them.
  useRedraw(network);
  useRedraw(app.nav);
  useRedraw(app.loads);
  useRedraw(platform.overlays);
  // Once the app has quit, the end screen replaces the whole tree, which unmounts the pages. The
  // button reloads the document, so the app starts from the beginning.
  if (platform.quitted) {
    return (
      <div class="qh-end" data-testid="end-screen">
        <div>已退出</div>
        <Button variant="plain" size="sm" onClick={() => window.location.reload()}>
          重新打开
        </Button>
      </div>
    );
  }
  // The last entry is the top page. With three entries, index 2 is the top and index 0 the first,
  // which alone goes without the entering class. Keys by entry keep the lower pages mounted while
  // others come and go above them.
  const entries = app.nav.entries;
  return (
    <div class="qh-app">
      {entries.map((entry, i) => (
        <PageFrame key={entry.key} app={app} entry={entry} top={i === entries.length - 1} first={i === 0} online={network.online} />
      ))}
      {!network.online && <OfflineBar />}
      {/* shown only once a request has taken 300 ms (the animation's delay), so a quick one shows nothing */}
      {platform.overlays.pending > 0 && <div class="qh-progress" role="progressbar" aria-label="加载中" data-testid="request-progress" />}
      <Layers platform={platform} />
    </div>
  );
}

/**
 * Meant to run once per app: the watchers and listeners set up here are not taken down again, so a
 * second call would double them.
 */
export function mountShell(root: HTMLElement, app: App, platform: WebPlatform): void {
  // quitted goes in as a function because it can change after this line; a plain value would
  // freeze the state at start.
  new HistorySync(app, () => platform.quitted).start();
  const network = new NetworkWatch().start();
  // back online, the page that could not load loads again
  network.onBack(() => {
    // A page that loaded well keeps what it shows. A failed page further down is left alone too;
    // it gets its retry bar when it becomes the top page.
    const top = app.nav.top;
    if (!platform.quitted && top && app.loads.failed(top.key)) app.reloadPage();
  });
  // a tap on a notice opens the page it is about
  platform.plugins.push.addOpenNotificationListener((note) => {
    // The notice has no type to rely on, so its url is checked at run time: a null notice, a
    // missing url, a value that is not text and empty text all open nothing.
    const url = (note as { url?: unknown } | null)?.url;
    if (typeof url === 'string' && url && !platform.quitted) openLink(app, url);
  });
  // front and background follow the page's visibility, until the app has quit
  followVisibility({ show: () => platform.quitted || app.show(), hide: () => platform.quitted || app.hide() });
  // a tap that opens a page before this time is dropped; shown on the document for whoever drives the page
  app.util.watchThrottle((opensAt) => (document.documentElement.dataset.navOpensAt = String(opensAt)));
  // Can run again on the same root: Preact compares with the tree already there and updates it, so
  // the mounted pages keep their state.
  const draw = () =>
    render(
      <AppContext.Provider value={app}>
        <Shell app={app} platform={platform} network={network} />
      </AppContext.Provider>,
      root,
    );
  // Drawn at once, so the screen does not stay empty during the measuring; the second draw follows
  // whether that succeeds or fails.
  draw();
  // the bars are measured asynchronously; headers take their height once known
  platform.system.info().then(draw, draw);
}

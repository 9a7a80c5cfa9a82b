import { Controller } from '../../app/controller';
import { definePage } from '../../app/registry';
import { ConsentPopup } from '../../components/consentPopup/consentPopup';
import { TabHost } from '../../components/tabHost/tabHost';

/** a second system back within this many ms of the first leaves the app */
export const EXIT_WINDOW = 2000;

/** The entry page: the tab host, covered by the consent popup until the user agrees. */
export class IndexPage extends Controller<Record<string, never>> {
  state = {};
  /** when the last system back that stayed came, by the platform's clock */
  private backPressedAt = -Infinity;
  readonly host = new TabHost(this.app, 'home');
  readonly popup = new ConsentPopup(this.app, {
    title: '服务协议',
    policyStorageKey: 'has_read_privacy',
    // The answer is just logged; no state of this page changes with it.
    onPopupState: (accepted) => this.log('popupState', accepted),
  });

  override onLoad(): void {
    // Both children are built as fields, so they exist before these callbacks are registered.
    this.hold(() => this.host.dispose());
    this.hold(() => this.popup.dispose());
  }

  override onReady(): void {
    this.host.onReady();
  }

  override onReachBottom(): void {
    this.host.onReachBottom();
  }

  /** "重试": the panel shown loads again; the tab stays */
  override reloadInPlace(): boolean {
    this.host.reload();
    return true;
  }

  /** the bottom of the stack: one back says "再按一次退出", a second one soon after leaves */
  override onBackPress(): boolean {
    const now = this.app.platform.timers.now();
    if (now - this.backPressedAt < EXIT_WINDOW) return false;
    this.backPressedAt = now;
    this.app.util.msg('再按一次退出');
    return true;
  }
}

export const page = definePage({ path: 'pages/index/index', controller: IndexPage, isQuit: true });

/*
 * Owns two child controllers, the tab host and the popup, and passes the page's ready and
 * bottom-reached events on to the host.
 */
import { Controller } from '../../app/controller';
import { definePage } from '../../app/registry';
import { ConsentPopup } from '../../components/consentPopup/consentPopup';
import { TabHost } from '../../components/tabHost/tabHost';

/** The entry page: the tab host, covered by the consent popup until the user agrees. */
export class IndexPage extends Controller<Record<string, never>> {
  state = {};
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
}

export const page = definePage({ path: 'pages/index/index', controller: IndexPage, isQuit: true });

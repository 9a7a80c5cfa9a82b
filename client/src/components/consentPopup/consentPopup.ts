import type { App } from '../../app/app';
import { Controller } from '../../app/controller';
import { link } from '../../app/pagePaths';

export interface ConsentPopupState {
  title: string;
  policyStorageKey: string;
  showXy: boolean;
}

export interface ConsentPopupOptions {
  title?: string;
  policyStorageKey?: string;
  /** `popupState`: true when the user accepts, false when the user refuses */
  onPopupState?: (accepted: boolean) => void;
}

export const SERVICE_PAGE = link('pages/home/service/service');
export const PRIVACY_PAGE = link('pages/home/privacy/privacy');

/** Asks for the service agreement and the privacy policy before first use; refusing quits. */
export class ConsentPopup extends Controller<ConsentPopupState> {
  state: ConsentPopupState;

  constructor(
    app: App,
    private readonly options: ConsentPopupOptions = {},
  ) {
    super(app);
    const key = options.policyStorageKey ?? 'has_read_privacy';
    this.state = { title: options.title ?? '服务协议和隐私政策', policyStorageKey: key, showXy: false };
    // only a key never written shows it: a stored false or empty value keeps it hidden as well
    if (!app.local.has(key)) this.state.showXy = true;
  }

  get contactEmail(): string {
    return this.app.settings.contactEmail;
  }

  /** "同意" */
  agree(): void {
    this.set({ showXy: false });
    this.options.onPopupState?.(true);
    this.app.local.set(this.state.policyStorageKey, true);
    this.app.local.set('first', '1');
  }

  /** "暂不使用": nothing is stored, so it asks again at the next start */
  refuse(): void {
    this.options.onPopupState?.(false);
    this.app.platform.runtime.quit();
  }

  openService(): void {
    this.app.nav.open(SERVICE_PAGE);
  }

  openPrivacy(): void {
    this.app.nav.open(PRIVACY_PAGE);
  }
}

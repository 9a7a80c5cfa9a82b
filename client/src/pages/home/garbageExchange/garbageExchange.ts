import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';

export interface GarbageExchangeState {
  /** "Image" while the personal code dialog is open */
  modalName: '' | 'Image';
}

export const GARBAGE_TEXT = '垃圾兑换赚积分，点击下方' + '"出示二维码"' + ',立即充值！';

/** How recycling earns points, and the shopper's personal code for the team leader to scan. */
export class GarbageExchangePage extends Controller<GarbageExchangeState> {
  state: GarbageExchangeState = { modalName: '' };

  /** read when the dialog draws: the picture of the personal code, empty without one */
  get userCode(): string {
    const code = this.app.store.state.userInfo.userCode;
    return typeof code === 'string' ? code : '';
  }

  back(): void {
    this.app.nav.back(1);
  }

  showCode(): void {
    this.set({ modalName: 'Image' });
  }

  hideModal(): void {
    this.set({ modalName: '' });
  }
}

export const page = definePage({ path: 'pages/home/garbageExchange/garbageExchange', controller: GarbageExchangePage });

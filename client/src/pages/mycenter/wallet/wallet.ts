import { OPERATIONS, type UserRecord, type WalletLogEntry } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { yuan } from '../../../common/format';
import { PagedList, pagedInitial, type PagedState } from '../../../common/pagedList';
import { refreshUserInfo } from '../../../store/refreshUserInfo';
import { link } from '../../../app/registry';

export interface WalletState {
  hasLogin: boolean;
  userInfo: Partial<UserRecord>;
  record: PagedState<WalletLogEntry>;
}

/** The amount of a log entry as its row shows it: "+" for an income, "-" for an expense, nothing else. */
export function signedAmount(e: WalletLogEntry): string {
  const amount = yuan(e.wallet);
  if (amount === '') return '';
  if (Number(e.is_add) === 1) return `+${amount}`;
  if (Number(e.is_add) === 0) return `-${amount}`;
  return '';
}

/** The wallet: the balance, recharge and withdrawal, and the balance log, paged as it is scrolled. */
export class WalletPage extends Controller<WalletState> {
  state: WalletState = { hasLogin: false, userInfo: {}, record: pagedInitial() };

  readonly entries = new PagedList<WalletLogEntry, null, WalletState>(this, 'record', null, {
    fetch: (_q, page) => this.app.api.call(OPERATIONS.walletLog, { wallet_type: 'money', status: 'all', page }).then((r) => r.data?.data ?? []),
  });

  override onLoad(): void {
    this.followLogin();
    // the balance may have changed elsewhere (a refund the team leader agreed to): shown as the server has it
    void refreshUserInfo(this.app);
    void this.entries.reset();
    // a recharge or a withdrawal was made: the log starts again from its newest entries
    this.on('balance', () => void this.entries.reset());
  }

  /** "重试" where a page of the list got no reply */
  retryList(): void {
    this.entries.retry();
  }

  override onReachBottom(): void {
    void this.entries.more();
  }

  get money(): string {
    return yuan(this.state.userInfo.money) || '0.00';
  }

  get name(): string {
    return this.state.userInfo.nickname || this.state.userInfo.username || '';
  }

  get avatar(): string {
    return (this.state.hasLogin && this.state.userInfo.avatar) || '';
  }

  recharge(): void {
    this.navTo(link('pages/mycenter/recharge/recharge', { yue: this.money }), { login: true });
  }

  withdrawal(): void {
    this.navTo(link('pages/mycenter/withdrawal/withdrawal', { yue: this.money }), { login: true });
  }
}

export const page = definePage({ path: 'pages/mycenter/wallet/wallet', controller: WalletPage });

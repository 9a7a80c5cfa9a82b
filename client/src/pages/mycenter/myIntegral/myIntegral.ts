import { OPERATIONS, type UserRecord, type WalletLogEntry } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { PagedList, pagedInitial, type PagedState } from '../../../common/pagedList';
import { refreshUserInfo, takeNoticeRecord } from '../../../store/refreshUserInfo';

export interface MyIntegralState {
  hasLogin: boolean;
  userInfo: Partial<UserRecord>;
  list: PagedState<WalletLogEntry>;
}

/** What a reload of the log is for: a credit announced by the socket carries the record after it. */
interface LogQuery {
  credited?: UserRecord;
}

/** The points account: the points and their log; a credit announced while it is open shows at once. */
export class MyIntegralPage extends Controller<MyIntegralState> {
  state: MyIntegralState = { hasLogin: false, userInfo: {}, list: pagedInitial() };

  readonly entries = new PagedList<WalletLogEntry, LogQuery, MyIntegralState>(this, 'list', {}, {
    fetch: (q, page) =>
      this.app.api.call(OPERATIONS.walletLog, { wallet_type: 'score', status: 'all', page }).then((r) => {
        if (page === 1 && q.credited) this.credited(q.credited);
        return r.data?.data ?? [];
      }),
    endText: '我是有底线的~',
    keepAsking: true,
  });

  override onLoad(): void {
    this.followLogin();
    void this.entries.reset({});
    this.on('integral', (e) => {
      void this.entries.reset({ credited: e?.data });
      void refreshUserInfo(this.app);
    });
  }

  /** "重新加载" where a page of the list got no reply */
  retryList(): void {
    this.entries.retry();
  }

  override onReachBottom(): void {
    void this.entries.more();
  }

  get score(): string {
    return String(this.state.userInfo.score ?? '0');
  }

  private credited(user: UserRecord): void {
    this.app.util.msg('垃圾兑换成功！');
    takeNoticeRecord(this.app, user);
  }

  back(): void {
    this.goBack(1);
  }
}

export const page = definePage({ path: 'pages/mycenter/myIntegral/myIntegral', controller: MyIntegralPage });

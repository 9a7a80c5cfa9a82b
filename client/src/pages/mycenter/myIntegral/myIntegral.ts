import { OPERATIONS, type RecycleSummaryReply, type UserRecord, type WalletLogEntry } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { PagedList, pagedInitial, type PagedState } from '../../../common/pagedList';
import { refreshUserInfo, takeNoticeRecord } from '../../../store/refreshUserInfo';

export interface MyIntegralState {
  hasLogin: boolean;
  userInfo: Partial<UserRecord>;
  list: PagedState<WalletLogEntry>;
  /** 积分明细, or 我的环保 */
  tab: 'log' | 'green';
  green: RecycleSummaryReply | null;
  greenFailed: boolean;
  /** the credit being marked 有误, with the reason typed */
  disputing: { id: number; reason: string } | null;
}

/** What a reload of the log is for: a credit announced by the socket carries the record after it. */
interface LogQuery {
  credited?: UserRecord;
}

/** The points account: the points and their log; a credit announced while it is open shows at once. */
export class MyIntegralPage extends Controller<MyIntegralState> {
  state: MyIntegralState = { hasLogin: false, userInfo: {}, list: pagedInitial(), tab: 'log', green: null, greenFailed: false, disputing: null };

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

  /** "重试" where a page of the list got no reply */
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

  /** "积分明细" */
  showLog(): void {
    this.set({ tab: 'log' });
  }

  /** "我的环保": the household's year, asked each time it is opened */
  showGreen(): void {
    this.set({ tab: 'green' });
    void this.loadGreen();
  }

  private loadGreen(): Promise<void> {
    return this.app.api.call(OPERATIONS.recycleSummary, {}).then(
      (r) => this.set({ green: r.data, greenFailed: false }),
      () => this.set({ greenFailed: true }),
    );
  }

  /** "有误" on a credit: asks why */
  markWrong(id: number): void {
    this.set({ disputing: { id, reason: '' } });
  }

  typeReason(reason: string): void {
    if (this.state.disputing) this.set({ disputing: { ...this.state.disputing, reason } });
  }

  cancelDispute(): void {
    this.set({ disputing: null });
  }

  /** "提交": the shop answers in a message */
  sendDispute(): void {
    const d = this.state.disputing;
    if (!d) return;
    if (!d.reason.trim()) return this.app.util.msg('请填写有误的原因');
    void this.app.api.call(OPERATIONS.recycleDispute, { id: d.id, reason: d.reason.trim() }).then(
      () => {
        this.app.util.msg('已提交，我们会尽快核实');
        this.set({ disputing: null });
        return this.loadGreen();
      },
      () => undefined,
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/myIntegral/myIntegral', controller: MyIntegralPage });

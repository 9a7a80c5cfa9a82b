import { maskPhone, OPERATIONS, type PickupBatchRecord, type TeamOrderRecord } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { PagedList, pagedInitial, type PagedState } from '../../../common/pagedList';
import { encodeFn } from '../../../common/scan';
import { confirmThen, Submission } from '../../../common/form';
import { escaped, link } from '../../../app/registry';

export type TeamOrder = Partial<TeamOrderRecord>;

/** The point's four tabs and the filter each sends. */
export const TEAM_TABS = [
  { label: '待配送', type: 'nosend' },
  { label: '待自提', type: 'noget' },
  { label: '售后', type: 'aftersale' },
  { label: '已完成', type: 'finish' },
] as const;

export const WRONG_CODE = '二维码不正确';
const DETAIL = 'pages/mycenter/orderManageDetail/orderManageDetail';

/** whose order a card is: the receiver's name and masked number ("王小青 138****0001") */
export const buyerOf = (o: TeamOrder): string => [o.consignee ?? '', maskPhone(String(o.phone ?? ''))].filter(Boolean).join(' ');

interface OrderManageState {
  tapIndex: number;
  orders: PagedState<TeamOrder>;
  /** the delivery batches on their way to the point */
  batches: PickupBatchRecord[];
  /** the pickup number typed when the camera fails */
  pickupNo: string;
}

/** six digits, spaces allowed as a person groups them */
const PICKUP_NO = /^\d{6}$/;

/** The team leader's console: the point's orders by tab, and the scan of a pickup code. */
export class OrderManagePage extends Controller<OrderManageState> {
  state: OrderManageState = { tapIndex: 0, orders: pagedInitial<TeamOrder>(), batches: [], pickupNo: '' };

  /** one "全部到货" per batch; the shop moves a batch once whatever arrives */
  private readonly arriving = new Map<number, Submission>();
  private readonly typing = new Submission();

  private readonly list = new PagedList<TeamOrder, string, OrderManageState>(this, 'orders', TEAM_TABS[0].type, {
    fetch: (type, page) => this.app.api.call(OPERATIONS.teamOrders, { type, page }).then((r) => (Array.isArray(r.data?.data) ? r.data.data : [])),
    endText: '已经滑到最底部了哦~',
    // like the other lists: each scroll past the end asks for the next page and says so again
    keepAsking: true,
  });

  /** the filter of the rows shown */
  get type(): string {
    return this.list.current;
  }

  override onReady(): void {
    void this.list.reset(TEAM_TABS[0].type);
    this.loadBatches();
    // a hand-over here or on the socket, an after-sales answer: page 1 of the tab shown again
    this.on('handle', (payload) => {
      if (payload?.data === '1') void this.list.reset();
    });
  }

  private loadBatches(): void {
    this.app.api.call(OPERATIONS.teamBatches, {}).then(
      (r) => this.set({ batches: Array.isArray(r.data?.data) ? r.data.data : [] }),
      (err) => this.log('batches', err),
    );
  }

  /** "拣货单": the batch by goods and by shopper */
  openPickList(b: PickupBatchRecord): void {
    this.navTo(link('pages/mycenter/pickList/pickList', { batch_id: b.id }), { login: true });
  }

  /** "全部到货": every order of the batch moves to 待自提 and each shopper is told */
  arriveAll(b: PickupBatchRecord): void {
    let once = this.arriving.get(b.id);
    if (!once) this.arriving.set(b.id, (once = new Submission()));
    void confirmThen(
      this,
      { title: '全部到货', content: `确认批次${b.id}的${b.waiting}单已全部到达自提点？顾客将收到提货通知` },
      () =>
        this.app.api.call(OPERATIONS.teamBatchArrive, { batch_id: b.id }).then((r) => {
          this.app.util.msg(`已到货${r.data?.moved ?? 0}单，已通知顾客提货`);
          this.set({ batches: this.state.batches.filter((x) => x.id !== b.id) });
          void this.list.reset();
        }),
      once,
    );
  }

  inputPickupNo(text: string): void {
    this.set({ pickupNo: text.replace(/[^\d ]/g, '').slice(0, 8) });
  }

  /** "提货": the typed number opens the same hand-over a scanned code opens */
  submitPickupNo(): void {
    const no = this.state.pickupNo.replace(/\s/g, '');
    if (!PICKUP_NO.test(no)) return this.app.util.msg('请输入6位提货号');
    void this.typing
      .run(
        () =>
          this.app.api.call(OPERATIONS.teamPickupNo, { pickup_no: no }).then((r) => {
            const sn = r.data?.order_sn;
            if (!sn) return;
            this.set({ pickupNo: '' });
            this.app.nav.open(link(DETAIL, { order_id: escaped(encodeFn(sn)), type: 'noget', scanCode: 1 }));
          }),
        { again: true },
      )
      .catch((err) => this.log('pickup number', err));
  }

  override onReachBottom(): void {
    void this.list.more();
  }

  /** "重试" under a page of orders that got no reply */
  retryList(): void {
    this.list.retry();
  }

  tapTab(index: number): void {
    this.set({ tapIndex: index });
    void this.list.reset(TEAM_TABS[index].type);
  }

  openOrder(o: TeamOrder): void {
    const sn = o.order_sn ?? '';
    if (this.type === 'aftersale') this.navTo(link('pages/mycenter/feedbackManageDetail/feedbackManageDetail', { order_id: sn, type: 'aftersale' }), { login: true });
    else this.navTo(link(DETAIL, { order_id: sn, type: this.type, scanCode: 0 }), { login: true });
  }

  /** the scan tile: a pickup code opens its hand-over; another of the shop's codes is the wrong one here */
  scan(): void {
    this.app.platform.scanner.scan().then(
      (res) => {
        let payload: unknown;
        try {
          payload = JSON.parse(String(res?.result));
        } catch {
          return this.log('scan: not a code of the shop', res?.result);
        }
        const { type, id } = (payload && typeof payload === 'object' ? payload : {}) as { type?: unknown; id?: unknown };
        if (type !== 'order' || (typeof id !== 'string' && typeof id !== 'number') || id === '') return this.app.util.msg(WRONG_CODE);
        this.app.nav.open(link(DETAIL, { order_id: escaped(encodeFn(id)), type: 'noget', scanCode: 1 }));
      },
      () => {},
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/orderManage/orderManage', controller: OrderManagePage });

import { OPERATIONS, shopMonth, type LeaderStatementReply } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage, link } from '../../../app/registry';

interface EarningsState {
  month: string;
  data: LeaderStatementReply | null;
  failed: boolean;
}

/** The month a step away from "2026-12". */
export function monthAfter(month: string, step: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const d = new Date(Date.UTC(y, m - 1 + step, 1));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The team leader's monthly statement: orders handed over, commission frozen and settled, kilograms and fees. */
export class EarningsPage extends Controller<EarningsState> {
  state: EarningsState = { month: '', data: null, failed: false };

  override onLoad(): void {
    this.set({ month: shopMonth(this.app.platform.timers.now()) });
    void this.load();
  }

  private load(): Promise<void> {
    const month = this.state.month;
    return this.app.api.call(OPERATIONS.teamStatement, { month }).then(
      (r) => {
        if (this.state.month === month) this.set({ data: r.data, failed: false });
      },
      () => this.set({ failed: true }),
    );
  }

  /** "上月" */
  previousMonth(): void {
    this.set({ month: monthAfter(this.state.month, -1), data: null });
    void this.load();
  }

  /** "下月", never past the current month */
  nextMonth(): void {
    if (!this.hasNext) return;
    this.set({ month: monthAfter(this.state.month, 1), data: null });
    void this.load();
  }

  get hasNext(): boolean {
    return this.state.month < shopMonth(this.app.platform.timers.now());
  }

  /** "去提现": the released balance is withdrawn as any balance is */
  withdraw(): void {
    this.navTo(link('pages/mycenter/withdrawal/withdrawal', { yue: this.state.data?.balance ?? '0.00' }), { login: true });
  }
}

export const page = definePage({ path: 'pages/mycenter/earnings/earnings', controller: EarningsPage });

import type { ChatOptions, ChatViewStyle, ConfirmOptions, ToastOptions } from '../types';

/** What the cashier shows of a payment order. */
export interface CashierOrder {
  provider: 'wxpay' | 'alipay';
  tradeNo: string;
  amount: string;
  subject: string;
}

export interface SandboxIdentity {
  subject: string;
  nickname: string;
  avatar: string;
}

/** What the shell draws above the pages besides toasts and dialogs. */
export type SheetSpec =
  | { kind: 'grant'; provider: 'weixin' | 'alipay'; identities: SandboxIdentity[]; choose(subject: string): void; cancel(): void }
  | { kind: 'chat'; info: ChatOptions['info']; contact: string; email: string; style?: ChatViewStyle; close(): void }
  /** the payment sandbox's cashier; `busy` while its confirmation is on its way, `error` its refusal */
  | { kind: 'cashier'; order: CashierOrder; busy: boolean; error: string; confirm(): void; cancel(): void }
  /** pictures full size, `index` the one shown */
  | { kind: 'preview'; urls: string[]; index: number; step(by: number): void; close(): void };

export interface PendingDialog {
  key: number;
  options: ConfirmOptions;
  answer(confirmed: boolean): void;
}

/** The layers the web platform shows over the app: the toast, confirmation dialogs, one sheet, the end screen. */
export class Overlays {
  toast: { title: string; key: number } | null = null;
  dialogs: PendingDialog[] = [];
  sheet: SheetSpec | null = null;
  quitted = false;
  /** requests on their way: the shell shows progress once one has taken a while */
  pending = 0;
  private readonly listeners = new Set<() => void>();
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private nextKey = 1;

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** counts a request while it is on its way */
  track<T>(request: Promise<T>): Promise<T> {
    this.pending += 1;
    if (this.pending === 1) this.changed();
    const done = () => {
      this.pending -= 1;
      if (this.pending === 0) this.changed();
    };
    request.then(done, done);
    return request;
  }

  /** a newer toast replaces the one shown */
  showToast(options: ToastOptions): void {
    this.toast = { title: options.title, key: this.nextKey++ };
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toast = null;
      this.changed();
    }, options.duration ?? 1500);
    this.changed();
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog: PendingDialog = {
        key: this.nextKey++,
        options,
        answer: (confirmed) => {
          this.dialogs = this.dialogs.filter((d) => d !== dialog);
          this.changed();
          resolve(confirmed);
        },
      };
      this.dialogs = [...this.dialogs, dialog];
      this.changed();
    });
  }

  openSheet(sheet: SheetSpec): void {
    this.sheet = sheet;
    this.changed();
  }

  /** the sheet shown changed in place */
  changedSheet(): void {
    this.changed();
  }

  closeSheet(sheet: SheetSpec): void {
    if (this.sheet !== sheet) return;
    this.sheet = null;
    this.changed();
  }

  quit(): void {
    this.quitted = true;
    this.toast = null;
    this.dialogs = [];
    this.sheet = null;
    this.changed();
  }

  private changed() {
    for (const l of [...this.listeners]) l();
  }
}

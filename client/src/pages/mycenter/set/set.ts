import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { OPERATIONS, shopDate } from '@qh/protocol';
import { confirmThen, Submission } from '../../../common/form';
import { link } from '../../../app/registry';
import { largeTextOn, setLargeText } from '../../../app/largeText';

export interface SetState {
  /** the running application's version name */
  version: string;
  /** the size of the cached files, as text; "0M" once cleared */
  caches: string;
  /** 大字模式 */
  largeText: boolean;
}

/** Two decimals cut off, not rounded, and no trailing zeros: 1.5, 2, 12.34. */
const cut = (n: number) => String(Math.floor(n * 100 + 1e-9) / 100);

/** 512B, 1.5KB, 12.34M */
export function cacheText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1048576) return `${cut(bytes / 1024)}KB`;
  return `${cut(bytes / 1048576)}M`;
}

/** Settings: the agreements, the password change, the cache, 大字模式 and the version. */
export class SetPage extends Controller<SetState> {
  state: SetState = { version: '', caches: '', largeText: false };
  /** an export on its way: a second tap saves no second file */
  private readonly exporting = new Submission();

  override onReady(): void {
    const { runtime, cache } = this.app.platform;
    this.set({ version: runtime.version, largeText: largeTextOn(this.app) });
    cache.size().then(
      (bytes) => this.set({ caches: cacheText(bytes) }),
      (err) => this.log('cache size', err),
    );
  }

  /** the two agreement rows open without the login check */
  openService(): void {
    this.navTo(link('pages/home/service/service'));
  }

  openPrivacy(): void {
    this.navTo(link('pages/home/privacy/privacy'));
  }

  /** "修改密码" */
  modifyPassword(): void {
    this.navTo(link('pages/mycenter/modifyPassword/modifyPassword'), { login: true });
  }

  /** "注销账号" */
  closeAccount(): void {
    this.navTo(link('pages/mycenter/closeAccount/closeAccount'), { login: true });
  }

  /** "导出我的数据": the server's copy of everything kept about the shopper, saved as one JSON file */
  exportData(): Promise<void> {
    return this.exporting
      .run(() =>
        this.app.api.call(OPERATIONS.exportMyData, {}).then((reply) => {
          if (!reply) return;
          const name = `青禾芽-我的数据-${shopDate(new Date(this.app.platform.timers.now()))}.json`;
          return this.app.platform.downloads.save(name, JSON.stringify(reply.data, null, 2), 'application/json').then(() => this.app.util.msg('数据已导出'));
        }),
        { again: true },
      )
      .then(
        () => undefined,
        (err) => this.log('export', err),
      );
  }

  /** "大字模式": every page at once, and at every start after */
  toggleLargeText(): void {
    const on = !this.state.largeText;
    setLargeText(this.app, on);
    this.set({ largeText: on });
  }

  /** "清除缓存" */
  clearCache(): Promise<void> {
    const { ui, cache } = this.app.platform;
    // only a clearing writes "0M"; a cache measured empty shows "0B" and still asks
    if (this.state.caches === '0M') {
      this.app.util.msg('当前无缓存！');
      return Promise.resolve();
    }
    return confirmThen(this, { title: '提示', content: '确定清除缓存吗?' }, () =>
      cache.clear().then(() => {
        ui.toast({ title: '清除成功', icon: 'none' });
        this.set({ caches: '0M' });
      }),
    ).then(() => undefined);
  }
}

export const page = definePage({ path: 'pages/mycenter/set/set', controller: SetPage });

import type { Platform } from '../platform/types';

/** The small helpers the screens share. One throttle window for the whole application. */
export class Utils {
  private lastThrottled = -Infinity;
  private readonly throttleWatchers = new Set<(opensAt: number) => void>();

  constructor(private readonly platform: Platform) {}

  /** a short toast without an icon */
  msg = (title: string): void => {
    this.platform.ui.toast({ title, icon: 'none', duration: 1500 });
  };

  /** runs the action unless a throttled action ran less than `wait` ms ago */
  throttle = (action: () => void, wait: number): void => {
    const now = this.platform.timers.now();
    if (now - this.lastThrottled < wait) return;
    this.lastThrottled = now;
    this.throttleWatchers.forEach((tell) => tell(now + wait));
    action();
  };

  /** tells `listener`, each time a throttled action runs, when (by `timers.now`) the next one is taken */
  watchThrottle(listener: (opensAt: number) => void): () => void {
    this.throttleWatchers.add(listener);
    return () => this.throttleWatchers.delete(listener);
  }

  /** local paths of the chosen pictures, at most `count`; a cancel never completes */
  chooseImage = (count: number): Promise<string[]> =>
    this.platform.images.choose(count).then(
      (paths) => paths.slice(0, count),
      () => new Promise<string[]>(() => {}),
    );
}

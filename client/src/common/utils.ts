import type { Platform } from '../platform/types';

/** The small helpers the screens share. One throttle window for the whole application. */
export class Utils {
  private lastThrottled = -Infinity;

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
    action();
  };

  /** local paths of the chosen pictures, at most `count`; a cancel never completes */
  chooseImage = (count: number): Promise<string[]> =>
    this.platform.images.choose(count).then(
      (paths) => paths.slice(0, count),
      () => new Promise<string[]>(() => {}),
    );
}

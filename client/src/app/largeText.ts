import { LARGE_TEXT_KEY } from '../store/localStore';
import type { App } from './controller';

// 大字模式: text of at least 18 px and targets of at least 44 px on every page, chosen in settings,
// kept on the phone and applied at launch before the first page is drawn.

export const largeTextOn = (app: App): boolean => app.local.get(LARGE_TEXT_KEY) === true;

export function setLargeText(app: App, on: boolean): void {
  app.local.set(LARGE_TEXT_KEY, on);
  app.platform.system.largeText(on);
}

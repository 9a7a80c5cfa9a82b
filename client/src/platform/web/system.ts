import type { SystemInfo } from '../types';

/** "android", "ios", "windows", "mac", "linux", or "web" for anything else. */
export function platformOf(userAgent: string, touchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac with a touch screen
  if (/macintosh/i.test(userAgent) && touchPoints > 1) return 'ios';
  if (/windows/i.test(userAgent)) return 'windows';
  if (/macintosh|mac os x/i.test(userAgent)) return 'mac';
  if (/linux|cros/i.test(userAgent)) return 'linux';
  return 'web';
}

/** 大字模式 is a class on the document: the text and target tokens take their large values (ui.css). */
export function largeText(on: boolean): void {
  document.documentElement.classList.toggle('qh-large', on);
}

/** The status bar is the top safe-area inset, measured where the page is drawn. */
export function systemInfo(): Promise<SystemInfo> {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const statusBarHeight = Math.round(parseFloat(getComputedStyle(probe).paddingTop) || 0);
  probe.remove();
  return Promise.resolve({
    statusBarHeight,
    platform: platformOf(navigator.userAgent, navigator.maxTouchPoints),
    windowHeight: window.innerHeight,
    windowWidth: window.innerWidth,
  });
}

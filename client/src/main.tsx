import { createApp, launch } from './app/app';
import type { RuntimeSettings } from './app/settings';
import './components/ui/ui.css';
import { mountShell } from './platform/web/shell';
import { WebPlatform } from './platform/web';

declare global {
  interface Window {
    /** put into the page by the shop server that serves the app */
    __QH_SETTINGS__?: Partial<RuntimeSettings>;
  }
}

/** The shop server's settings; without them (a page not served by the shop) the page's own origin. */
function readSettings(given: Partial<RuntimeSettings> | undefined): RuntimeSettings {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const base = text(given?.apiBaseUrl) || `${location.origin}/`;
  return {
    apiBaseUrl: base.endsWith('/') ? base : `${base}/`,
    socketAddress: text(given?.socketAddress),
    alipayScheme: text(given?.alipayScheme),
    contactEmail: text(given?.contactEmail),
    serviceContact: text(given?.serviceContact),
  };
}

const settings = readSettings(window.__QH_SETTINGS__);
const platform = new WebPlatform(settings);
const app = createApp(platform, settings);
launch(app);
// the application comes to the front once the shell is up
mountShell(document.getElementById('app')!, app, platform);

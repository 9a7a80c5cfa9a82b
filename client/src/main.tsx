import { createApp, launch } from './app/app';
import { VERSION_NAME, type RuntimeSettings } from './app/settings';
import './components/ui/ui.css';
import { pageSource } from './pages/source';
import { WebPlatform } from './platform/web';
import { mountShell } from './shell/shell';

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
const platform = new WebPlatform({ ...settings, version: VERSION_NAME });
const app = createApp(platform, settings, pageSource);
launch(app);
// the application comes to the front once the shell is up
mountShell(document.getElementById('app')!, app, platform);

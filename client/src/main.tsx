import { createApp, launch } from './app/app';
import { resolveSettings, VERSION_NAME, type GivenSettings } from './app/settings';
import './components/ui/ui.css';
import { pageSource } from './pages/source';
import { WebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/push';
import { mountShell } from './shell/shell';

declare global {
  interface Window {
    /** put into the page by the shop server that serves the app */
    __QH_SETTINGS__?: GivenSettings;
  }
}

const settings = resolveSettings(window.__QH_SETTINGS__, window.location);
const platform = new WebPlatform({ ...settings, version: VERSION_NAME });
const app = createApp(platform, settings, pageSource);
launch(app);
// kept for offline starts and for pushes while the app is closed
registerServiceWorker(platform.log);
// the application comes to the front once the shell is up
mountShell(document.getElementById('app')!, app, platform);

import type { PushPermission, PushPlugin, PushSubscriptionKeys } from '../types';

/** What the service worker tells the pages of the app. */
interface WorkerMessage {
  qh?: 'push-received' | 'push-opened';
  note?: unknown;
}

const WORKER = '/sw.js';

/** Whether this browser can keep the app and take pushes (a secure page with service workers). */
const workersHere = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && window.isSecureContext;

/**
 * Registers the service worker that keeps the app for offline starts and shows pushes. A worker of
 * a new build waits until every page of the old one has closed: the next start takes it.
 */
export function registerServiceWorker(log: (...args: unknown[]) => void): void {
  if (!workersHere()) return;
  navigator.serviceWorker.register(WORKER, { scope: '/' }).catch((err) => log('service worker not registered', String(err)));
}

const b64url = (buf: ArrayBuffer | null) => (buf ? btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : '');

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The push plugin's web form: the Notifications permission, a PushManager subscription, and the worker's word of a push and a tap. */
export function webPush(log: (...args: unknown[]) => void): PushPlugin {
  const receive: Array<(note: unknown) => void> = [];
  const open: Array<(note: unknown) => void> = [];
  if (workersHere()) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent<WorkerMessage>) => {
      const to = e.data?.qh === 'push-received' ? receive : e.data?.qh === 'push-opened' ? open : null;
      for (const l of to ?? []) l(e.data.note);
    });
  }
  const supported = () => workersHere() && typeof Notification !== 'undefined' && typeof PushManager !== 'undefined';
  const permission = (): PushPermission => (supported() ? Notification.permission : 'unsupported');
  return {
    addReceiveNotificationListener: (l) => void receive.push(l),
    addOpenNotificationListener: (l) => void open.push(l),
    setJYJPushAlias: (params, callback) => {
      log('push alias', params.userAlias);
      callback({ code: 0, alias: params.userAlias });
    },
    permission,
    async subscribe(serverKey, ask) {
      if (permission() === 'default' && ask) await Notification.requestPermission();
      if (permission() !== 'granted') return null;
      const reg = await navigator.serviceWorker.ready;
      let sub = await reg.pushManager.getSubscription();
      const key = keyBytes(serverKey);
      // a subscription made for another key of the shop cannot carry its pushes
      const own = sub?.options.applicationServerKey;
      if (sub && own && b64url(own) !== serverKey) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const keys: PushSubscriptionKeys = { endpoint: sub.endpoint, p256dh: b64url(sub.getKey('p256dh')), auth: b64url(sub.getKey('auth')) };
      return keys;
    },
    async unsubscribe() {
      if (!supported()) return;
      const reg = await navigator.serviceWorker.getRegistration('/');
      await (await reg?.pushManager.getSubscription())?.unsubscribe();
    },
  };
}

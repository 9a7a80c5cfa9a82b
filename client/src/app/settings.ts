/** Fixed at build time. */
export const APP_NAME = '青禾芽';
export const VERSION_NAME = '1.0.4';
export const VERSION_CODE = '100';
export const ENTRY_PAGE = 'pages/index/index';
/** the sign-in page, which every request without a login opens */
export const LOGIN_PATH = 'pages/login/login';
/** a page's reached-bottom hook fires within this many pixels of its end */
export const REACH_BOTTOM_DISTANCE = 50;

/** Handed to the app by the shop server that serves it; no host is written into the client. */
export interface RuntimeSettings {
  /** ends with "/" */
  apiBaseUrl: string;
  /** "ws://host:3032" */
  socketAddress: string;
  /** the application's registered Alipay URL scheme (32 lowercase hex) */
  alipayScheme: string;
  /** named in the consent text */
  contactEmail: string;
  /** the shop's customer-service contact shown in the chat sheet */
  serviceContact?: string;
}

/** The settings as the serving page hands them over; any of them may be missing. */
export type GivenSettings = Partial<RuntimeSettings> & { socketPort?: unknown };

/** the address the page was loaded from */
export interface PageAddress {
  protocol: string;
  hostname: string;
  origin: string;
}

export const DEFAULT_SOCKET_PORT = 3032;

/**
 * The settings the app runs with. Addresses the shop names win; without them the API is the page's
 * own origin and the socket the page's own host on the socket port, so the app works from whatever
 * address it was opened at.
 */
export function resolveSettings(given: GivenSettings | undefined, page: PageAddress): RuntimeSettings {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const base = text(given?.apiBaseUrl) || `${page.origin}/`;
  const port = Number(given?.socketPort);
  const socketPort = Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_SOCKET_PORT;
  const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
  const settings: RuntimeSettings = {
    apiBaseUrl: base.endsWith('/') ? base : `${base}/`,
    socketAddress: text(given?.socketAddress).replace(/\/+$/, '') || `${scheme}://${page.hostname}:${socketPort}`,
    alipayScheme: text(given?.alipayScheme),
    contactEmail: text(given?.contactEmail),
  };
  const contact = text(given?.serviceContact);
  if (contact) settings.serviceContact = contact;
  return settings;
}

/** Fixed at build time. */
export const APP_NAME = '青禾芽';
export const VERSION_NAME = '1.0.4';
export const VERSION_CODE = '100';
export const ENTRY_PAGE = 'pages/index/index';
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

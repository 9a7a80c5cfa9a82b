/*
 * Checks how resolveSettings turns a page address and optional settings into the API base URL and
 * the socket address. A small helper cuts a URL text down to the three parts passed in, and a
 * table of cases runs through it. The last case pins the complete result when no settings are
 * given.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings, type PageAddress } from '../src/app/settings';

const at = (url: string): PageAddress => {
  const u = new URL(url);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
};

describe('the addresses the app talks to', () => {
  it.each([
    ['opened by 127.0.0.1, nothing set', {}, 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/', 'ws://127.0.0.1:3032'],
    ['opened by localhost, socket port given', { socketPort: 4100 }, 'http://localhost:9000/x', 'http://localhost:9000/', 'ws://localhost:4100'],
    ['opened from a phone on the network', { apiBaseUrl: '', socketAddress: '', socketPort: 3032 }, 'http://192.168.1.20:8080/', 'http://192.168.1.20:8080/', 'ws://192.168.1.20:3032'],
    ['opened over https', { socketPort: 443 }, 'https://shop.example/', 'https://shop.example/', 'wss://shop.example:443'],
    ['opened by an IPv6 loopback', { socketPort: 3032 }, 'http://[::1]:8080/', 'http://[::1]:8080/', 'ws://[::1]:3032'],
    ['set addresses win', { apiBaseUrl: 'https://api.example/v1', socketAddress: 'wss://push.example/', socketPort: 1 }, 'http://127.0.0.1:8080/', 'https://api.example/v1/', 'wss://push.example'],
    ['a nonsense port falls back to the usual one', { socketPort: 'x' }, 'http://127.0.0.2:8080/', 'http://127.0.0.2:8080/', 'ws://127.0.0.2:3032'],
    ['nonsense values are ignored', { apiBaseUrl: 42, socketAddress: null, socketPort: 70000 }, 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/', 'ws://127.0.0.1:3032'],
  ])('%s', (_name, given, page, apiBaseUrl, socketAddress) => {
    // The cast lets malformed values such as a numeric URL past the type check.
    expect(resolveSettings(given as never, at(page))).toMatchObject({ apiBaseUrl, socketAddress });
  });

  it('without any settings the texts are empty rather than missing', () => {
    expect(resolveSettings(undefined, at('http://127.0.0.1:8080/'))).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080/',
      socketAddress: 'ws://127.0.0.1:3032',
      alipayScheme: '',
      contactEmail: '',
    });
  });
});

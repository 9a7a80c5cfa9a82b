/*
 * Starts a shop with or without a configured public address, asks for the goods list under a
 * chosen Host header, and checks which address the first picture link begins with.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { envelope, freshDatabase } from './helper';

async function shopWith(publicUrl: string | undefined) {
  const fresh = await freshDatabase();
  // The PUBLIC_URL key is left out altogether when no address is given. The port is fixed because
  // it appears in the fallback address.
  const config = loadConfig({ DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, PORT: '18081', ...(publicUrl ? { PUBLIC_URL: publicUrl } : {}) });
  const app = await build(config);
  // Ties the database to the app, so closing the app is all the cleanup a test needs.
  app.addHook('onClose', fresh.drop);
  return app;
}

const firstPicture = async (app: Awaited<ReturnType<typeof shopWith>>, host: string) => {
  const { body } = await envelope(app, { method: 'GET', url: '/page/Goods/lists?page=1', headers: { host } });
  expect(body.code).toBe(1);
  return String(body.data.data[0].image);
};

describe('picture links follow the address the shop was reached at', () => {
  // A usable Host header becomes the base of the link; a malformed one is ignored in favour of
  // localhost with the configured port.
  it.each([
    ['a phone on the network', '192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    ['another loopback address', '127.0.0.2:8080', 'http://127.0.0.2:8080/'],
    ['a host header that is not a host', 'shop.test/"><x', 'http://localhost:18081/'],
  ])('without PUBLIC_URL: %s', async (_name, host, base) => {
    const app = await shopWith(undefined);
    try {
      expect(await firstPicture(app, host)).toMatch(new RegExp(`^${base.replace(/[.]/g, '\\.')}\\S+`));
    } finally {
      await app.close();
    }
  });

  it('a set PUBLIC_URL wins over the request', async () => {
    const app = await shopWith('https://shop.example/');
    try {
      expect(await firstPicture(app, '192.168.1.20:8080')).toMatch(/^https:\/\/shop\.example\/\S+/);
    } finally {
      await app.close();
    }
  });
});

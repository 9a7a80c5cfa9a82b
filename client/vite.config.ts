import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Pictures under client/static are served by the shop server at /static/; the build holds only the app.
const shop = process.env.QH_SHOP_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsDir: 'assets' },
  server: {
    // the dev server hands API calls and pictures to a shop started with npm start (QH_SHOP_URL)
    proxy: { '/page': shop, '/static': shop, '/media': shop, '/uploads': shop },
  },
});

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Writes a .br and a .gz beside every text asset, so the shop sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'qh-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    async closeBundle() {
      const names = (await readdir(outDir)).filter((n) => /\.(js|css|svg|json)$/.test(n));
      await Promise.all(
        names.map(async (name) => {
          const raw = await readFile(join(outDir, name));
          const [br, gzipped] = await Promise.all([
            brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gz(raw, { level: 9 }),
          ]);
          // a compressed form only when it is smaller
          if (br.length < raw.length) await writeFile(join(outDir, name + '.br'), br);
          if (gzipped.length < raw.length) await writeFile(join(outDir, name + '.gz'), gzipped);
        }),
      );
    },
  };
}

// Pictures under client/static are served by the shop server at /static/; the build holds only the app.
const shop = process.env.QH_SHOP_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  plugins: [precompress()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'assets',
    // the operator console is an entry of its own, so none of it is in the phone app's first load
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        admin: fileURLToPath(new URL('admin.html', import.meta.url)),
        // the service worker keeps one address (/sw.js); the shop writes the build it belongs to into it
        sw: fileURLToPath(new URL('src/platform/web/serviceWorker.ts', import.meta.url)),
      },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: {
    // the dev server hands API calls and pictures to a shop started with npm start (QH_SHOP_URL)
    proxy: { '/admin/api': shop, '/page': shop, '/static': shop, '/media': shop, '/uploads': shop },
  },
});

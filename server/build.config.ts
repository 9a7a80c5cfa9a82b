import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The server built once into server/dist, so `npm start` runs JavaScript instead of compiling
// TypeScript on every start: `serve.cjs`, the program (`src/serve.ts`) as one CommonJS script, and
// `main.js`, which runs it keeping V8's compiled code between starts (`launch.mjs`). Every package a
// start loads goes into the bundle: loading their files one by one (Fastify and its plugins, pino,
// ajv, prom-client, ws, the query builder, the validator) was most of a start. Left outside, loaded
// from node_modules when asked for: the native ones (better-sqlite3, sharp), and those a start does
// not load (the PostgreSQL client, web push, QR codes; the payment and SMS SDKs are loaded by their
// adapters). A bundled package that looks for files of its own beside its code at run time breaks
// here, not in the sources: `e2e/builtServer.test.ts` starts this build as `npm start` does and
// uses each part.
const launcher = fileURLToPath(new URL('launch.mjs', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  ssr: { noExternal: true, external: ['better-sqlite3', 'sharp', 'pg', 'web-push', 'qrcode'] },
  plugins: [
    {
      name: 'launcher',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'main.js', source: readFileSync(launcher, 'utf8') });
      },
    },
  ],
  build: {
    ssr: 'src/serve.ts',
    outDir: 'dist',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: 'serve.cjs', chunkFileNames: 'assets/[name]-[hash].cjs', format: 'cjs' } },
  },
});

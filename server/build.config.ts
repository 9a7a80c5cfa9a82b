import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The server built once into server/dist/main.js, so `npm start` runs JavaScript instead of
// compiling TypeScript on every start. Packages stay outside the bundle (native ones must), but
// the shared wire types go in, and so do the pure-JavaScript packages made of hundreds of small
// modules (the query builder, the validator): loading those files one by one was most of a start.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  ssr: { noExternal: ['@qh/protocol', 'kysely', 'zod'] },
  build: {
    ssr: 'src/main.ts',
    outDir: 'dist',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: 'main.js', format: 'es' } },
  },
});

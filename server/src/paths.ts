/**
 * The server's folder, for the files it reads beside its code (pictures, demo content, the built
 * client). Found from this module, which sits one level below it both as a source
 * (server/src/paths.ts) and built into server/dist/main.js, so the same path works for both.
 */
export const SERVER_DIR = new URL('../', import.meta.url);

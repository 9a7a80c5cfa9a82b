import { build } from './app';
import { loadConfig } from './config';
import { shopOrigins, startNoticeServer } from './web/noticeSocket';
import { ProviderSetupError, configuredAdapters, providerSummary, sandboxKinds } from './providers/registry';
import { startAdminServer } from './web/health';
import { shutDownGracefully } from './web/shutdown';

// The shop server as a program: reads the settings, builds the shop, listens (the operations, the
// notice socket, the health port), says so in the log, and shuts down on SIGINT and SIGTERM.
// `main.ts` runs it from the sources (tsx); the build runs it from `server/dist/serve.cjs`, through
// `server/launch.mjs`, which keeps V8's compiled code of the bundle between starts.
export async function serve(): Promise<void> {
  const config = loadConfig();
  const app = await build(config, { logger: true }).catch((err: unknown) => {
    // a refused provider set-up, an unreachable database, a failed migration: say so plainly and stop
    console.error(err instanceof ProviderSetupError ? err.message : `青禾芽 shop server cannot start: ${(err as Error).message}`);
    process.exit(1);
  });
  await app.listen({ host: config.host, port: config.port });
  const notices = await startNoticeServer({
    port: config.socketPort,
    host: config.host,
    db: app.db,
    hub: app.notices,
    log: app.log,
    maxPerUser: config.socketsPerUser,
    maxPerAddress: config.socketsPerAddress,
    trustedProxy: app.trustedProxy,
    allowOrigin: shopOrigins(config),
    headersTimeoutMs: config.headersTimeoutMs,
  });
  app.health.countSockets(() => notices.connections);
  const admin = config.adminPort ? await startAdminServer(app.health, config.adminPort, config.adminHost) : undefined;
  app.log.info(`providers: ${providerSummary(app.providers)}`);
  const sandboxes = sandboxKinds(app.providers);
  if (sandboxes.length) app.log.warn(`SHOP_MODE=${config.mode}: sandbox providers for ${sandboxes.join(', ')}`);
  // settings begun but not finished leave their kind to the sandbox: say which are missing
  const { begun, missing } = configuredAdapters(config);
  for (const kind of begun) if (missing[kind]?.length) app.log.warn(`${kind}: settings incomplete, missing ${missing[kind]!.join(', ')}; its sandbox serves it`);
  app.log.info(`青禾芽 shop server: ${config.publicUrl} (data in ${config.dataDir}), notices on ${config.socketUrl}${admin ? `, health and metrics on port ${admin.port}` : ''}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal}: shutting down`);
      shutDownGracefully({ app, notices, admin, graceMs: config.shutdownGraceMs }).then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutting down failed');
          process.exit(1);
        },
      );
    });
  }
}

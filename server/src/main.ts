import { build } from './app';
import { loadConfig } from './config';
import { startNoticeServer } from './notify/socket';

const config = loadConfig();
const app = await build(config, { logger: true });
await app.listen({ host: config.host, port: config.port });
const notices = await startNoticeServer({ port: config.socketPort, host: config.host, db: app.db, hub: app.notices, log: app.log });
app.log.info(`青禾芽 shop server: ${config.publicUrl} (data in ${config.dataDir}), notices on ${config.socketUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // the socket server reads the database, so it stops first
    notices
      .close()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}

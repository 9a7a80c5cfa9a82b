import { build } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const app = await build(config, { logger: true });
await app.listen({ host: config.host, port: config.port });
app.log.info(`青禾芽 shop server: ${config.publicUrl} (data in ${config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

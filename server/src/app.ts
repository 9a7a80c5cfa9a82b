import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { operations } from './api/index';
import { registerBodyParsers } from './api/body';
import { BAD_REQUEST } from './api/envelope';
import { MAX_UPLOAD_BYTES } from './media/upload';
import { registerFailureReplies, registerOperations, type AnyOperation } from './api/register';
import type { Config } from './config';
import { migrate, open, type Db } from './db/database';
import { seed } from './db/seed/index';
import { registerMedia } from './media/routes';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
  }
}

export interface BuildOptions {
  logger?: boolean;
  /** registered after the shop's own; for tests */
  extraOperations?: AnyOperation[];
}

export async function build(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const db = open(config.dataDir);
  try {
    const { fresh } = await migrate(db);
    if (fresh) await seed(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // a malformed URL gets the envelope like every other reply
    frameworkErrors: (_err, _req, reply) => (reply as FastifyReply).code(400).send(BAD_REQUEST),
  });
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => db.destroy());

  registerFailureReplies(app);
  registerBodyParsers(app);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });
  await registerMedia(app);
  registerOperations(app, [...operations, ...(opts.extraOperations ?? [])]);
  return app;
}

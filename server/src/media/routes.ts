import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { orderBySn } from '../db/orderViews';
import { findUserById } from '../db/users';
import { orderCodePng, orderOfCodeFile, userCodePng, userOfCodeFile } from './qr';
import { DEFAULT_AVATAR_PATH } from './urls';
import { SERVER_DIR } from '../paths';

// The personal code's picture is served at `/media/usercode/<id>-<mark>.png`, where the mark is an
// HMAC of the id under a key the shop makes for itself on first use (`server_keys`, shared by all
// processes): the UserRecord's `userCode` hands the address to its owner (an `<img>` cannot send
// the token), and any other id or mark answers 404, so trying ids tells nothing.

const DAY_SECONDS = 24 * 60 * 60;
const YEAR_SECONDS = 365 * DAY_SECONDS;

export async function registerMedia(app: FastifyInstance): Promise<void> {
  const dir = app.config.uploadDir;
  mkdirSync(dir, { recursive: true });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    // uploads are flat files with random names: nothing to list, no index pages
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
    // a name is drawn at random for each stored picture and never written again: its bytes never change
    maxAge: YEAR_SECONDS * 1000,
    immutable: true,
    // the type follows the stored format's extension; opened on its own, it is a picture and nothing more
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Content-Security-Policy', "default-src 'none'");
    },
  });

  const avatar = readFile(new URL('assets/default-avatar.png', SERVER_DIR));
  app.get(DEFAULT_AVATAR_PATH, async (_req, reply) =>
    reply.type('image/png').header('cache-control', `public, max-age=${DAY_SECONDS}`).send(await avatar),
  );

  app.get<{ Params: { file: string } }>('/media/usercode/:file', async (req, reply) => {
    const id = await userOfCodeFile(app.db, req.params.file);
    if (!id || !(await findUserById(app.db, id))) return reply.callNotFound();
    // the picture depends on the id alone, so it never goes stale; it is personal, so no shared cache keeps it
    return reply
      .type('image/png')
      .header('cache-control', `private, max-age=${DAY_SECONDS}, immutable`)
      .header('content-security-policy', "default-src 'none'")
      .header('referrer-policy', 'no-referrer')
      .send(await userCodePng(id));
  });

  app.get<{ Params: { file: string } }>('/media/ordercode/:file', async (req, reply) => {
    const orderSn = await orderOfCodeFile(app.db, req.params.file);
    if (!orderSn || !(await orderBySn(app.db, orderSn))) return reply.callNotFound();
    return reply
      .type('image/png')
      .header('cache-control', `private, max-age=${DAY_SECONDS}, immutable`)
      .header('content-security-policy', "default-src 'none'")
      .header('referrer-policy', 'no-referrer')
      .send(await orderCodePng(orderSn));
  });
}

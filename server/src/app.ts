import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { operations, sandboxOperations } from './api/index';
import { registerBodyParsers } from './api/body';
import { BAD_REQUEST } from './common/envelope';
import { MAX_UPLOAD_BYTES } from './media/upload';
import { registerFailureReplies, registerOperations, type AnyOperation } from './api/register';
import type { Config } from './config';
import { afterOtherStarts, migrate, open, type Db } from './db/database';
import { demoAccountsLeft, seedOnce } from './seed/index';
import { registerMedia } from './media/routes';
import { registerPictures } from './media/pictureRoutes';
import { registerH5Pages } from './api/h5';
import { registerPayNotify } from './api/pay';
import { registerWechatReturn } from './api/user';
import { closeExpiredOrders } from './shop/orders';
import { releaseCommissions } from './shop/commission';
import { paidMeanwhile, rechargesPaidMeanwhile } from './shop/payment';
import { shippingTick } from './shop/shipping';
import { sendRefunds } from './shop/refunds';
import { remindPickups } from './shop/pickup';
import { capConnections, registerDefaultHeaders, timeoutOptions } from './web/limits';
import { registerClientApp, type ClientAppDirs } from './web/clientApp';
import { requestConfigs } from './api/requestConfig';
import { firstBannerImage } from './shop/catalogue';
import { trustedProxies, type TrustedProxy } from './web/clientAddress';
import { loggerOptions, registerRequestLog, requestId, requestLogger, type LogSink } from './web/requestLog';
import { registerHealth } from './web/health';
import { LocalNoticeHub, type NoticeHub } from './notify/hub';
import { PushingHub, vapidKeys, type VapidKeys } from './notify/webPush';
import { SignInThrottle, type Clock } from './shop/signInThrottle';
import { limitPasswordHashing } from './shop/auth';
import { registerConsoleApi } from './api/admin';
import { ensureOwner } from './shop/operators';
import { resolveProviders, sandboxKinds, type Providers } from './providers/registry';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** notices to the users' open sockets, and as web push to their closed apps (the socket server itself is started by main) */
    notices: NoticeHub;
    providers: Providers;
    throttle: SignInThrottle;
    /** the proxies whose X-Forwarded-* headers name the client (TRUST_PROXY) */
    trustedProxy: TrustedProxy;
  }
}

export interface BuildOptions {
  logger?: boolean;
  /** where the log lines go instead of standard output (turns the log on); for tests */
  logTo?: LogSink;
  /** registered after the shop's own; for tests */
  extraOperations?: AnyOperation[];
  /** where the built client and its static pictures are; client/dist and client/static when absent */
  client?: ClientAppDirs;
  /** the notice hub; an in-process one when absent */
  notices?: NoticeHub;
  /** the outside services; in demo mode a kind not given is its sandbox, in production every kind must be a real one */
  providers?: Partial<Providers>;
  /** the time sign-in throttling counts in; the system clock when absent */
  clock?: Clock;
  /** told of every statement the shop runs */
  onQuery?: (sql: string) => void;
  /**
   * for the bench alone: no log, request ids, metrics counting, connection caps nor time-outs, so
   * their cost per request can be set against the shop without them
   */
  withoutRequestCosts?: boolean;
}

/** A shop in production must not keep the demo's accounts, whose password anyone may read. */
async function refuseDemoAccounts(db: Db): Promise<void> {
  const left = await demoAccountsLeft(db);
  if (left.length) {
    throw new Error(
      `SHOP_MODE=production refuses a database seeded as the demo shop: it holds the demo accounts ${left.join(', ')}, ` +
        'whose password anyone may read; give the shop a database of its own (DATA_DIR or DATABASE_URL)',
    );
  }
}

export async function build(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // before the database is touched: a refused set-up changes nothing
  const providers = resolveProviders(config, opts.providers);
  const trustedProxy = trustedProxies(config.trustProxy);
  if (!config.adminPassword) throw new Error('SHOP_MODE=production needs ADMIN_PASSWORD, the password the owner account admin starts with');
  const costs = !opts.withoutRequestCosts;
  const logger = costs && (opts.logger || opts.logTo) ? loggerOptions(config.logLevel, opts.logTo) : false;
  // the log has no instance yet: a broken idle connection is reported once the app exists
  let logIdleError = (err: Error) => console.error('database connection lost:', err.message);
  const db = await open({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl || undefined,
    poolSize: config.databasePoolSize,
    sqliteSync: config.sqliteSync,
    onIdleError: (err) => logIdleError(err),
    onQuery: opts.onQuery,
  });
  try {
    await afterOtherStarts(() => migrate(db));
    if (config.mode === 'production') await refuseDemoAccounts(db);
    await afterOtherStarts(() => seedOnce(db, config));
    await afterOtherStarts(() => ensureOwner(db, config.adminPassword));
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const app = Fastify({
    logger,
    // one line per request, written by registerRequestLog when the request is answered
    logController: new LogController({ disableRequestLogging: true }),
    ...(costs ? { genReqId: requestId } : {}),
    // a request's child logger is made only when something logs about it
    ...(logger ? { childLoggerFactory: requestLogger } : {}),
    bodyLimit: 1024 * 1024,
    // req.ip, req.protocol and req.host believe X-Forwarded-* only from the shop's own proxies
    trustProxy: trustedProxy,
    // a malformed URL gets the envelope like every other reply
    frameworkErrors: (_err, _req, reply) => (reply as FastifyReply).code(400).send(BAD_REQUEST),
    // while shutting down, a request on a kept-alive connection is still served (and the
    // connection then closed), not refused
    return503OnClosing: false,
    ...(costs ? timeoutOptions(config) : {}),
  });
  logIdleError = (err) => app.log.warn({ err }, 'database connection lost; the pool reconnects');
  if (costs) capConnections(app, config, trustedProxy);
  app.decorate('trustedProxy', trustedProxy);
  registerDefaultHeaders(app);
  if (costs) registerRequestLog(app);
  app.decorate('db', db);
  app.decorate('config', config);
  registerHealth(app, costs);
  // on PostgreSQL the processes of one shop share their notices; alone on SQLite, the process keeps them
  const socketNotices =
    opts.notices ??
    (config.databaseUrl
      ? await (await import('./notify/pgHub')).PgNoticeHub.start(db, config.databaseUrl, (err, what) => app.log.error({ err }, what)).catch(async (err) => {
          await db.destroy();
          throw err;
        })
      : new LocalNoticeHub((err) => app.log.error({ err }, 'notice delivery failed')));
  // the notices a shopper must not miss also reach a closed app, as web push
  let keys: Promise<VapidKeys> | undefined;
  const pushKeys = () => (keys ??= vapidKeys(db, config).catch((err) => ((keys = undefined), Promise.reject(err))));
  const notices = new PushingHub(socketNotices, db, pushKeys, (err, what) => app.log.warn({ err }, what));
  app.decorate('notices', notices);
  app.decorate('providers', providers);
  const throttle = new SignInThrottle(
    db,
    {
      maxFailures: config.loginMaxFailures,
      maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
      lockMs: config.loginLockMinutes * 60_000,
    },
    opts.clock,
  );
  app.decorate('throttle', throttle);
  limitPasswordHashing(config.hashConcurrency);
  app.addHook('onClose', async () => {
    await notices.close();
    await db.destroy();
  });

  registerFailureReplies(app);
  registerBodyParsers(app);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });
  await registerMedia(app);
  await registerPictures(app);
  registerH5Pages(app);
  const pageConfig = requestConfigs(config);
  // the home panel's banner is its largest picture: fetched with the page, not after scripts and data
  await registerClientApp(app, opts.client, async (req) => {
    const banner = await firstBannerImage(db, pageConfig(req));
    return banner ? [banner] : [];
  });
  const standIns = [...new Set(sandboxKinds(providers).flatMap((kind) => sandboxOperations[kind] ?? []))];
  registerOperations(app, [...operations, ...standIns, ...(opts.extraOperations ?? [])]);
  registerPayNotify(app);
  registerWechatReturn(app);
  registerConsoleApi(app);
  // unpaid orders past their time are closed and their stock given back; recharges whose notification
  // never came are asked about; provider refunds still owed are sent; shoppers whose goods have waited
  // at the point are reminded; leaders' commissions past the after-sales window are released
  const sweep = setInterval(() => {
    const asked = (orderId: number) => paidMeanwhile(db, providers, orderId, (err, tradeNo) => app.log.warn({ err, orderId, tradeNo }, 'payment provider not asked about a trade'));
    closeExpiredOrders(db, new Date(), asked).catch((err) => app.log.error({ err }, 'closing unpaid orders failed'));
    rechargesPaidMeanwhile(db, providers, (err, tradeNo) => app.log.warn({ err, tradeNo }, 'payment provider not asked about a recharge')).catch((err) => app.log.error({ err }, 'asking about recharges failed'));
    throttle.sweep().catch((err) => app.log.error({ err }, 'forgetting old sign-in counts failed'));
    sendRefunds(db, providers, { log: (err, orderId) => app.log.error({ err, orderId }, 'refund not sent') }).catch((err) => app.log.error({ err }, 'sending refunds failed'));
    remindPickups(db, config, notices).catch((err) => app.log.error({ err }, 'pickup reminders failed'));
    releaseCommissions(db).catch((err) => app.log.error({ err }, 'releasing leader commissions failed'));
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  // a demo shop's carrier moves merchant-delivered orders along its road
  if (config.mode === 'demo' && config.shipStepSeconds > 0) {
    const stepMs = config.shipStepSeconds * 1000;
    const carrier = setInterval(() => {
      shippingTick(db, notices, stepMs).catch((err) => app.log.error({ err }, 'the shipping sandbox failed'));
    }, Math.min(Math.max(stepMs / 4, 1000), 30_000));
    carrier.unref();
    app.addHook('onClose', async () => clearInterval(carrier));
  }
  return app;
}

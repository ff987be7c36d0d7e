import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { authenticatePlugin } from './auth/authenticate.ts';
import { createAttemptLimits } from './auth/limits.ts';
import { redisCounter } from './auth/limits-redis.ts';
import { createPasswords } from './auth/passwords.ts';
import { createSessions } from './auth/sessions.ts';
import { localWriter, type MessageWriter } from './chat/writer.ts';
import { createSmsCodes, SMS_CODE_MINUTES } from './auth/sms-codes.ts';
import type { Config } from './config.ts';
import { checkpointInThread } from './db/checkpoints.ts';
import { countSendsWith } from './chat/store-postgres.ts';
import { databaseTarget, isPostgres, openDatabase } from './db/index.ts';
import { databaseKey } from './db/meta.ts';
import { createFileReferences } from './files/references.ts';
import { createFileStore } from './files/store.ts';
import { createReadiness, registerHealth } from './health.ts';
import { httpServerOptions } from './http-server.ts';
import { createJobs } from './jobs/jobs.ts';
import { loggerOptions, replyWithRequestId } from './logging.ts';
import { serviceModules, unservedEndpoints } from './modules/index.ts';
import { openIdCardVault } from './modules/user/id-cards.ts';
import { createUserRecords } from './modules/user/users.ts';
import { createProviders, registerSandboxRoutes, type Providers } from './providers/index.ts';
import { createPushHub, type PushRelay, type SocketLimits } from './push/hub.ts';
import { redisRelay } from './push/redis-relay.ts';
import { createPushSender } from './push/switches.ts';
import { createWebPush } from './push/web-push.ts';
import { defaultPoliciesDir, seedIfEmpty } from './seed/index.ts';
import { seedTagCatalogue } from './seed/tags.ts';
import { openRedis, type RedisClient } from './redis.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { internalFailure, ServiceError } from './service-error.ts';
import type { Services } from './services.ts';
import { registerSite } from './site.ts';
import { refuseNulText } from './nul-text.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface AppOptions {
  /** The clock (ms since the epoch); tests set it. */
  now?: () => number;
  /** Providers that replace the ones the settings choose. */
  providers?: Partial<Providers>;
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  /** Folder of the policy texts the seed loads. */
  policiesDir?: string;
  /**
   * The database is migrated and seeded already: a cluster worker, whose primary did both before
   * starting it.
   */
  prepared?: boolean;
  /** Carries pushes to the sockets held by the other processes of one machine (with `REDIS_URL`, Redis carries them to every instance). */
  pushRelay?: PushRelay;
  /** Stores chat messages for this process (a cluster worker hands them to the primary). */
  messageWriter?: MessageWriter;
  /** What one push socket may do, where a test shortens it. */
  socketLimits?: Partial<SocketLimits>;
  /** Which Web Push subscription addresses are taken, where a test adds its own receiver (the browsers' push services otherwise). */
  acceptsPushEndpoint?: (endpoint: URL) => boolean;
}

/**
 * The Redis of `REDIS_URL` and the relay through it to every instance; without it, the relay
 * given (a cluster worker's, to the others of its machine), if any.
 */
async function connectInstances(
  config: Config,
  log: FastifyBaseLogger,
  given: PushRelay | undefined,
): Promise<{ redis?: RedisClient; relay?: PushRelay & { close?(): Promise<void> } }> {
  if (!config.redisUrl) return { relay: given };
  const redis = openRedis(config.redisUrl, log);
  try {
    return { redis, relay: await redisRelay(redis, log) };
  } catch (error) {
    await redis.close();
    // The address may carry a password: the reason alone.
    throw new Error(`The Redis of REDIS_URL cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The whole service on one Fastify instance, its database open and migrated (and seeded when
 * new). `app.services` gives tests the database, the push sender and the sandboxes.
 */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    ...httpServerOptions(config),
    trustProxy: config.trustProxy,
    ...loggerOptions(config, options.logStream),
    // No log line per request: they cost the hot path a tenth of its throughput, and the
    // failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.server.maxConnections = config.maxConnections;
  const db = await openDatabase(databaseTarget(config), { migrate: !options.prepared });
  const { redis, relay } = await connectInstances(config, app.log, options.pushRelay).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  const attemptLimits = createAttemptLimits(db, now, redis && redisCounter(redis));
  if (redis && isPostgres(db)) countSendsWith(db, attemptLimits);
  const push = createPushHub({ relay, limits: options.socketLimits });
  const jobs = createJobs(db, { now, log: app.log });
  // The process that stores the messages keeps the database's log short.
  const stopCheckpoints = options.messageWriter ? async () => undefined : checkpointInThread(db, databaseTarget(config));
  app.addHook('onClose', async () => {
    push.stop();
    await jobs.stop();
    await stopCheckpoints();
    await relay?.close?.();
    await redis?.close();
    await db.destroy();
  });

  try {
    const files = await createFileStore(config);
    const readiness = createReadiness();
    readiness.add('database', () => sql`select 1`.execute(db));
    if (files.check) readiness.add('object-store', files.check);
    if (redis) readiness.add('redis', () => redis.ping());
    if (!options.prepared) {
      await seedIfEmpty(db, { publicUrl: config.publicUrl, files, policiesDir: options.policiesDir ?? defaultPoliciesDir, now: now(), log: app.log, demoPeople: config.nodeEnv === 'development' });
      await seedTagCatalogue(db);
    }
    const sessions = createSessions(db, { tokenDays: config.tokenDays, now, onEnded: (hashes) => push.endSessions(hashes) });
    const { providers, sandboxes } = await createProviders(config, db, app.log, now, SMS_CODE_MINUTES, options.providers);
    const smsCodes = createSmsCodes(db, {
      key: await databaseKey(db, 'sms-code-key'),
      now,
      sms: providers.sms,
      log: app.log,
      perIpHour: config.smsPerIpHour,
      limits: attemptLimits,
    });
    const idCards = await openIdCardVault(config, db);
    const webPush = await createWebPush({ db, settings: config.webPush, now, log: app.log, acceptsEndpoint: options.acceptsPushEndpoint });
    const services: Services = {
      config,
      db,
      now,
      sessions,
      passwords: createPasswords(config.scryptLogN),
      attemptLimits,
      smsCodes,
      providers,
      sandboxes,
      push,
      webPush,
      pushes: createPushSender(db, push, webPush, app.log),
      jobs,
      files,
      fileReferences: createFileReferences(),
      readiness,
      idCards,
      messageWriter: options.messageWriter ?? localWriter(db),
      userRecords: createUserRecords(idCards, now),
      ...(redis ? { redis } : {}),
    };
    app.decorate('services', services);

    app.setErrorHandler<Error & { statusCode?: number }>((error, request, reply) => {
      reply.code(200);
      if (error instanceof ServiceError) return reply.send(error.reply());
      // Fastify's own refusals: unreadable JSON, a wrong content type, a body over the limit.
      if (error.statusCode === 413) return reply.send({ code: 400, msg: '请求内容过大' });
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return reply.send({ code: 400, msg: '参数错误' });
      request.log.error({ err: error }, 'request failed');
      return reply.send(internalFailure);
    });
    app.setNotFoundHandler((request, reply) =>
      reply.code(404).send({ code: 404, msg: request.url.startsWith('/api/') ? '接口不存在' : '页面不存在' }),
    );

    replyWithRequestId(app);
    registerSecurityHeaders(app, config);
    refuseNulText(app);
    // API replies over 1 KB travel compressed; the built app's files arrive compressed already.
    // Requests are taken as they come: no client sends a compressed body, and a decompressing
    // hook on every request is work for nothing and an opening for a zip bomb.
    await app.register(fastifyCompress, { threshold: 1024, globalDecompression: false });
    await app.register(authenticatePlugin);
    registerHealth(app);
    for (const module of serviceModules) await app.register(module);
    await app.register(async (scope) => registerSandboxRoutes(scope, services));
    // In its own scope, so the static plugin's hooks stay off the API.
    await app.register(async (scope) => registerSite(scope, config.appDist));
    const unserved = unservedEndpoints(app);
    if (unserved.length) app.log.info({ endpoints: unserved }, 'contract endpoints not served yet');
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

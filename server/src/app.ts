import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { authenticatePlugin } from './auth/authenticate.ts';
import { createPasswords } from './auth/passwords.ts';
import { createSessions } from './auth/sessions.ts';
import { localWriter, type MessageWriter } from './chat/writer.ts';
import { createSmsCodes, SMS_CODE_MINUTES } from './auth/sms-codes.ts';
import type { Config } from './config.ts';
import { checkpointOnTimer } from './db/checkpoints.ts';
import { databaseTarget, openDatabase } from './db/index.ts';
import { databaseKey } from './db/meta.ts';
import { filesFolder } from './files/data.ts';
import { createFileReferences } from './files/references.ts';
import { httpServerOptions } from './http-server.ts';
import { createJobs } from './jobs/jobs.ts';
import { serviceModules, unservedEndpoints } from './modules/index.ts';
import { openIdCardVault } from './modules/user/id-cards.ts';
import { createUserRecords } from './modules/user/users.ts';
import { createProviders, registerSandboxRoutes, type Providers } from './providers/index.ts';
import { createPushHub, type PushRelay, type SocketLimits } from './push/hub.ts';
import { createPushSender } from './push/switches.ts';
import { createWebPush } from './push/web-push.ts';
import { defaultPoliciesDir, seedIfEmpty } from './seed/index.ts';
import { seedTagCatalogue } from './seed/tags.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { internalFailure, ServiceError } from './service-error.ts';
import type { Services } from './services.ts';
import { registerSite } from './site.ts';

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
  /** Carries pushes to the sockets held by the other service processes. */
  pushRelay?: PushRelay;
  /** Stores chat messages for this process (a cluster worker hands them to the primary). */
  messageWriter?: MessageWriter;
  /** What one push socket may do, where a test shortens it. */
  socketLimits?: Partial<SocketLimits>;
  /** Which Web Push subscription addresses are taken, where a test adds its own receiver (the browsers' push services otherwise). */
  acceptsPushEndpoint?: (endpoint: URL) => boolean;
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
    logger: {
      level: config.logLevel,
      // Identity numbers never reach the log, whatever object a log line carries.
      redact: { paths: ['idCard', '*.idCard', 'id_card', '*.id_card', 'body', '*.body'], censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // No log line per request: they cost the hot path a tenth of its throughput, and the
    // failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.server.maxConnections = config.maxConnections;
  const db = await openDatabase(databaseTarget(config), { migrate: !options.prepared });
  const push = createPushHub({ relay: options.pushRelay, limits: options.socketLimits });
  const jobs = createJobs(db, { now, log: app.log });
  // The process that stores the messages keeps the database's log short.
  const stopCheckpoints = options.messageWriter ? () => undefined : checkpointOnTimer(db, databaseTarget(config));
  app.addHook('onClose', async () => {
    push.stop();
    await jobs.stop();
    stopCheckpoints();
    await db.destroy();
  });

  try {
    if (!options.prepared) {
      await seedIfEmpty(db, { publicUrl: config.publicUrl, filesDir: filesFolder(config), policiesDir: options.policiesDir ?? defaultPoliciesDir, now: now(), log: app.log, demoPeople: config.nodeEnv === 'development' });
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
    });
    const idCards = await openIdCardVault(config, db);
    const webPush = await createWebPush({ db, settings: config.webPush, now, log: app.log, acceptsEndpoint: options.acceptsPushEndpoint });
    const services: Services = {
      config,
      db,
      now,
      sessions,
      passwords: createPasswords(config.scryptLogN),
      smsCodes,
      providers,
      sandboxes,
      push,
      webPush,
      pushes: createPushSender(db, push, webPush, app.log),
      jobs,
      fileReferences: createFileReferences(),
      idCards,
      messageWriter: options.messageWriter ?? localWriter(db),
      userRecords: createUserRecords(idCards, now),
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

    registerSecurityHeaders(app, config);
    // API replies over 1 KB travel compressed; the built app's files arrive compressed already.
    await app.register(fastifyCompress, { threshold: 1024 });
    await app.register(authenticatePlugin);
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

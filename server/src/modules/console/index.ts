import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { createAudit } from './audit.ts';
import { consoleHandlers } from './handlers.ts';
import { createOperators } from './operators.ts';
import { registerConsoleEndpoints } from './registrar.ts';
import { moneyHandlers } from './money.ts';
import { userHandlers } from './users.ts';

const notBuilt = '运营后台尚未构建：请先在项目根目录运行 npm run build，然后重启服务。\n';

/** The built console at /console/: hashed files kept for good, its page revalidated. */
async function registerConsoleSite(app: FastifyInstance, dist: string): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    app.get('/console/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(notBuilt));
    return;
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/console/',
    preCompressed: true,
    cacheControl: false,
    // The page's name stays; its files are named by their content.
    setHeaders(res, path) {
      res.setHeader('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable');
      res.setHeader('vary', 'accept-encoding');
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
}

/**
 * Module `console`: the operators' console. Operators are accounts of their own (made from the
 * command line), sign in with a password and an authenticator code, and act on the other
 * modules' records through their services; each action is checked against the operator's role
 * and kept in the audit log.
 */
export const consoleModule = serviceModule(
  'console',
  async (app: FastifyInstance) => {
    const { db, passwords, now, config, attemptLimits } = app.services;
    const operators = await createOperators(db, passwords, now, attemptLimits);
    const audit = createAudit(db, now);
    registerConsoleEndpoints(app, operators, audit, { ...consoleHandlers(app, operators, audit), ...userHandlers(app), ...moneyHandlers(app) }, new URL(config.publicUrl).origin);
    await app.register(async (scope) => registerConsoleSite(scope, config.consoleDist));
  },
  { dependencies: ['notices', 'feedback', 'party', 'relations', 'dynamics', 'wallet', 'order'] },
);

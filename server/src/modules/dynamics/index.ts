import { dynamicEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { dynamicAuthor, uploadsInDynamics } from './data.ts';
import { dynamicHandlers } from './handlers.ts';
import { createDynamics, type Dynamics } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The dynamics, for the operator console's removal of one. */
    dynamics: Dynamics;
  }
}

/**
 * Module `dynamics`: users' posts with photos, their likes and talks, the feed around a point,
 * and the user page. Blocks and bans come from module `relations`; authors hear of talks through
 * system notices (module `notices`); an operators' removal is kept by module `feedback`, which
 * also checks reports of dynamics against their authors. Photos are uploads, kept while a
 * dynamic shows them.
 */
export const dynamicsModule = serviceModule(
  'dynamics',
  async (app: FastifyInstance) => {
    const dynamics = createDynamics(app.services, app.relations, app.notices, app.measures);
    app.decorate('dynamics', dynamics);
    app.services.fileReferences.add(uploadsInDynamics);
    app.feedbackChecks.defineReportTarget(2, dynamicAuthor);
    registerEndpoints(app, '/api', dynamicEndpoints, dynamicHandlers(dynamics));
  },
  { dependencies: ['authenticate', 'relations', 'notices', 'feedback', 'chat', 'party'] },
);

import { relationEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { relationHandlers } from './handlers.ts';
import { createRelations, type Relations } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Follows, blocks and bans between users, for every module that relates two of them. */
    relations: Relations;
  }
}

/** Module `relations`: who follows whom, who blocked whom, and who is banned. */
export const relationsModule = serviceModule(
  'relations',
  async (app: FastifyInstance) => {
    const relations = createRelations(app.services);
    app.decorate('relations', relations);
    registerEndpoints(app, '/api', relationEndpoints, relationHandlers(app.services.db, relations));
  },
  { dependencies: ['authenticate'] },
);

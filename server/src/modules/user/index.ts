import { userEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { userHandlers } from './handlers.ts';
import { uploadsInProfiles } from './users.ts';

/**
 * Module `user`: the signed-in user, the profile editor and real-name verification. The profile
 * takes pictures from the uploads, so it comes after module `files`.
 */
export const userModule = serviceModule(
  'user',
  async (app: FastifyInstance) => {
    registerEndpoints(app, '/api', userEndpoints, userHandlers(app.services));
    app.services.fileReferences.add(uploadsInProfiles);
  },
  { dependencies: ['authenticate', 'files'] },
);

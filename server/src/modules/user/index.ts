import { userEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { deleteExpiredVerifications } from './face-verifications.ts';
import { userHandlers } from './handlers.ts';
import { VERIFICATION_MINUTES } from './real-name.ts';
import { uploadsInProfiles } from './users.ts';

/**
 * Module `user`: the signed-in user, the profile editor and real-name verification. The profile
 * takes pictures from the uploads, so it comes after module `files`; it tells the uploads which
 * pictures profiles use, and clears verifications whose time has run out.
 */
export const userModule = serviceModule(
  'user',
  async (app: FastifyInstance) => {
    registerEndpoints(app, '/api', userEndpoints, userHandlers(app.services));
    const { db, now, jobs, fileReferences } = app.services;
    fileReferences.add(uploadsInProfiles);
    jobs.defineRecurring('user.expired-verifications', VERIFICATION_MINUTES * 60_000, () => deleteExpiredVerifications(db, now()));
  },
  { dependencies: ['authenticate', 'files'] },
);

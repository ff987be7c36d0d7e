import { partyEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { uploadsInParties } from './data.ts';
import { partyHandlers } from './handlers.ts';
import { createParties, PARTY_JOBS } from './service.ts';

/**
 * Module `party`: parties, their members and their timed state changes. Members join and leave
 * the party's group conversation (module `chat`) with their membership, and hear of changes
 * through system notices (module `notices`).
 */
export const partyModule = serviceModule(
  'party',
  async (app: FastifyInstance) => {
    const parties = createParties(app.services, app.chat, app.notices);
    const { jobs, fileReferences, providers } = app.services;
    jobs.define(PARTY_JOBS.start, (job) => parties.start(job.key));
    jobs.define(PARTY_JOBS.end, (job) => parties.end(job.key));
    jobs.define(PARTY_JOBS.remind, (job) => parties.remind(job.key));
    fileReferences.add(uploadsInParties);
    registerEndpoints(app, '/api', partyEndpoints, partyHandlers(parties, providers.geocoder));
  },
  { dependencies: ['authenticate', 'chat', 'notices'] },
);

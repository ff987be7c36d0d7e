import { partyEndpoints, placeEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { isPartyPerson, partyOrganiser, uploadsInParties } from './data.ts';
import { partyHandlers } from './handlers.ts';
import { placeHandlers } from './places.ts';
import { createParties, PARTY_JOBS, type Parties } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The parties, for the operators' console. */
    parties: Parties;
  }
}

/**
 * Module `party`: parties, their members and their timed state changes. Members join and leave
 * the party's group conversation (module `chat`) with their membership, and hear of changes
 * through system notices (module `notices`). The places of the map chooser are searched here
 * too, by the geocoder that names a party's city. Reports of parties and the closings of parties
 * are checked by module `feedback` against the party's people.
 */
export const partyModule = serviceModule(
  'party',
  async (app: FastifyInstance) => {
    const parties = createParties(app.services, app.chat, app.notices, app.fees, app.measures);
    app.decorate('parties', parties);
    const { jobs, fileReferences, providers } = app.services;
    jobs.define(PARTY_JOBS.start, (job) => parties.start(job.key));
    jobs.define(PARTY_JOBS.end, (job) => parties.end(job.key));
    jobs.define(PARTY_JOBS.remind, (job) => parties.remind(job.key));
    jobs.define(PARTY_JOBS.unpaid, (job) => parties.removeUnpaid(job.key));
    jobs.define(PARTY_JOBS.release, (job) => app.fees.release(job.key));
    fileReferences.add(uploadsInParties);
    // A report of a party names its organiser; a party's closing is for its organiser and members.
    app.feedbackChecks.defineReportTarget(4, partyOrganiser);
    app.feedbackChecks.definePartyPeople(isPartyPerson);
    registerEndpoints(app, '/api', partyEndpoints, partyHandlers(parties, providers.geocoder));
    registerEndpoints(app, '/api', placeEndpoints, placeHandlers(providers.geocoder));
  },
  { dependencies: ['authenticate', 'chat', 'notices', 'feedback', 'order'] },
);

import { friendEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { deleteStalePositions } from './data.ts';
import { friendHandlers } from './handlers.ts';
import { createFriends, POSITION_FRESH_MS } from './service.ts';

/**
 * Module `friends`: people near a point or followed, the stored match conditions, and the group
 * message, sent through the chat. Positions no longer listed are forgotten each hour.
 */
export const friendsModule = serviceModule(
  'friends',
  async (app: FastifyInstance) => {
    const { db, jobs, now } = app.services;
    registerEndpoints(app, '/api', friendEndpoints, friendHandlers(createFriends(app.services, app.chat)));
    jobs.defineRecurring('friends.stale-positions', 3_600_000, () => deleteStalePositions(db, now() - POSITION_FRESH_MS).then(() => undefined));
  },
  { dependencies: ['authenticate', 'relations', 'chat'] },
);

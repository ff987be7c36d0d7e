import { pubEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { pubHandlers } from './handlers.ts';

/** Module `pub`: the service profile, the badge, the dictionary and the policies, for guests too. */
export const pubModule = serviceModule(
  'pub',
  async (app: FastifyInstance) => registerEndpoints(app, '/api', pubEndpoints, pubHandlers(app.services)),
  { dependencies: ['authenticate'] },
);

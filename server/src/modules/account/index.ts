import { accountEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { accountHandlers } from './handlers.ts';

/** Module `account`: the personal signature, the payment password and the push switches. */
export const accountModule = serviceModule(
  'account',
  async (app: FastifyInstance) => {
    registerEndpoints(app, '/api', accountEndpoints, accountHandlers(app.services));
  },
  { dependencies: ['authenticate'] },
);

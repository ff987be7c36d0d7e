/*
 * Binds the sign-in handlers to the app's services and registers them under two prefixes, after
 * the `authenticate` plugin.
 */
import { appleEndpoints, authOperations } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../modules/plugin.ts';
import { registerEndpoints } from '../modules/registrar.ts';
import { appleHandlers } from './apple.ts';
import { authHandlers } from './operations.ts';

/** The sign-in service: `POST /api/auth/<operation>`, and Apple sign-in among the endpoints. */
export const authModule = serviceModule(
  'auth',
  async (app: FastifyInstance) => {
    // The handlers take `app.services` at registration, so it must be decorated before this module
    // loads.
    registerEndpoints(app, '/api/auth', authOperations, authHandlers(app.services));
    registerEndpoints(app, '/api', appleEndpoints, appleHandlers(app.services));
  },
  { dependencies: ['authenticate'] },
);

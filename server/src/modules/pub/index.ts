import { pubEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registerEndpoints } from '../registrar.ts';
import { pubHandlers } from './handlers.ts';

/** Module `pub`: the service profile, the badge, the dictionary and the policies, for guests too. */
export const pubModule = fp(
  async (app: FastifyInstance) => registerEndpoints(app, '/api', pubEndpoints, pubHandlers(app.services)),
  { name: 'pub', fastify: '5.x', dependencies: ['authenticate'], decorators: { fastify: ['services'] } },
);

/*
 * Serves Web Push to clients under /api: one handler gives out the public key a browser subscribes
 * with, the other stores the subscription for the caller, both through the shared webPush service.
 */
import { pushEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../modules/plugin.ts';
import { registerEndpoints, type ModuleHandlers } from '../modules/registrar.ts';

/** Module `web-push`: the service's public key, and the devices' subscriptions. */
export const webPushModule = serviceModule(
  'web-push',
  async (app: FastifyInstance) => {
    const { webPush } = app.services;
    const handlers: ModuleHandlers<typeof pushEndpoints> = {
      'client/push.webPushKey': async () => ({ publicKey: webPush.publicKey }),
      'client/push.subscribe': async (subscription, { caller }) => {
        // A refused address or key throws here, so the empty reply means it was stored.
        await webPush.subscribe(caller, subscription);
        return {};
      },
    };
    registerEndpoints(app, '/api', pushEndpoints, handlers);
  },
  { dependencies: ['authenticate'] },
);

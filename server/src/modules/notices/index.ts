import { noticeEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { noticeHandlers } from './handlers.ts';
import { createNotices, type Notices } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The system-notice store, for the modules that notify users. */
    notices: Notices;
  }
}

/** Module `notices`: system notices to one user and announcements for everyone. */
export const noticesModule = serviceModule(
  'notices',
  async (app: FastifyInstance) => {
    app.decorate('notices', createNotices(app.services, app.log));
    registerEndpoints(app, '/api', noticeEndpoints, noticeHandlers(app.services));
  },
  { dependencies: ['authenticate', 'push'] },
);

import { feedbackEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../plugin.ts';
import { registerEndpoints } from '../registrar.ts';
import { createFeedbackChecks, type FeedbackChecks } from './checks.ts';
import { uploadsInFeedback } from './data.ts';
import { feedbackHandlers } from './handlers.ts';
import { createMeasures, type Measures } from './measures.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operators' decisions that service records keep. */
    measures: Measures;
    /** Where the modules that own reported items and parties plug their checks in. */
    feedbackChecks: FeedbackChecks;
  }
}

/**
 * Module `feedback`: feedback and reports from users, and the service records of the operators'
 * decisions, told to users by notices. Feedback pictures are uploads, kept while a record uses them.
 */
export const feedbackModule = serviceModule(
  'feedback',
  async (app: FastifyInstance) => {
    const checks = createFeedbackChecks();
    app.decorate('feedbackChecks', checks);
    app.decorate('measures', createMeasures(app.services, app.notices));
    registerEndpoints(app, '/api', feedbackEndpoints, feedbackHandlers(app.services, app.notices, checks));
    app.services.fileReferences.add(uploadsInFeedback);
  },
  { dependencies: ['authenticate', 'files', 'notices'] },
);

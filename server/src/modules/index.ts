import { authOperations, endpoints, type AuthOperationName, type EndpointName } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { authModule } from '../auth/index.ts';
import { chatModule } from '../chat/index.ts';
import { filesModule } from '../files/routes.ts';
import { pushModule } from '../push/socket.ts';
import { accountModule } from './account/index.ts';
import { dynamicsModule } from './dynamics/index.ts';
import { feedbackModule } from './feedback/index.ts';
import { noticesModule } from './notices/index.ts';
import { partyModule } from './party/index.ts';
import { pubModule } from './pub/index.ts';
import { relationsModule } from './relations/index.ts';
import { userModule } from './user/index.ts';

/**
 * The service's modules in the order they register: each is a named plugin that declares the
 * plugins it depends on, which come before it here.
 */
export const serviceModules = [filesModule, pushModule, authModule, pubModule, userModule, relationsModule, accountModule, chatModule, noticesModule, feedbackModule, partyModule, dynamicsModule];

/** A contract endpoint (`client/pub.getMchInfo`) or sign-in operation (`auth/login`) by its path under /api. */
export type ServedName = EndpointName | `auth/${AuthOperationName}`;

/**
 * Contract endpoints the service does not serve yet. An endpoint comes into the contract before
 * its handler; until the handler is there, it is listed here (the coverage test refuses any
 * other endpoint without one, and any entry here that is served).
 */
export const notServedYet: readonly ServedName[] = [];

/** Every contract endpoint and sign-in operation by its path under /api. */
export const contractNames = (): ServedName[] => [
  ...(Object.keys(endpoints) as EndpointName[]),
  ...(Object.keys(authOperations) as AuthOperationName[]).map((name) => `auth/${name}` as const),
];

/** The contract endpoints that have no route on `app`. */
export const unservedEndpoints = (app: FastifyInstance): ServedName[] =>
  contractNames().filter((name) => !app.hasRoute({ method: 'POST', url: `/api/${name}` }));

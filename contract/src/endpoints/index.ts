import type { z } from 'zod';
import { appleEndpoints, authOperations } from './auth.ts';
import { chatEndpoints } from './chat.ts';
import { noticeEndpoints } from './notices.ts';
import { placeEndpoints } from './places.ts';
import { partyEndpoints } from './party.ts';
import { pubEndpoints } from './pub.ts';
import { userEndpoints } from './user.ts';

/**
 * Every endpoint of the service, one file per module: `POST /api/<name>` with the request record
 * as JSON. A success reply is `{ code: 0, ...reply }`; a failure is `{ code, msg }` (see
 * errors.ts).
 */
export const endpoints = {
  ...pubEndpoints,
  ...userEndpoints,
  ...appleEndpoints,
  ...chatEndpoints,
  ...noticeEndpoints,
  ...placeEndpoints,
  ...partyEndpoints,
} as const;

export type { EndpointDef } from './define.ts';
export { appleEndpoints, authOperations, pubEndpoints, userEndpoints };
export * from './upload.ts';
export * from './chat.ts';
export * from './notices.ts';
export * from './places.ts';
export * from './party.ts';

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type AuthOperations = typeof authOperations;
export type AuthOperationName = keyof AuthOperations;

export type RequestOf<N extends EndpointName> = z.input<Endpoints[N]['request']>;
export type ReplyOf<N extends EndpointName> = z.infer<Endpoints[N]['reply']>;
export type AuthRequestOf<N extends AuthOperationName> = z.input<AuthOperations[N]['request']>;
export type AuthReplyOf<N extends AuthOperationName> = z.infer<AuthOperations[N]['reply']>;

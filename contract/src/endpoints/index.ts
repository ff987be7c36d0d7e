/*
 * Merges the modules' endpoint tables into one object keyed by operation name, and derives from it
 * the request and reply types a caller selects by that name. A schema changed in its module
 * changes these types with no edit here. Names must be unique across modules, because a later
 * spread silently replaces an earlier entry with the same key. `authOperations` is not spread in
 * and has its own parallel types.
 */
import type { z } from 'zod';
import { accountEndpoints } from './account.ts';
import { appleEndpoints, authOperations } from './auth.ts';
import { chatEndpoints } from './chat.ts';
import { dynamicEndpoints } from './dynamics.ts';
import { feedbackEndpoints } from './feedback.ts';
import { friendEndpoints } from './friends.ts';
import { noticeEndpoints } from './notices.ts';
import { moneyEndpoints } from './money.ts';
import { placeEndpoints } from './places.ts';
import { partyEndpoints } from './party.ts';
import { pubEndpoints } from './pub.ts';
import { relationEndpoints } from './relations.ts';
import { pushEndpoints } from './push.ts';
import { userEndpoints } from './user.ts';

/**
 * Every endpoint of the service, one file per module: `POST /api/<name>` with the request record
 * as JSON. A success reply is `{ code: 0, ...reply }`; a failure is `{ code, msg }` (see
 * errors.ts).
 */
export const endpoints = {
  ...pubEndpoints,
  ...userEndpoints,
  ...accountEndpoints,
  ...appleEndpoints,
  ...chatEndpoints,
  ...noticeEndpoints,
  ...feedbackEndpoints,
  ...placeEndpoints,
  ...partyEndpoints,
  ...relationEndpoints,
  ...dynamicEndpoints,
  ...friendEndpoints,
  ...moneyEndpoints,
  ...pushEndpoints,
} as const;

export type { EndpointDef } from './define.ts';
/**
 * Exported by name, so other exports of these three modules do not pass through here.
 */
export { appleEndpoints, authOperations, pubEndpoints, userEndpoints };
export * from './upload.ts';
export * from './chat.ts';
export * from './notices.ts';
export * from './account.ts';
export * from './feedback.ts';
export * from './places.ts';
export * from './party.ts';
export * from './relations.ts';
export * from './dynamics.ts';
export * from './friends.ts';
export * from './money.ts';
export * from './push.ts';

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type AuthOperations = typeof authOperations;
export type AuthOperationName = keyof AuthOperations;

/**
 * Takes the schema's input side, where defaulted fields are optional:
 * `client/user.queryMyDynamics` accepts `{}`, which parses to `pageIndex` 1 and `pageSize` 10.
 */
export type RequestOf<N extends EndpointName> = z.input<Endpoints[N]['request']>;
/**
 * Takes the output side, after defaults and transforms, without adding the envelope's `code`.
 */
export type ReplyOf<N extends EndpointName> = z.infer<Endpoints[N]['reply']>;
export type AuthRequestOf<N extends AuthOperationName> = z.input<AuthOperations[N]['request']>;
export type AuthReplyOf<N extends AuthOperationName> = z.infer<AuthOperations[N]['reply']>;

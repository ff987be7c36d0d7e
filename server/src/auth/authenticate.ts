import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Caller } from './sessions.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The signed-in caller of a token (a live session of an active account), or null. The one
     * way every entrance (endpoints, uploads, the push socket) finds out who is calling.
     */
    authenticate(token: string | undefined): Promise<Caller | null>;
  }
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(authorization: string | undefined): string | undefined {
  const match = authorization ? /^Bearer\s+(\S+)$/i.exec(authorization) : null;
  return match?.[1];
}

/** Decorates the instance with `authenticate`, over the sessions of `app.services`. */
export const authenticatePlugin = fp(
  async (app: FastifyInstance) => {
    const { sessions } = app.services;
    app.decorate('authenticate', (token: string | undefined) => sessions.resolve(token));
  },
  { name: 'authenticate', fastify: '5.x', decorators: { fastify: ['services'] } },
);

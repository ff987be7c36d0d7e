import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { serviceModule } from '../modules/plugin.ts';
import { UNAUTHORIZED } from './hub.ts';

const authFrame = z.object({ kind: z.literal('auth'), token: z.string().max(128) });

/** A device that has not signed in by then is let go. */
const AUTH_WAIT_MS = 10_000;

/**
 * `GET /ws`: the device's first message signs it in (`{ kind: 'auth', token }`; tokens never
 * travel in addresses); a refused token closes the socket with 4401.
 */
async function registerPushSocket(app: FastifyInstance): Promise<void> {
  const hub = app.services.push;
  await app.register(websocket);
  app.get('/ws', { websocket: true }, (socket) => {
    const waiting = setTimeout(() => socket.close(UNAUTHORIZED, 'no sign-in'), AUTH_WAIT_MS);
    socket.once('message', async (data) => {
      clearTimeout(waiting);
      let token: string | undefined;
      try {
        const frame = authFrame.safeParse(JSON.parse(String(data)));
        token = frame.success ? frame.data.token : undefined;
      } catch {
        token = undefined;
      }
      const caller = await app.authenticate(token).catch((error: unknown) => {
        app.log.error({ err: error }, 'push sign-in failed');
        return null;
      });
      if (!caller) {
        socket.close(UNAUTHORIZED, 'unauthorized');
        return;
      }
      if (socket.readyState === socket.OPEN) hub.add(caller.user.id, caller.sessionHash, socket);
    });
    socket.once('close', () => clearTimeout(waiting));
  });
}

/** The push socket, in a scope of its own so the socket plugin's hooks stay off the API. */
export const pushModule = serviceModule('push', registerPushSocket, { dependencies: ['authenticate'], encapsulate: true });

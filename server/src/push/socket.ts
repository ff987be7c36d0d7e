import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Sessions } from '../auth/sessions.ts';
import { UNAUTHORIZED, type PushHub } from './hub.ts';

const authFrame = z.object({ kind: z.literal('auth'), token: z.string().max(128) });

/** A device that has not signed in by then is let go. */
const AUTH_WAIT_MS = 10_000;

/**
 * `GET /ws`: the device's first message signs it in (`{ kind: 'auth', token }`; tokens never
 * travel in addresses); a refused token closes the socket with 4401.
 */
export async function registerPushSocket(app: FastifyInstance, sessions: Sessions, hub: PushHub): Promise<void> {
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
      const caller = await sessions.resolve(token).catch((error: unknown) => {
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

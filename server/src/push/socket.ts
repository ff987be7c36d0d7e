import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import { serviceModule } from '../modules/plugin.ts';
import { POLICY_VIOLATION, SERVICE_RESTART, UNAUTHORIZED, type SocketLimits } from './hub.ts';

const authFrame = z.object({ kind: z.literal('auth'), token: z.string().max(128) });

/** The token of a sign-in frame, or undefined for any other frame. */
function signInToken(data: unknown): string | undefined {
  try {
    const frame = authFrame.safeParse(JSON.parse(String(data)));
    return frame.success ? frame.data.token : undefined;
  } catch {
    return undefined;
  }
}

/** Counts a socket's frames over one-second windows; true once it sends more than it may. */
function floodCounter({ framesPerSecond }: SocketLimits): () => boolean {
  let windowStart = performance.now();
  let frames = 0;
  return () => {
    const at = performance.now();
    if (at - windowStart >= 1000) {
      windowStart = at;
      frames = 0;
    }
    return ++frames > framesPerSecond;
  };
}

/** How long a stopping process waits for its devices to answer the closing of their sockets. */
const CLOSING_MS = 2_000;

/** The path of the push socket. */
const PATH = '/ws';

/**
 * `GET /ws`: the device's first message signs it in (`{ kind: 'auth', token }`; tokens never
 * travel in addresses); a refused token closes the socket with 4401. Devices send nothing else:
 * every frame is held to the size of a sign-in frame (a larger one closes the socket with 1009),
 * a socket that has not signed in within a few seconds is closed, and one that floods is closed
 * with 1008.
 *
 * The upgrade is taken straight from the HTTP server, not through the routes: an open socket
 * then keeps nothing of its request (no request and reply objects, no headers), which with ten
 * thousand sockets is tens of megabytes. Any other address is refused before the upgrade.
 */
async function registerPushSocket(app: FastifyInstance): Promise<void> {
  const hub = app.services.push;
  const { limits } = hub;
  const server = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayload });

  const serve = (socket: WebSocket) => {
    // The socket closes itself on a broken or oversized frame; there is nothing else to do.
    socket.on('error', () => undefined);
    const waiting = setTimeout(() => socket.close(UNAUTHORIZED, 'no sign-in'), limits.signInMs);
    const flooding = floodCounter(limits);
    let first = true;
    socket.on('message', async (data) => {
      if (flooding()) {
        socket.close(POLICY_VIOLATION, 'too many frames');
        return;
      }
      // Only the first frame means anything: the sign-in.
      if (!first) return;
      first = false;
      clearTimeout(waiting);
      const caller = await app.authenticate(signInToken(data)).catch((error: unknown) => {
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
  };

  const onUpgrade = (request: IncomingMessage, connection: Duplex, head: Buffer) => {
    if (request.url?.split('?')[0] !== PATH) {
      connection.on('error', () => connection.destroy());
      connection.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // `ws` takes the connection's errors from here on.
    server.handleUpgrade(request, connection, head, serve);
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade);
    for (const socket of server.clients) socket.close(SERVICE_RESTART, 'service restart');
    // A device that does not answer the closing (a phone asleep, a dead link) is not waited for.
    setTimeout(() => server.clients.forEach((socket) => socket.terminate()), CLOSING_MS).unref();
    server.close();
    done();
  });
}

/** The push socket. */
export const pushModule = serviceModule('push', registerPushSocket, { dependencies: ['authenticate'] });

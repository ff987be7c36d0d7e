import type { PushPayload, SocketFrame } from '@quorvel/contract';
import type { WebSocket } from 'ws';

export interface PushMessage {
  title: string;
  content: string;
  payload: PushPayload;
}

interface Connection {
  socket: WebSocket;
  sessionHash: string;
  alive: boolean;
}

/** Closing code for a socket whose sign-in is refused or has ended. */
export const UNAUTHORIZED = 4401;

export type PushHub = ReturnType<typeof createPushHub>;

/** The open sockets of signed-in devices, by user; pings keep them alive and find dead ones. */
export function createPushHub(pingMs = 30_000) {
  const byUser = new Map<string, Set<Connection>>();

  const send = (socket: WebSocket, frame: SocketFrame) => socket.send(JSON.stringify(frame));

  const pinger = setInterval(() => {
    for (const connections of byUser.values()) {
      for (const connection of connections) {
        if (!connection.alive) {
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
      }
    }
  }, pingMs);
  pinger.unref();

  return {
    /** Registers a socket that signed in, greets it and forgets it when it closes. */
    add(userId: string, sessionHash: string, socket: WebSocket): void {
      const connection: Connection = { socket, sessionHash, alive: true };
      let connections = byUser.get(userId);
      if (!connections) byUser.set(userId, (connections = new Set()));
      connections.add(connection);
      socket.on('pong', () => {
        connection.alive = true;
      });
      socket.on('close', () => {
        const set = byUser.get(userId);
        set?.delete(connection);
        if (set?.size === 0) byUser.delete(userId);
      });
      send(socket, { kind: 'hello', userId });
    },

    /** Delivers to every open socket of the user; gives the number of sockets reached. */
    sendPush(userId: string, { title, content, payload }: PushMessage): number {
      const connections = byUser.get(userId);
      if (!connections) return 0;
      for (const { socket } of connections) send(socket, { kind: 'push', title, content, payload });
      return connections.size;
    },

    /** Closes the sockets that signed in with these sessions (sign-out, closed account). */
    endSessions(sessionHashes: string[]): void {
      const ended = new Set(sessionHashes);
      for (const connections of byUser.values()) {
        for (const { socket, sessionHash } of connections) {
          if (ended.has(sessionHash)) socket.close(UNAUTHORIZED, 'signed out');
        }
      }
    },

    stop(): void {
      clearInterval(pinger);
    },
  };
}

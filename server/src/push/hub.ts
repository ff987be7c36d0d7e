import type { PushPayload, SocketFrame } from '@quorvel/contract';
import type { WebSocket } from 'ws';

export interface PushMessage {
  title: string;
  content: string;
  payload: PushPayload;
}

/** What the hub of one service process passes on to the hubs of the others. */
export type PushEvent =
  | { kind: 'push'; userId: string; message: PushMessage }
  | { kind: 'end-sessions'; sessionHashes: string[] };

/** Carries push events between the hubs of several service processes. */
export interface PushRelay {
  /** Hands the event to every other process. */
  publish(event: PushEvent): void;
  /** Takes the events the other processes publish; gives the function that stops taking them. */
  subscribe(receive: (event: PushEvent) => void): () => void;
}

interface Connection {
  socket: WebSocket;
  sessionHash: string;
  alive: boolean;
}

/** Closing code for a socket whose sign-in is refused or has ended. */
export const UNAUTHORIZED = 4401;

export type PushHub = ReturnType<typeof createPushHub>;

export interface PushHubOptions {
  pingMs?: number;
  /** The other service processes; without one, this process holds every socket. */
  relay?: PushRelay;
}

/**
 * The open sockets of signed-in devices of this process, by user; pings keep them alive and find
 * dead ones. With a relay, pushes and ended sessions reach the sockets held by the other
 * processes too.
 */
export function createPushHub({ pingMs = 30_000, relay }: PushHubOptions = {}) {
  const byUser = new Map<string, Set<Connection>>();

  const send = (socket: WebSocket, frame: SocketFrame) => socket.send(JSON.stringify(frame));

  const pushHere = (userId: string, { title, content, payload }: PushMessage): number => {
    const connections = byUser.get(userId);
    if (!connections) return 0;
    for (const { socket } of connections) send(socket, { kind: 'push', title, content, payload });
    return connections.size;
  };

  const endHere = (sessionHashes: string[]): void => {
    const ended = new Set(sessionHashes);
    for (const connections of byUser.values()) {
      for (const { socket, sessionHash } of connections) {
        if (ended.has(sessionHash)) socket.close(UNAUTHORIZED, 'signed out');
      }
    }
  };

  const unsubscribe = relay?.subscribe((event) => {
    if (event.kind === 'push') pushHere(event.userId, event.message);
    else endHere(event.sessionHashes);
  });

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

    /**
     * Delivers to every open socket of the user, here and (through the relay) in the other
     * processes; gives the number of sockets reached in this process.
     */
    sendPush(userId: string, message: PushMessage): number {
      relay?.publish({ kind: 'push', userId, message });
      return pushHere(userId, message);
    },

    /** Closes the sockets that signed in with these sessions (sign-out, closed account), in every process. */
    endSessions(sessionHashes: string[]): void {
      relay?.publish({ kind: 'end-sessions', sessionHashes });
      endHere(sessionHashes);
    },

    stop(): void {
      clearInterval(pinger);
      unsubscribe?.();
    },
  };
}

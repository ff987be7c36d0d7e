import type { PushPayload, SocketFrame } from '@quorvel/contract';
import type { WebSocket } from 'ws';

export interface PushMessage {
  title: string;
  content: string;
  payload: PushPayload;
}

/**
 * What the hub of one service process passes on to the hubs of the others; and, for the relay
 * itself, which users have sockets in the process (`here` with the first, `gone` after the last),
 * so that it hands a push only to the processes that hold that user's sockets.
 */
export type PushEvent =
  /** One push for several users (a chat message for every member): its frame is made once. */
  | { kind: 'push'; userIds: string[]; message: PushMessage }
  | { kind: 'end-sessions'; sessionHashes: string[] }
  | { kind: 'here' | 'gone'; userId: string };

/** Carries push events between the hubs of several service processes. */
export interface PushRelay {
  /** Hands the event to every other process. */
  publish(event: PushEvent): void;
  /** Takes the events the other processes publish; gives the function that stops taking them. */
  subscribe(receive: (event: PushEvent) => void): () => void;
  /** Which of these users hold a socket in another process. */
  online(userIds: string[]): Promise<Set<string>>;
}

interface Connection {
  socket: WebSocket;
  sessionHash: string;
  alive: boolean;
}

/**
 * Closing code for a socket whose sign-in is refused or has ended, or that a newer socket of the
 * same user replaced: the app waits for its next sign-in rather than reconnecting.
 */
export const UNAUTHORIZED = 4401;
/**
 * Closing code for the sockets a service process closes as it stops (a restart, a new version):
 * the app reconnects at once, and another process takes it.
 */
export const SERVICE_RESTART = 1012;
/** Closing code for a socket that breaks the socket's rules (a flood of frames). */
export const POLICY_VIOLATION = 1008;

/** What one socket may do. */
export interface SocketLimits {
  /** A socket that has not signed in by then is closed. */
  signInMs: number;
  /** The largest frame the service reads; the sign-in frame is the largest a client sends. */
  maxPayload: number;
  /** Sockets one user may hold in this process; a new one beyond them closes the oldest. */
  socketsPerUser: number;
  /** Frames a socket may send in one second before it is closed. */
  framesPerSecond: number;
}

export const defaultSocketLimits: SocketLimits = { signInMs: 5_000, maxPayload: 1024, socketsPerUser: 5, framesPerSecond: 10 };

export type PushHub = ReturnType<typeof createPushHub>;

export interface PushHubOptions {
  pingMs?: number;
  limits?: Partial<SocketLimits>;
  /** The other service processes; without one, this process holds every socket. */
  relay?: PushRelay;
}

/**
 * The open sockets of signed-in devices of this process, by user; pings keep them alive and find
 * dead ones. With a relay, pushes and ended sessions reach the sockets held by the other
 * processes too.
 */
export function createPushHub({ pingMs = 30_000, relay, limits: given }: PushHubOptions = {}) {
  const limits: SocketLimits = { ...defaultSocketLimits, ...given };
  const byUser = new Map<string, Set<Connection>>();

  const send = (socket: WebSocket, frame: SocketFrame) => socket.send(JSON.stringify(frame));

  const pushHere = (userIds: readonly string[], { title, content, payload }: PushMessage): number => {
    let frame: string | undefined;
    let reached = 0;
    for (const userId of userIds) {
      const connections = byUser.get(userId);
      if (!connections) continue;
      frame ??= JSON.stringify({ kind: 'push', title, content, payload } satisfies SocketFrame);
      for (const { socket } of connections) socket.send(frame);
      reached += connections.size;
    }
    return reached;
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
    if (event.kind === 'push') pushHere(event.userIds, event.message);
    else if (event.kind === 'end-sessions') endHere(event.sessionHashes);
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
    limits,

    /**
     * Registers a socket that signed in, greets it and forgets it when it closes. Past the user's
     * number of sockets, the oldest is closed.
     */
    add(userId: string, sessionHash: string, socket: WebSocket): void {
      const connection: Connection = { socket, sessionHash, alive: true };
      let connections = byUser.get(userId);
      if (!connections) {
        byUser.set(userId, (connections = new Set()));
        relay?.publish({ kind: 'here', userId });
      }
      for (const oldest of [...connections].slice(0, Math.max(0, connections.size - limits.socketsPerUser + 1))) {
        connections.delete(oldest);
        oldest.socket.close(UNAUTHORIZED, 'replaced by a newer socket');
      }
      connections.add(connection);
      socket.on('pong', () => {
        connection.alive = true;
      });
      socket.on('close', () => {
        const set = byUser.get(userId);
        if (!set?.delete(connection) || set.size) return;
        byUser.delete(userId);
        relay?.publish({ kind: 'gone', userId });
      });
      send(socket, { kind: 'hello', userId });
    },

    /**
     * Delivers to every open socket of these users, here and (through the relay, as one event)
     * in the other processes; gives the number of sockets reached in this process.
     */
    sendPush(userIds: string[], message: PushMessage): number {
      if (!userIds.length) return 0;
      relay?.publish({ kind: 'push', userIds, message });
      return pushHere(userIds, message);
    },

    /** Which of these users hold an open socket, in this process or (through the relay) another. */
    async online(userIds: string[]): Promise<Set<string>> {
      const here = new Set(userIds.filter((userId) => byUser.has(userId)));
      const elsewhere = userIds.filter((userId) => !here.has(userId));
      if (!relay || !elsewhere.length) return here;
      for (const userId of await relay.online(elsewhere)) here.add(userId);
      return here;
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

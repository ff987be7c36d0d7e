import type { PushMessage, SocketFrame } from '@quorvel/contract';
import type { PushAdapter } from '../types.ts';
import { KEY } from '../../state/keys.ts';
import { webStorage } from './storage.ts';

const CLIENT_ID_KEY = KEY.pushClientId;
/** The service worker and Web Push: a chunk of their own, loaded once the first screen shows. */
const background = () => import('./background.ts');
const RETRY_MS = [1000, 2000, 5000, 10000, 30000];
/** The closing code of a service process that stops ("service restart"): another one takes the socket at once. */
export const SERVICE_RESTART = 1012;
/** A stopping service process closes all its sockets at once; their devices come back spread over this time. */
const RESTART_SPREAD_MS = 500;

type Handler = (message: PushMessage) => void;

/**
 * Pushes over the service's WebSocket while the app runs; local notifications through the
 * Notification API, from the background chunk. A tapped notification comes back as a "click"
 * message.
 */
export function createWebPush(socketUrl: () => string): PushAdapter {
  const handlers: Handler[] = [];
  const connected: Array<() => void> = [];
  let socket: WebSocket | null = null;
  let token = '';
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const deliver = (message: PushMessage) => handlers.forEach((h) => h(message));

  function open(): void {
    const ws = new WebSocket(socketUrl());
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ kind: 'auth', token }));
    ws.onmessage = (event) => {
      let frame: SocketFrame;
      try {
        frame = JSON.parse(String(event.data)) as SocketFrame;
      } catch {
        return;
      }
      if (frame.kind === 'hello') {
        attempt = 0;
        connected.forEach((h) => h());
      }
      if (frame.kind === 'push') {
        deliver({ type: 'receive', data: { title: frame.title, content: frame.content, payload: frame.payload } });
      }
    };
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      // 4401: the service refused the token; wait for the next sign-in.
      if (!token || event.code === 4401) return;
      // A process that stops hands its sockets on: another one takes them now.
      const wait = event.code === SERVICE_RESTART ? Math.random() * RESTART_SPREAD_MS : RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)];
      retryTimer = setTimeout(open, wait);
    };
  }

  return {
    async getClientId() {
      let id = webStorage.get<string>(CLIENT_ID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        webStorage.set(CLIENT_ID_KEY, id);
      }
      return id;
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    onConnected(handler) {
      connected.push(handler);
    },
    createLocalNotification(note) {
      // Pushes arrive once the first screen shows, when the background chunk loads anyway.
      void background().then((worker) => worker.notifyLocally(note, deliver));
    },
    connect(next) {
      if (next === token && socket) return;
      token = next;
      clearTimeout(retryTimer);
      attempt = 0;
      const old = socket;
      socket = null;
      old?.close();
      if (token) open();
    },
    startBackground() {
      void background().then((worker) => worker.start(deliver));
    },
    subscribeBackground(service) {
      void background().then((worker) => worker.subscribe(service));
    },
  };
}

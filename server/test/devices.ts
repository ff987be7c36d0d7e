import { chatPushPayload, type ChatEvent, type SocketFrame } from '@quorvel/contract';
import { WebSocket } from 'ws';

/** A signed-in device on the push socket, reading what arrives in order. */
export interface Device {
  socket: WebSocket;
  frames: SocketFrame[];
  /** The chat events among the frames so far. */
  chatEvents(): ChatEvent[];
  /** Resolves once `count` chat events have arrived. */
  waitForChat(count: number): Promise<ChatEvent[]>;
  close(): void;
}

/** Opens `/ws` at `origin` and signs in with `token`; resolves after the greeting. */
export async function openDevice(origin: string, token: string): Promise<Device> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
  const frames: SocketFrame[] = [];
  const watchers = new Set<() => void>();
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as SocketFrame);
    for (const watch of watchers) watch();
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const hello = new Promise<void>((resolve) => watchers.add(function greeted() {
    if (frames.some((f) => f.kind === 'hello')) {
      watchers.delete(greeted);
      resolve();
    }
  }));
  socket.send(JSON.stringify({ kind: 'auth', token }));
  await hello;
  const chatEvents = () =>
    frames.flatMap((frame) => (frame.kind === 'push' && frame.payload.type === 'chat' ? [chatPushPayload.parse(frame.payload).chat] : []));
  return {
    socket,
    frames,
    chatEvents,
    waitForChat: (count) =>
      new Promise((resolve) => {
        const check = () => {
          if (chatEvents().length < count) return;
          watchers.delete(check);
          resolve(chatEvents());
        };
        watchers.add(check);
        check();
      }),
    close: () => socket.close(),
  };
}

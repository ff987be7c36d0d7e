import type { SocketFrame } from '@quorvel/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let origin: string | undefined;
afterEach(async () => {
  origin = undefined;
  await t?.close();
});

interface Device {
  socket: WebSocket;
  frames: SocketFrame[];
  /** The next frame that has not been read yet. */
  next(): Promise<SocketFrame>;
  closed: Promise<number>;
}

async function connect(): Promise<Device> {
  origin ??= await t.app.listen({ port: 0, host: '127.0.0.1' });
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
  const frames: SocketFrame[] = [];
  const waiting: ((frame: SocketFrame) => void)[] = [];
  let read = 0;
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as SocketFrame);
    waiting.shift()?.(frames[read++]);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    frames,
    closed,
    next: () => (read < frames.length ? Promise.resolve(frames[read++]) : new Promise((resolve) => waiting.push(resolve))),
  };
}

async function signedInDevice(token: string): Promise<Device> {
  const device = await connect();
  device.socket.send(JSON.stringify({ kind: 'auth', token }));
  await device.next();
  return device;
}

const message = { title: '聚会通知', content: '你报名的聚会已通过审核', payload: { type: 'notice', data: { party_id: 'p1' } } };

describe('push over /ws', () => {
  it('greets a device that signs in with its first message, then delivers pushes to all its sockets', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    const phone = await connect();
    phone.socket.send(JSON.stringify({ kind: 'auth', token }));
    expect(await phone.next()).toEqual({ kind: 'hello', userId: userInfo._id });
    const tablet = await signedInDevice(token);
    const stranger = await signedInDevice((await t.register('13900139000')).token);

    expect(t.app.services.push.sendPush(userInfo._id, message)).toBe(2);
    expect(await phone.next()).toEqual({ kind: 'push', ...message });
    expect(await tablet.next()).toEqual({ kind: 'push', ...message });
    expect(stranger.frames).toEqual([{ kind: 'hello', userId: expect.any(String) }]);
  });

  it.each([
    ['an unknown token', JSON.stringify({ kind: 'auth', token: 'A'.repeat(43) })],
    ['a first message that is not JSON', 'hello'],
    ['a first message of another kind', JSON.stringify({ kind: 'push', token: 'x' })],
  ])('closes the socket with 4401 for %s', async (_case, first) => {
    t = await startApp();
    const device = await connect();
    device.socket.send(first);
    expect(await device.closed).toBe(4401);
    expect(device.frames).toEqual([]);
  });

  it('closes the sockets of a session that signs out, and forgets closed sockets', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    const device = await signedInDevice(token);
    await t.auth('logout', {}, { token });
    expect(await device.closed).toBe(4401);
    await vi.waitFor(() => expect(t.app.services.push.sendPush(userInfo._id, message)).toBe(0));
  });
});

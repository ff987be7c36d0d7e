/*
 * Tests live push at three levels: real WebSockets against a listening app, hubs joined by an
 * in-memory relay, and the relay of the cluster primary. On a real socket the client must first
 * send an auth frame; it then gets a hello, and pushes after that. The hub tests use fake sockets
 * and a relay that passes events on at once, so they mostly need no waiting. The cluster tests
 * emit worker messages by hand and then wait one turn of the event loop, because the primary
 * gathers what it sends.
 */
import cluster, { type Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { setImmediate as turn } from 'node:timers/promises';
import type { SocketFrame } from '@quorvel/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { relayBetweenWorkers } from '../src/push/cluster-relay.ts';
import { createPushHub, type PushEvent, type PushHub } from '../src/push/hub.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Address of the current test's app, set by its first connection and shared by the later ones. It
 * must be cleared after each test, or the next one would connect to the previous app.
 */
let origin: string | undefined;
afterEach(() => {
  origin = undefined;
});

interface Device {
  socket: WebSocket;
  /**
   * Every frame received, read or not, so a test can also assert that nothing else arrived.
   */
  frames: SocketFrame[];
  /** The next frame that has not been read yet. */
  next(): Promise<SocketFrame>;
  /**
   * Resolves with the close code, which tells the reasons for closing apart.
   */
  closed: Promise<number>;
}

async function connect(): Promise<Device> {
  // Listens once per test; port 0 takes any free port. Connections are opened one after another,
  // because two calls at once would both find `origin` unset and both try to listen.
  origin ??= await t.app.listen({ port: 0, host: '127.0.0.1' });
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
  const frames: SocketFrame[] = [];
  const waiting: ((frame: SocketFrame) => void)[] = [];
  // Index of the next unread frame, shared by the message handler and `next`. A reader waits only
  // when this has caught up with the number of frames.
  let read = 0;
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as SocketFrame);
    // With no reader waiting, the optional call skips its argument as well, so `read` does not
    // advance. Example: one reader waits, frame 0 arrives and `read` becomes 1; frame 1 arrives
    // with nobody waiting, `read` stays 1, and the following `next` returns frame 1 at once.
    waiting.shift()?.(frames[read++]);
  });
  // Attached before the socket opens, so a close that comes early is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    frames,
    closed,
    next: () => (read < frames.length ? Promise.resolve(frames[read++]) : new Promise((resolve) => waiting.push(resolve))),
  };
}

/**
 * Consumes the hello, so the next frame read is the first push, and the sign-in is complete before
 * the test goes on.
 */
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

    // The result counts sockets and not users: phone and tablet make 2.
    expect(t.app.services.push.sendPush([userInfo._id], message)).toBe(2);
    expect(await phone.next()).toEqual({ kind: 'push', ...message });
    expect(await tablet.next()).toEqual({ kind: 'push', ...message });
    // `frames` still holds the hello that was already read, so this list shows that no push came
    // after it.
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
    // No hello was sent before the close, so a refused client never looks signed in.
    expect(device.frames).toEqual([]);
  });

  it('closes the sockets of a session that signs out, and forgets closed sockets', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    const device = await signedInDevice(token);
    await t.auth('logout', {}, { token });
    expect(await device.closed).toBe(4401);
    // Polled, because the client can see the close before the server has dropped the socket. A
    // count of 0 means the hub no longer holds it.
    await vi.waitFor(() => expect(t.app.services.push.sendPush([userInfo._id], message)).toBe(0));
  });
});

/** A socket that records what the hub sends it and how it is closed. */
function fakeSocket() {
  // A real emitter, so a test can emit `close` and reach the hub's listeners, with mocks for the
  // methods that would touch a network.
  const socket = Object.assign(new EventEmitter(), { send: vi.fn(), close: vi.fn(), ping: vi.fn(), terminate: vi.fn() });
  // Keeps push frames only, so other frames the hub may send do not disturb the comparisons.
  const pushes = () => socket.send.mock.calls.map(([frame]) => JSON.parse(String(frame)) as SocketFrame).filter((f) => f.kind === 'push');
  return { socket, pushes, asWebSocket: socket as unknown as WebSocket };
}

/** Hubs of several processes, joined by a relay that hands each event to the other hubs. */
function joinedHubs(count: number): PushHub[] {
  // One receiver per subscribed hub, keyed by its index. Stopping a hub has to remove its entry,
  // or events would still reach it.
  const receivers = new Map<number, (event: PushEvent) => void>();
  // For each user, the indexes of the hubs that hold a socket of theirs, kept up to date by the
  // `here` and `gone` events.
  const holders = new Map<string, Set<number>>();
  return Array.from({ length: count }, (_, index) =>
    createPushHub({
      relay: {
        publish: (event) => {
          // Presence events end here: they change the shared record and are not handed to the
          // other hubs.
          if (event.kind === 'here' || event.kind === 'gone') {
            const hubs = holders.get(event.userId) ?? new Set();
            holders.set(event.userId, hubs);
            if (event.kind === 'here') hubs.add(index);
            else hubs.delete(index);
            return;
          }
          // Skips the sender, which serves its own sockets itself. Cloning gives each hub its own
          // copy, as separate processes would have.
          for (const [other, receive] of receivers) if (other !== index) receive(structuredClone(event));
        },
        subscribe: (receive) => {
          receivers.set(index, receive);
          return () => void receivers.delete(index);
        },
        // Answers for the other hubs only. With u1 on hub 1 alone, hub 0 is told u1 and hub 1 is
        // told nobody, so a hub has to add its own sockets to the answer.
        online: async (userIds) => new Set(userIds.filter((userId) => [...(holders.get(userId) ?? [])].some((hub) => hub !== index))),
      },
    }),
  );
}

describe('limits of the push socket', () => {
  // Pads with trailing spaces, which JSON allows, to reach an exact size. `Math.max` is needed
  // because `repeat` throws on a negative count, as when no padding is asked for.
  const signIn = (token: string, padTo = 0) => {
    const frame = JSON.stringify({ kind: 'auth', token });
    return frame + ' '.repeat(Math.max(0, padTo - frame.length));
  };

  it('reads a sign-in frame of the largest size, and closes with 1009 on one byte more, unread', async () => {
    t = await startApp({}, { socketLimits: { maxPayload: 256 } });
    const { token, userInfo } = await t.register('13800138000');
    const largest = await connect();
    largest.socket.send(signIn(token, 256));
    expect(await largest.next()).toEqual({ kind: 'hello', userId: userInfo._id });

    // One byte past the limit of 256. The token is valid, so size is the only reason for the
    // close.
    const over = await connect();
    over.socket.send(signIn(token, 257));
    expect(await over.closed).toBe(1009);
    expect(over.frames).toEqual([]);
  });

  it('closes a socket that does not sign in in time with 4401', async () => {
    t = await startApp({}, { socketLimits: { signInMs: 200 } });
    const device = await connect();
    expect(await device.closed).toBe(4401);
    expect(device.frames).toEqual([]);
  });

  it("closes a user's oldest socket when a new one passes the number allowed", async () => {
    t = await startApp({}, { socketLimits: { socketsPerUser: 2 } });
    const { token, userInfo } = await t.register('13800138000');
    // The awaits in the array run from left to right, so the first element really is the socket
    // that signed in first.
    const [oldest, middle] = [await signedInDevice(token), await signedInDevice(token)];
    const newest = await signedInDevice(token);
    expect(await oldest.closed).toBe(4401);
    expect(t.app.services.push.sendPush([userInfo._id], message)).toBe(2);
    expect(await middle.next()).toEqual({ kind: 'push', ...message });
    expect(await newest.next()).toEqual({ kind: 'push', ...message });
  });

  it('closes a socket that floods frames with 1008', async () => {
    t = await startApp({}, { socketLimits: { framesPerSecond: 5 } });
    const device = await signedInDevice((await t.register('13800138000')).token);
    // The sign-in was the first frame of this second.
    for (let i = 0; i < 4; i++) device.socket.send('{}');
    // The callback runs once the ping is written out, which comes after the four frames queued
    // before it.
    await new Promise((resolve) => device.socket.ping(undefined, undefined, resolve));
    device.socket.send('{}');
    expect(await device.closed).toBe(1008);
  });

  it('keeps a signed-in socket open past the connection idle timeout', async () => {
    t = await startApp({}, { config: { idleTimeoutMs: 100 } });
    const { token, userInfo } = await t.register('13800138000');
    const device = await signedInDevice(token);
    // Real time, four times the idle timeout, with no frame sent by the test meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(t.app.services.push.sendPush([userInfo._id], message)).toBe(1);
    expect(await device.next()).toEqual({ kind: 'push', ...message });
  });
});

describe('push across service processes', () => {
  let hubs: PushHub[] = [];
  // Stops whatever hubs the test made. The last test has stopped one already, so a second `stop`
  // on the same hub must do no harm.
  afterEach(() => hubs.forEach((hub) => hub.stop()));

  it('delivers a push sent on one hub to the sockets of the user on every hub', () => {
    hubs = joinedHubs(3);
    const [here, there, elsewhere] = [fakeSocket(), fakeSocket(), fakeSocket()];
    hubs[0].add('u1', 's1', here.asWebSocket);
    hubs[1].add('u1', 's2', there.asWebSocket);
    hubs[2].add('u2', 's3', elsewhere.asWebSocket);

    // The count covers the sending hub's own sockets: one here, although the push also reaches the
    // user's socket on hub 0.
    expect(hubs[1].sendPush(['u1'], message)).toBe(1);
    expect(here.pushes()).toEqual([{ kind: 'push', ...message }]);
    expect(there.pushes()).toEqual([{ kind: 'push', ...message }]);
    expect(elsewhere.pushes()).toEqual([]);
  });

  it('closes the sockets of ended sessions on every hub, and only those', () => {
    hubs = joinedHubs(2);
    const [ended, kept] = [fakeSocket(), fakeSocket()];
    hubs[1].add('u1', 's1', ended.asWebSocket);
    hubs[1].add('u1', 's2', kept.asWebSocket);

    // Hub 0 holds neither socket, so the order has to travel through the relay. Both sockets
    // belong to u1, which shows that sessions are matched and not users.
    hubs[0].endSessions(['s1']);
    expect(ended.socket.close).toHaveBeenCalledWith(4401, 'signed out');
    expect(kept.socket.close).not.toHaveBeenCalled();
  });

  it('knows which users hold a socket on any hub, until their last socket closes', async () => {
    hubs = joinedHubs(2);
    const [first, second] = [fakeSocket(), fakeSocket()];
    hubs[1].add('u1', 's1', first.asWebSocket);
    hubs[1].add('u1', 's2', second.asWebSocket);
    expect(await hubs[0].online(['u1', 'u2'])).toEqual(new Set(['u1']));
    // One of two sockets closes, and the user must still count as online. Only the second close
    // may report the user gone.
    first.socket.emit('close');
    expect(await hubs[0].online(['u1'])).toEqual(new Set(['u1']));
    second.socket.emit('close');
    expect(await hubs[0].online(['u1'])).toEqual(new Set());
    // Asked on the hub that held the sockets, whose own record the relay does not cover.
    expect(await hubs[1].online(['u1'])).toEqual(new Set());
  });

  it('takes no more events once stopped', () => {
    hubs = joinedHubs(2);
    const device = fakeSocket();
    hubs[1].add('u1', 's1', device.asWebSocket);
    hubs[1].stop();
    hubs[0].sendPush(['u1'], message);
    expect(device.pushes()).toEqual([]);
  });
});

describe('the cluster primary', () => {
  // The relay listens on the process-wide `cluster` object. Left in place, the listeners of one
  // test would also answer in the next, and messages would be sent twice.
  afterEach(() => {
    cluster.removeAllListeners('message');
    cluster.removeAllListeners('exit');
  });

  it('answers which users hold sockets in workers other than the one asking, the questions of one turn together, forgetting a worker that exits', async () => {
    relayBetweenWorkers();
    const worker = (id: number) => ({ id, isConnected: () => true, send: vi.fn() });
    const [a, b] = [worker(1), worker(2)];
    const answers = (to: typeof a) => to.send.mock.calls.map(([answer]) => answer as unknown);
    // Emits the event the primary gets when a worker sends a message, with the fake worker as its
    // sender.
    const ask = (from: typeof a, questions: { id: number; userIds: string[] }[]) =>
      cluster.emit('message', from as unknown as Worker, { quorvelOnline: questions });

    cluster.emit('message', a as unknown as Worker, { quorvelPush: [{ kind: 'here', userId: 'u1' }] });
    ask(b, [
      { id: 1, userIds: ['u1', 'u2'] },
      { id: 2, userIds: ['u2'] },
    ]);
    // Asked in the same turn as the questions of `b`, yet it is answered in a message to `a`
    // alone.
    ask(a, [{ id: 3, userIds: ['u1'] }]);
    await turn();
    // The exit must wipe what `a` announced: u1 was online in the first answer and is missing from
    // the one to question 4.
    cluster.emit('exit', a as unknown as Worker);
    ask(b, [{ id: 4, userIds: ['u1'] }]);
    await turn();
    expect(answers(b)).toEqual([
      {
        quorvelOnlineAnswer: [
          { id: 1, online: ['u1'] },
          { id: 2, online: [] },
        ],
      },
      { quorvelOnlineAnswer: [{ id: 4, online: [] }] },
    ]);
    // A worker's own sockets are its own to know.
    expect(answers(a)).toEqual([{ quorvelOnlineAnswer: [{ id: 3, online: [] }] }]);
  });

  it('hands the pushes of one turn to each other worker in one message, each push with the users whose sockets it holds', async () => {
    relayBetweenWorkers();
    const worker = (id: number) => ({ id, isConnected: () => true, send: vi.fn() });
    const [a, b, c, d] = [worker(1), worker(2), worker(3), worker(4)];
    const from = (sender: typeof a, events: unknown[]) => cluster.emit('message', sender as unknown as Worker, { quorvelPush: events });
    from(a, [{ kind: 'here', userId: 'u1' }]);
    from(b, [{ kind: 'here', userId: 'u1' }, { kind: 'here', userId: 'u2' }]);
    from(c, [{ kind: 'here', userId: 'u3' }]);
    // u4 is held by no worker, so that id must appear in none of the messages sent.
    const push = { kind: 'push', userIds: ['u1', 'u2', 'u3', 'u4'], message };
    const next = { kind: 'push', userIds: ['u2'], message };
    from(d, [push]);
    from(c, [next]);
    // Nothing is sent before this turn ends, which is what lets both pushes for `b` share a
    // message.
    await turn();
    expect(a.send.mock.calls.map(([sent]) => sent as unknown)).toEqual([{ quorvelPush: [{ ...push, userIds: ['u1'] }] }]);
    // `b` holds u1 and u2: the first push is cut down to those two, and the second follows whole,
    // in the order the pushes came in.
    expect(b.send.mock.calls.map(([sent]) => sent as unknown)).toEqual([{ quorvelPush: [{ ...push, userIds: ['u1', 'u2'] }, next] }]);
    expect(c.send.mock.calls.map(([sent]) => sent as unknown)).toEqual([{ quorvelPush: [{ ...push, userIds: ['u3'] }] }]);
    // `d` sent the first push and announced no sockets, so neither push concerns it.
    expect(d.send).not.toHaveBeenCalled();
  });
});

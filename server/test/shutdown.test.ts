/*
 * Stops the service in several ways and checks that work in progress is finished, push sockets are
 * closed and the process ends with the right code. The first group signals a real process and
 * talks to it over the network, the second closes an app inside the test process while a client
 * stays silent, and the third calls closeGracefully with made-up close functions. For the first,
 * requestInFlight keeps a request half sent so that the stop meets it unfinished.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeGracefully } from '../src/lifecycle.ts';
import { SERVICE_RESTART } from '../src/push/hub.ts';
import { startCluster, type ClusterProcess } from './cluster-process.ts';
import { openDevice } from './devices.ts';
import { startApp } from './helpers.ts';

/** A request whose body has not all arrived yet: `finish` sends the rest and resolves with the raw reply. */
async function requestInFlight(origin: string, path: string, body: string) {
  const { hostname, port } = new URL(origin);
  const connection = connect(Number(port), hostname);
  await new Promise((resolve, reject) => connection.once('connect', resolve).once('error', reject));
  let reply = '';
  connection.on('data', (chunk: Buffer) => (reply += String(chunk)));
  // Resolves when the connection closes, not when a reply arrives. The request does not ask for
  // that, so finish settles once the service ends the connection.
  const ended = new Promise<string>((resolve) => connection.once('close', () => resolve(reply)));
  const half = Math.floor(body.length / 2);
  // Content-Length announces the whole body while half of it is sent, which keeps the service
  // waiting for the rest.
  connection.write(`POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`);
  return {
    finish(): Promise<string> {
      connection.write(body.slice(half));
      return ended;
    },
  };
}

describe('stopping the service', () => {
  let service: ClusterProcess | undefined;
  afterEach(() => {
    service?.stop();
    service = undefined;
  });

  it('on SIGTERM takes no new connection, finishes the request in flight, closes the sockets with the restart code and exits 0', async () => {
    service = await startCluster('test');
    const { origin, exited } = service;
    const { token } = await service.register('13800138000');
    const devices = await Promise.all([openDevice(origin, token), openDevice(origin, token)]);
    // The listeners are attached before the signal, or a quick close could pass unnoticed. The
    // first argument of the close event is the code.
    const closings = devices.map(({ socket }) => new Promise<number>((resolve) => socket.once('close', resolve)));
    const pending = await requestInFlight(origin, '/api/auth/sendSmsCode', JSON.stringify({ mobile: '13900139000', purpose: 'register' }));
    // The headers have reached a service process before the signal does.
    await new Promise((resolve) => setTimeout(resolve, 300));

    service.child.kill('SIGTERM');
    expect(await Promise.all(closings)).toEqual([SERVICE_RESTART, SERVICE_RESTART]);
    // Polled, since the signal takes effect after a moment. A 503 and a failed connection both
    // count as refused; another status is tried again every 50 ms for up to 5 s.
    await vi.waitFor(
      async () => {
        const refused = await fetch(`${origin}/healthz`).then((response) => response.status === 503, () => true);
        expect(refused).toBe(true);
      },
      { timeout: 5_000, interval: 50 },
    );

    // Sent only after new connections are refused, so the 200 below proves that the old request
    // outlived the start of the stop.
    const reply = await pending.finish();
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toMatch(/\r\nx-request-id: [0-9a-f-]{36}\r\n/);
    // The body starts after the blank line, whose four characters the + 4 skips.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0 });
    expect(await exited).toBe(0);
  });
});

describe('closing the push sockets', () => {
  it('does not wait for a device that never answers the closing', async () => {
    const t = await startApp();
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    // A socket opened by hand that then reads nothing more, as a phone that fell asleep.
    const silent = connect(port, '127.0.0.1');
    await new Promise((resolve) => silent.once('connect', resolve));
    silent.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    // The first data is the answer to the upgrade; closing earlier would not test an open push
    // socket.
    await new Promise((resolve) => silent.once('data', resolve));
    silent.pause();
    const gone = new Promise((resolve) => silent.once('close', resolve));

    // Far less than the 30 s the socket library would wait for the answer.
    const outcome = await Promise.race([t.app.close().then(() => 'closed'), new Promise((resolve) => setTimeout(resolve, 10_000, 'still waiting'))]);
    expect(outcome).toBe('closed');
    // A paused socket holds back its end while data lies unread, so reading has to go on before
    // its close can be awaited.
    silent.resume();
    await gone;
  });
});

describe('the grace time of a stop', () => {
  it.each([
    ['closes in time', () => Promise.resolve(), 0, 'stopping: finishing the requests in flight'],
    ['fails to close', () => Promise.reject(new Error('database gone')), 1, 'stopping: finishing the requests in flight'],
    ['still has a request running when the time is up', () => new Promise<void>(() => undefined), 1, 'requests still in flight after 0.05 s; stopping anyway'],
  ])('ends the process with the right code when the service %s', async (_case, close, code, lastLine) => {
    // Both log levels write to one list, so the check on the last line ignores the level used.
    const lines: string[] = [];
    const log = { info: (line: string) => void lines.push(line), error: (line: string) => void lines.push(line) };
    // The grace time is in milliseconds: 50 here appears as 0.05 s in the message of the third
    // case, whose close never settles.
    expect(await closeGracefully({ close, log }, 50)).toBe(code);
    expect(lines.at(-1)).toBe(lastLine);
  });
});

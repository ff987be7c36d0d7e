/*
 * Checks over raw TCP sockets how the service treats slow, silent, surplus and malformed
 * connections, which `app.inject` cannot show because it opens no socket. Each test starts a real
 * listener, opens connections to it, writes bytes by hand or stays silent, and compares what had
 * arrived by the time the connection closed. A test therefore finishes only when the connection
 * really ends.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Config } from '../src/config.ts';
import { startApp } from './helpers.ts';

/** A service listening on loopback with short deadlines, and its port. */
async function listening(config: Partial<Config> = {}) {
  // The caller's settings come last, so a test can raise these two deadlines to keep them out of
  // its way.
  const t = await startApp({}, { config: { headersTimeoutMs: 400, requestTimeoutMs: 600, ...config } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return { t, port: address.port };
}

interface RawConnection {
  socket: Socket;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
}

function open(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // Listening starts before the connection is up, so neither an early byte nor an immediate
    // close is missed.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    // Rejects only a failed connect. After `connect` the promise is settled, and the listener
    // merely keeps a later reset from being thrown as an unhandled `error` event.
    socket.once('error', reject);
  });
}

/** The status and the JSON body of a raw HTTP response. */
function parsed(response: string): { status: number; body: unknown } {
  const [head, body] = response.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

/**
 * The blank line completes the headers, so the headers deadline is met; the 100 promised body
 * bytes keep the request open.
 */
const headersOnly = 'POST /api/client/pub.getMchInfo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';

describe('connections that never finish their request', () => {
  it.each([
    ['sends its headers and never the body', (socket: Socket) => socket.write(headersOnly)],
    [
      'trickles its body a byte at a time',
      (socket: Socket) => {
        socket.write(headersOnly);
        // One byte every 100 ms gives about six before the 600 ms deadline, far short of 100:
        // steady traffic must not extend the deadline.
        const drip = setInterval(() => (socket.writable ? socket.write('{') : clearInterval(drip)), 100);
        socket.once('close', () => clearInterval(drip));
      },
    ],
    [
      'trickles its headers a line at a time',
      (socket: Socket) => {
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // Each header line is whole, but the blank line that ends the headers never comes.
        const drip = setInterval(() => (socket.writable ? socket.write('X-Slow: 1\r\n') : clearInterval(drip)), 100);
        socket.once('close', () => clearInterval(drip));
      },
    ],
  ])('is answered 408 { code, msg } and closed when it %s', async (_case, behave) => {
    const { port } = await listening();
    const connection = await open(port);
    behave(connection.socket);
    expect(parsed(await connection.closed)).toEqual({ status: 408, body: { code: 400, msg: '请求超时，请重试' } });
  });

  it('closes a connection that goes silent after connecting', async () => {
    // The other deadlines are a minute long, so the close must come from the 300 ms idle limit.
    const { port } = await listening({ idleTimeoutMs: 300, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    const connection = await open(port);
    expect(await connection.closed).toBe('');
  });

  it('closes new connections at once beyond the cap of the process, and serves the ones it holds', async () => {
    const { t, port } = await listening({ maxConnections: 2, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    expect(t.app.server.maxConnections).toBe(2);
    const held = [await open(port), await open(port)];
    // The service counts a connection once it has accepted it.
    await new Promise<void>((resolve) => {
      const check = () => t.app.server.getConnections((_e, count) => (count === 2 ? resolve() : setTimeout(check, 10)));
      check();
    });
    const refused = await open(port);
    expect(await refused.closed).toBe('');
    // `Connection: close` makes the service hang up after replying, which lets `closed` resolve.
    held[0].socket.end('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await held[0].closed).toContain('HTTP/1.1 404');
    held[1].socket.destroy();
  });
});

describe('requests Node or the router cannot read', () => {
  // The percent-encoding case is well-formed HTTP, so it asks for the close itself. The status
  // varies (400 or 431) while the body's code stays 400.
  it.each([
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400, '请求格式错误'],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a broken percent-encoding in the address', 'GET /files/%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400, '请求格式错误'],
  ])('answers %s with { code: 400, msg }', async (_case, request, status, msg) => {
    const { port } = await listening({ headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    const connection = await open(port);
    connection.socket.write(request);
    expect(parsed(await connection.closed)).toEqual({ status, body: { code: 400, msg } });
  });
});

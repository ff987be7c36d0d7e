import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';

/** Node checks the header and request deadlines this often at most (its default is 30 s). */
const LONGEST_CHECK_MS = 5_000;

/** The body of a refusal made before any route is reached, in the shape of every reply. */
function refusalBody(errorCode: string | undefined): { status: number; body: { code: 400; msg: string } } {
  if (errorCode === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, body: { code: 400, msg: '请求超时，请重试' } };
  if (errorCode === 'HPE_HEADER_OVERFLOW') return { status: 431, body: { code: 400, msg: '请求头过大' } };
  return { status: 400, body: { code: 400, msg: '请求格式错误' } };
}

/**
 * A request Node could not read (a broken request line, headers over the limit, a deadline
 * passed): answered `{ code, msg }` like every reply, then the connection is closed.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, body } = refusalBody(error.code);
  const text = JSON.stringify(body);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}

/** An address Fastify's router cannot read (bad percent-encoding, a parameter too long). */
function frameworkErrors(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(refusalBody(undefined).body);
}

/**
 * The HTTP server's limits: every deadline of a connection (headers, the whole request, silence,
 * the wait between kept-alive requests), so a client that never finishes its request cannot hold
 * a connection; refusals before the routes in the shape of every reply.
 */
export function httpServerOptions(config: Config): Pick<
  FastifyHttpOptions<Server>,
  'connectionTimeout' | 'requestTimeout' | 'keepAliveTimeout' | 'http' | 'clientErrorHandler' | 'frameworkErrors'
> {
  return {
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // The deadlines hold to within a quarter of the shorter one.
      connectionsCheckingInterval: Math.min(LONGEST_CHECK_MS, Math.max(50, Math.floor(config.headersTimeoutMs / 4))),
    },
    clientErrorHandler,
    frameworkErrors,
  };
}

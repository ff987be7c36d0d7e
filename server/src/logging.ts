import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

/** The header a request's id comes in with (from a proxy that set one) and goes back in. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** An id taken from a request: letters, digits and a few marks, as UUIDs and trace ids are; nothing that could break a log line. */
const saneRequestId = /^[A-Za-z0-9][A-Za-z0-9._:@=+/-]{0,127}$/;

/** The request's id: the one a proxy gave it when that is sane, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && saneRequestId.test(given) ? given : randomUUID();
}

/**
 * What never reaches the log, whatever object a line carries (an error of a provider with its
 * request, a record of a user): identity numbers, bodies, credentials, tokens, keys and passwords.
 */
const REDACTED = [
  'idCard',
  'id_card',
  'body',
  'authorization',
  'Authorization',
  'cookie',
  'token',
  'password',
  'secret',
  'secretAccessKey',
  'accessKeySecret',
  'privateKey',
  'apiV3Key',
];
const redactPaths = REDACTED.flatMap((key) => [key, `*.${key}`, `*.headers.${key}`]).filter((path, i, all) => all.indexOf(path) === i);

/**
 * A request's logger that makes its pino child only when the request logs a line: pino redacts
 * a child's bindings as it makes it, which was a tenth of the time of a chat message that logs
 * nothing.
 */
class ChildWhenUsed {
  private kept: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly make: () => FastifyBaseLogger,
  ) {}

  private made(): FastifyBaseLogger {
    return (this.kept ??= this.make());
  }

  get level(): string {
    return (this.kept ?? this.parent).level;
  }

  set level(level: string) {
    this.made().level = level;
  }

  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.made().child(...args);
  }

  fatal(...args: Parameters<FastifyBaseLogger['fatal']>): void {
    this.made().fatal(...args);
  }

  error(...args: Parameters<FastifyBaseLogger['error']>): void {
    this.made().error(...args);
  }

  warn(...args: Parameters<FastifyBaseLogger['warn']>): void {
    this.made().warn(...args);
  }

  info(...args: Parameters<FastifyBaseLogger['info']>): void {
    this.made().info(...args);
  }

  debug(...args: Parameters<FastifyBaseLogger['debug']>): void {
    this.made().debug(...args);
  }

  trace(...args: Parameters<FastifyBaseLogger['trace']>): void {
    this.made().trace(...args);
  }

  silent(...args: Parameters<FastifyBaseLogger['silent']>): void {
    this.made().silent(...args);
  }
}

/**
 * The service's logger: one JSON line per event (pino), each line of a request carrying its
 * id as `reqId`.
 */
export function loggerOptions(
  config: Config,
  stream?: { write(line: string): void },
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader' | 'childLoggerFactory'> {
  return {
    logger: {
      level: config.logLevel,
      redact: { paths: redactPaths, censor: '[redacted]' },
      ...(stream ? { stream } : {}),
    },
    requestIdHeader: false,
    genReqId: requestId,
    // Each request's logger, without options when the route sets none: pino then makes it the
    // quick way, not rebuilding its formatters for every request.
    childLoggerFactory: (logger, bindings, options) =>
      new ChildWhenUsed(logger, () => (Object.keys(options).length ? logger.child(bindings, options) : logger.child(bindings))) as unknown as FastifyBaseLogger,
  };
}

/**
 * The app's own scripts, stylesheets and fonts: a page loads a dozen before its first screen, and
 * the bytes of every header of theirs count against its weight.
 */
const APP_FILE = /^(application\/javascript|text\/javascript|text\/css|font\/)/;

/** Every reply but the app's own files names its request's id, which a report of a failure can quote. */
export function replyWithRequestId(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!APP_FILE.test(String(reply.getHeader('content-type') ?? ''))) reply.header(REQUEST_ID_HEADER, request.id);
    done(null, payload);
  });
}

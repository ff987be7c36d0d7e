import { timingSafeEqual } from 'node:crypto';
import { consoleEndpoints, CSRF_HEADER, type ConsoleEndpointName, type OperatorRole } from '@quorvel/contract/console';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ServiceError } from '../../service-error.ts';
import type { Audit, AuditEntry } from './audit.ts';
import { SESSION_MS, type ConsoleSession, type Operators } from './operators.ts';

export const CONSOLE_API = '/console/api';
export const SESSION_COOKIE = 'qv_console';

type Table = typeof consoleEndpoints;
type Input<N extends ConsoleEndpointName> = z.output<Table[N]['request']>;
type Output<N extends ConsoleEndpointName> = z.input<Table[N]['reply']>;

export interface ConsoleContext {
  /** The signed-in operator; null only for the sign-in itself. */
  session: ConsoleSession | null;
  ip: string;
  /** Records what the operator did once the handler has succeeded; every action calls it. */
  audit(entry: AuditEntry): void;
  /** Starts the session the cookie carries (sign-in), or ends it (null). */
  setSessionCookie(token: string | null): void;
}

type Handler<N extends ConsoleEndpointName> = (input: Input<N>, context: ConsoleContext) => Promise<Output<N>>;
export type ConsoleHandlers = { [N in ConsoleEndpointName]: Handler<N> };

/** The value of one cookie of the request. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * A browser sends `Origin` with every POST: it must be the service's own (as the browser reached
 * it, or its public address). Without one, `Sec-Fetch-Site` must say same-origin. A page of
 * another site can thus not make a signed-in console act, even before the token check.
 */
function fromOwnSite(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  if (origin) return origin === publicOrigin || origin === `${request.protocol}://${request.host}`;
  return request.headers['sec-fetch-site'] === 'same-origin';
}

function sameToken(sent: string | string[] | undefined, expected: string): boolean {
  if (typeof sent !== 'string' || sent.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}

const allows = (roles: readonly OperatorRole[] | 'any', role: OperatorRole) => role === 'admin' || roles === 'any' || roles.includes(role);

/**
 * `POST /console/api/<name>` for every console endpoint: the request must come from the
 * service's own site; every endpoint but the sign-in needs the session cookie and its cross-site
 * token header, and an operator of one of the endpoint's roles (an admin passes every check).
 * Only then is the body validated and the handler run; what it did goes to the audit log.
 */
export function registerConsoleEndpoints(app: FastifyInstance, operators: Operators, audit: Audit, handlers: ConsoleHandlers, publicOrigin: string): void {
  const secure = publicOrigin.startsWith('https://');
  const cookie = (reply: FastifyReply, token: string | null, maxAgeS: number) =>
    reply.header(
      'set-cookie',
      `${SESSION_COOKIE}=${token ?? ''}; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=${token ? maxAgeS : 0}${secure ? '; Secure' : ''}`,
    );

  for (const name of Object.keys(consoleEndpoints) as ConsoleEndpointName[]) {
    const { roles, request: schema } = consoleEndpoints[name];
    const handler = handlers[name] as Handler<ConsoleEndpointName>;
    app.post(`${CONSOLE_API}/${name}`, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!fromOwnSite(request, publicOrigin)) throw new ServiceError(403, '请求来源不被允许');
      let session: ConsoleSession | null = null;
      if (roles !== 'guest') {
        session = await operators.session(cookieValue(request.headers.cookie, SESSION_COOKIE));
        if (!session) throw new ServiceError(401, '请先登录');
        // The token is read by the console's own script and sent as a header; a page of another
        // site cannot read it, and so cannot send it.
        if (name !== 'session.me' && !sameToken(request.headers[CSRF_HEADER], session.csrf)) throw new ServiceError(403, '请求校验失败，请刷新页面');
        if (!allows(roles, session.operator.role)) throw new ServiceError(403, '没有权限');
      }
      const input = schema.safeParse(request.body ?? {});
      if (!input.success) {
        const issue = input.error.issues[0];
        throw new ServiceError(400, issue?.code === 'custom' || issue?.message.match(/[\u4e00-\u9fff]/) ? issue.message : `参数错误：${issue?.path.join('.')}`);
      }
      const entries: AuditEntry[] = [];
      const context: ConsoleContext = {
        session,
        ip: request.ip,
        audit: (entry) => entries.push(entry),
        setSessionCookie: (token) => cookie(reply, token, SESSION_MS / 1000),
      };
      const result = await handler(input.data as never, context);
      for (const entry of entries) await audit.record(entry.operator ?? session!.operator, name, entry);
      return { code: 0, ...(result as object) };
    });
  }
}

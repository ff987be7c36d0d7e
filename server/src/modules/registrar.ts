import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { bearerToken } from '../auth/authenticate.ts';
import type { Caller } from '../auth/sessions.ts';
import { ServiceError } from '../service-error.ts';

/** One entry of the contract's endpoint tables. */
interface EndpointDef {
  auth: 'guest' | 'user';
  request: z.ZodType;
  reply: z.ZodType;
}

export interface Context<Auth extends EndpointDef['auth']> {
  /** The signed-in caller; always present for "user" endpoints, null for guests. */
  caller: Auth extends 'user' ? Caller : Caller | null;
  /** The client's address. */
  ip: string;
}

type Handler<D extends EndpointDef> = (
  input: z.output<D['request']>,
  context: Context<D['auth']>,
) => Promise<z.input<D['reply']>>;

/** Handlers by endpoint name; an endpoint the service does not serve yet has none. */
export type Handlers<T extends Record<string, EndpointDef>> = { [N in keyof T]?: Handler<T[N]> };

/** A handler for every endpoint of a module's table. */
export type ModuleHandlers<T extends Record<string, EndpointDef>> = Required<Handlers<T>>;

/**
 * "参数错误：mobile", naming the first field that does not fit; a rule of the contract's own
 * (a custom check) says what is wrong in its message.
 */
function badInput(error: z.ZodError): ServiceError {
  const issue = error.issues[0];
  if (issue?.code === 'custom') return new ServiceError(400, issue.message);
  const path = issue?.path.join('.');
  return new ServiceError(400, path ? `参数错误：${path}` : '参数错误');
}

/**
 * `POST <prefix>/<name>` for every endpoint of `table` that has a handler: resolves the caller
 * from `Authorization: Bearer <token>` (refusing guests on "user" endpoints), validates the body
 * with the endpoint's request schema, runs the handler and replies `{ code: 0, ...reply }`.
 * Handlers refuse by throwing ServiceError.
 */
export function registerEndpoints<T extends Record<string, EndpointDef>>(
  app: FastifyInstance,
  prefix: string,
  table: T,
  handlers: Handlers<T>,
): void {
  for (const name of Object.keys(table) as (keyof T & string)[]) {
    const { auth, request: schema } = table[name];
    const handler = handlers[name] as Handler<EndpointDef> | undefined;
    if (!handler) continue;
    app.post(`${prefix}/${name}`, async (request) => {
      const caller = await app.authenticate(bearerToken(request.headers.authorization));
      if (auth === 'user' && !caller) throw new ServiceError(401, '请先登录');
      const input = schema.safeParse(request.body ?? {});
      if (!input.success) throw badInput(input.error);
      const reply = await handler(input.data, { caller, ip: request.ip });
      return { code: 0, ...(reply as object) };
    });
  }
}

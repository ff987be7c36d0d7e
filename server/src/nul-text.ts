import type { FastifyInstance } from 'fastify';
import { ServiceError } from './service-error.ts';

/**
 * The NUL character has no place in any text the service keeps, and PostgreSQL cannot store it in
 * a text column at all. Requests that carry one, in their body or their query, are refused up
 * front, the same on either database, before anything is read or written.
 */

const NUL = '\u0000';

interface Visit {
  value: unknown;
  key?: string;
  parent?: Visit;
}

const pathOf = (visit: Visit | undefined): string[] => {
  const path: string[] = [];
  for (let at = visit; at?.key !== undefined; at = at.parent) path.unshift(at.key);
  return path;
};

/**
 * The path of the first text (or name of a field) in `value` holding a NUL, or undefined. Walks
 * with a list of its own, not by recursion: a body may nest lists as deep as fits in its size.
 */
function nulAt(value: unknown): string[] | undefined {
  const pending: Visit[] = [{ value }];
  for (let visit = pending.pop(); visit; visit = pending.pop()) {
    if (typeof visit.value === 'string') {
      if (visit.value.includes(NUL)) return pathOf(visit);
    } else if (typeof visit.value === 'object' && visit.value !== null) {
      const entries = Object.entries(visit.value);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i];
        if (key.includes(NUL)) return pathOf(visit);
        pending.push({ value: item, key, parent: visit });
      }
    }
  }
  return undefined;
}

const nulRefusal = (path: string[]): ServiceError =>
  new ServiceError(400, path.length ? `参数错误：${path.join('.')}含有不允许的字符` : '参数错误：含有不允许的字符');

/** Refuses every request whose body or query holds a NUL. */
export function refuseNulText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const path = nulAt(request.query) ?? nulAt(request.params) ?? nulAt(request.body);
    if (path) throw nulRefusal(path);
  });
}

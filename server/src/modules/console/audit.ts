import type { ConsoleRequest } from '@quorvel/contract/console';
import type { Db } from '../../db/index.ts';
import { pageWindow } from './paging.ts';
import type { OperatorRow } from './operators.ts';

export interface AuditEntry {
  target_kind: string;
  target_id: string;
  reason?: string;
  /** The rest of what was asked, kept as JSON. */
  detail?: Record<string, unknown>;
  /** Who acted, where the request had no session yet (the sign-in). */
  operator?: Pick<OperatorRow, 'id' | 'name'>;
}

export type Audit = ReturnType<typeof createAudit>;

/** The audit log: rows are added, never changed or removed (the table's triggers refuse it). */
export function createAudit(db: Db, now: () => number) {
  return {
    async record(operator: Pick<OperatorRow, 'id' | 'name'>, action: string, entry: AuditEntry): Promise<void> {
      await db
        .insertInto('audit_log')
        .values({
          at: now(),
          operator_id: operator.id,
          operator_name: operator.name,
          action,
          target_kind: entry.target_kind,
          target_id: entry.target_id,
          reason: entry.reason ?? '',
          detail: JSON.stringify(entry.detail ?? {}),
        })
        .execute();
    },

    /** Newest first, filtered by operator name, action, target id and a time range. */
    async list(filter: Required<Pick<ConsoleRequest<'audit.list'>, 'page' | 'size' | 'operator' | 'action' | 'target'>> & { from?: number; to?: number }) {
      let query = db.selectFrom('audit_log');
      if (filter.operator) query = query.where('operator_name', '=', filter.operator);
      if (filter.action) query = query.where('action', '=', filter.action);
      if (filter.target) query = query.where('target_id', '=', filter.target);
      if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
      if (filter.to !== undefined) query = query.where('at', '<', filter.to);
      const [rows, total] = await Promise.all([
        (({ limit, offset }) => query.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute())(pageWindow(filter)),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(total.n) };
    },
  };
}

import type { Generated } from 'kysely';
import type { OperatorRole } from '@quorvel/contract/console';

/** Times are ms since the epoch. */

/** Someone who runs the service from the console; no app user. */
export interface OperatorsTable {
  id: string;
  /** The sign-in name. */
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** The authenticator's secret, sealed under the database's own key. */
  totp_secret: string;
  /** The time step of the last code taken: a code is good once. */
  totp_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

/** A signed-in console, by the hash of its cookie's token. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: string;
  created_at: number;
  expires_at: number;
}

/** What an operator did: rows are only ever added (triggers refuse changes and removal). */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: string;
  operator_name: string;
  /** The console endpoint (`users.close`). */
  action: string;
  /** What kind of record it acted on (`user`, `party`, `feedback` ...), "" for none. */
  target_kind: string;
  target_id: string;
  reason: string;
  /** JSON of the rest of what was asked. */
  detail: string;
}

/** The tables of module `console`, as they join the one Database type. */
export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

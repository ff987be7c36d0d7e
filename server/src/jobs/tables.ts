import type { Generated } from 'kysely';

/**
 * One piece of timed work: its `kind` names the handler, its `key` tells it apart from the other
 * jobs of that kind (one job per kind and key). Times are ms since the epoch.
 */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  /** JSON: what the handler needs. */
  payload: string;
  due_at: number;
  /** "due": waits for `due_at`; "running": taken by a runner until `lease_until`; "failed": given up on. */
  state: Generated<'due' | 'running' | 'failed'>;
  /** A runner that has not finished by then is taken for dead: another runner may take the job over. */
  lease_until: number | null;
  /** Random mark of the runner that took the job; only that runner may finish it. */
  claim: string | null;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: number;
}

/** The tables of module `jobs`, as they join the one Database type. */
export interface JobsTables {
  jobs: JobsTable;
}

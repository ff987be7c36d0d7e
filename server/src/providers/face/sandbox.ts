import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/index.ts';
import type { FaceOutcome, FaceProvider } from './index.ts';

const KEPT_MS = 24 * 60 * 60 * 1000;

export interface SandboxFace extends FaceProvider {
  /**
   * Records the outcome chosen on the sandbox verification page. False for an unknown certify id
   * or one already decided.
   */
  decide(certifyId: string, outcome: Exclude<FaceOutcome, 'pending'>): Promise<boolean>;
}

/**
 * Stands in for the face provider: checks no face. Each verification waits for a tester to
 * choose its outcome on the sandbox page; the provider's record of that choice (in the database,
 * where every service process finds it) is what the service asks for.
 */
export function createSandboxFace(db: Db, now: () => number): SandboxFace {
  return {
    async open() {
      await db.deleteFrom('sandbox_face_checks').where('opened_at', '<=', now() - KEPT_MS).execute();
      const certifyId = `sandbox-${randomBytes(16).toString('hex')}`;
      await db.insertInto('sandbox_face_checks').values({ certify_id: certifyId, opened_at: now() }).execute();
      return certifyId;
    },
    async outcome(certifyId) {
      const row = await db.selectFrom('sandbox_face_checks').select('outcome').where('certify_id', '=', certifyId).executeTakeFirst();
      return row?.outcome ?? 'failed';
    },
    async decide(certifyId, outcome) {
      const { numUpdatedRows } = await db
        .updateTable('sandbox_face_checks')
        .set({ outcome })
        .where('certify_id', '=', certifyId)
        .where('outcome', '=', 'pending')
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },
  };
}

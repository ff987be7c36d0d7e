import { randomBytes } from 'node:crypto';
import type { FaceOutcome, FaceProvider } from './index.ts';

const KEPT_MS = 24 * 60 * 60 * 1000;

export interface SandboxFace extends FaceProvider {
  /**
   * Records the outcome chosen on the sandbox verification page. False for an unknown certify id
   * or one already decided.
   */
  decide(certifyId: string, outcome: Exclude<FaceOutcome, 'pending'>): boolean;
}

/**
 * Stands in for the face provider: checks no face. Each verification waits for a tester to
 * choose its outcome on the sandbox page; the provider's record of that choice is what the
 * service asks for.
 */
export function createSandboxFace(now: () => number): SandboxFace {
  const verifications = new Map<string, { outcome: FaceOutcome; openedAt: number }>();
  return {
    async open() {
      for (const [id, entry] of verifications) if (entry.openedAt + KEPT_MS <= now()) verifications.delete(id);
      const certifyId = `sandbox-${randomBytes(16).toString('hex')}`;
      verifications.set(certifyId, { outcome: 'pending', openedAt: now() });
      return certifyId;
    },
    async outcome(certifyId) {
      return verifications.get(certifyId)?.outcome ?? 'failed';
    },
    decide(certifyId, outcome) {
      const entry = verifications.get(certifyId);
      if (entry?.outcome !== 'pending') return false;
      entry.outcome = outcome;
      return true;
    },
  };
}

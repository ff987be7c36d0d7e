import type { SmsPurpose } from '@quorvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import { smsText, type SmsProvider } from './index.ts';

export interface OutboxMessage {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  at: number;
}

export interface SandboxSms extends SmsProvider {
  /** Messages sent to `mobile`, newest first. */
  outbox(mobile: string): Promise<OutboxMessage[]>;
}

/** The outbox keeps the newest messages only. */
const KEPT = 500;

/**
 * Sends nothing: each message goes to the service log and to an outbox in the database that
 * testers and the browser journeys read, whichever service process sent it. Only here do codes
 * appear in the log.
 */
export function createSandboxSms(db: Db, log: FastifyBaseLogger, now: () => number, validMinutes: number): SandboxSms {
  return {
    async send(mobile, purpose, code) {
      const { id } = await db
        .insertInto('sandbox_sms_outbox')
        .values({ mobile, purpose, code, at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.deleteFrom('sandbox_sms_outbox').where('id', '<=', id - KEPT).execute();
      log.info({ mobile }, `sandbox SMS: ${smsText(purpose, code, validMinutes)}`);
    },
    async outbox(mobile) {
      const rows = await db
        .selectFrom('sandbox_sms_outbox')
        .select(['mobile', 'purpose', 'code', 'at'])
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .execute();
      return rows.map((row) => ({ ...row, purpose: row.purpose as SmsPurpose }));
    },
  };
}

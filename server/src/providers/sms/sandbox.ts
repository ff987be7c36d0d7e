import type { SmsPurpose } from '@quorvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import { smsText, type SmsProvider } from './index.ts';

export interface OutboxMessage {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  at: number;
}

export interface SandboxSms extends SmsProvider {
  /** Messages sent, newest first; only those to `mobile` when given. */
  outbox(mobile?: string): OutboxMessage[];
}

const KEPT = 500;

/**
 * Sends nothing: each message goes to the service log and to an outbox that testers and the
 * browser journeys read. Only here do codes appear in the log.
 */
export function createSandboxSms(log: FastifyBaseLogger, now: () => number, validMinutes: number): SandboxSms {
  const sent: OutboxMessage[] = [];
  return {
    async send(mobile, purpose, code) {
      sent.unshift({ mobile, purpose, code, at: now() });
      sent.length = Math.min(sent.length, KEPT);
      log.info({ mobile }, `sandbox SMS: ${smsText(purpose, code, validMinutes)}`);
    },
    outbox: (mobile) => (mobile ? sent.filter((m) => m.mobile === mobile) : [...sent]),
  };
}

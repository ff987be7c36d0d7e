import type { Generated } from 'kysely';
import type { AuthAttemptsTable } from './limits-tables.ts';

/** Times are ms since the epoch, money is integer fen, JSON columns hold text; `Generated` marks columns with a default. */

/** Accounts of other providers linked to a user: one row per WeChat openid or Apple subject. */
export interface IdentitiesTable {
  provider: 'wechat' | 'apple';
  subject: string;
  user_id: string;
  created_at: number;
}

export interface SessionsTable {
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  push_cid: string | null;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  /** HMAC-SHA256 of mobile, purpose and code under the database's own key. */
  code_hash: string;
  ip: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
}

/** The tables of the sign-in service, as they join the one Database type. */
export interface AuthTables {
  auth_attempts: AuthAttemptsTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
}

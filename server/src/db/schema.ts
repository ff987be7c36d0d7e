import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { AuthTables } from '../auth/tables.ts';
import type { AccountTables } from '../modules/account/tables.ts';
import type { DynamicTables } from '../modules/dynamics/tables.ts';
import type { ChatTables } from '../chat/tables.ts';
import type { FilesTables } from '../files/tables.ts';
import type { JobsTables } from '../jobs/tables.ts';
import type { FeedbackTables } from '../modules/feedback/tables.ts';
import type { NoticeTables } from '../modules/notices/tables.ts';
import type { PartyTables } from '../modules/party/tables.ts';
import type { PubTables } from '../modules/pub/tables.ts';
import type { RelationTables } from '../modules/relations/tables.ts';
import type { PushSwitchTables } from '../push/tables.ts';
import type { FaceVerificationsTable, UsersTable, UserTables } from '../modules/user/tables.ts';

export type * from '../auth/tables.ts';
export type * from '../modules/account/tables.ts';
export type * from '../modules/dynamics/tables.ts';
export type * from '../chat/tables.ts';
export type * from '../files/tables.ts';
export type * from '../jobs/tables.ts';
export type * from '../modules/feedback/tables.ts';
export type * from '../modules/notices/tables.ts';
export type * from '../modules/party/tables.ts';
export type * from '../modules/pub/tables.ts';
export type * from '../modules/relations/tables.ts';
export type * from '../modules/user/tables.ts';
export type * from '../push/tables.ts';

/** Times are ms since the epoch, money is integer fen, JSON columns hold text; `Generated` marks columns with a default. */

/** A message the sandbox SMS provider "sent": the outbox testers read. */
export interface SandboxSmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code: string;
  at: number;
}

/** A one-time authorisation code of the sandbox WeChat. */
export interface SandboxWechatCodesTable {
  code: string;
  openid: string;
  nickname: string;
  expires_at: number;
}

/** The sandbox face provider's own record of a verification and the outcome a tester chose. */
export interface SandboxFaceChecksTable {
  certify_id: string;
  outcome: Generated<'pending' | 'passed' | 'failed'>;
  opened_at: number;
}

/** Values the service creates for itself at first start (keys, never shown). */
export interface MetaTable {
  key: string;
  value: string;
}

/** Tables no module owns: the database's own values and the sandbox providers' state. */
export interface CoreTables {
  meta: MetaTable;
  sandbox_sms_outbox: SandboxSmsOutboxTable;
  sandbox_wechat_codes: SandboxWechatCodesTable;
  sandbox_face_checks: SandboxFaceChecksTable;
}

/** Every table: each module's own joined with the core ones. */
export interface Database
  extends CoreTables,
    AuthTables,
    FilesTables,
    JobsTables,
    PubTables,
    UserTables,
    ChatTables,
    NoticeTables,
    PushSwitchTables,
    AccountTables,
    FeedbackTables,
    PartyTables,
    RelationTables,
    DynamicTables {}

export type Db = Kysely<Database>;
/** The database or an open transaction on it. */
export type DbOrTx = Db | Transaction<Database>;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type FaceVerificationRow = Selectable<FaceVerificationsTable>;

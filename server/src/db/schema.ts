import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { AuthAttemptsTable } from '../auth/limits-tables.ts';

/**
 * Times are ms since the epoch, money is integer fen, JSON columns hold text. `Generated` marks
 * columns with a default, which inserts may leave out.
 */
export interface UsersTable {
  /** 24 random hex characters. */
  id: string;
  mobile: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: Generated<string>;
  sex: Generated<number>;
  rich: Generated<string>;
  email: Generated<string>;
  /** JSON record of WeChat ids by platform; key `app` set when WeChat is bound. */
  wx_openid: Generated<string>;
  is_real: Generated<number>;
  real_name: Generated<string>;
  /** The verified identity number, sealed ("v1:<iv>:<tag>:<ciphertext>"); "" when none. */
  id_card: Generated<string>;
  /** Keyed HMAC of the verified identity number, to find it held by another account; null when none. */
  id_card_index: string | null;
  balance: Generated<number>;
  /** JSON record of the profile fields. */
  other: Generated<string>;
  /** JSON list of texts. */
  tags: Generated<string>;
  /** JSON list of addresses. */
  photos: Generated<string>;
  /** The user's own invitation code. */
  invite_code: string;
  /** Id of the user whose invitation code came with the registration. */
  invited_by: string | null;
  status: Generated<'active' | 'closed'>;
  created_at: number;
  last_active_at: number;
}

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

export interface PoliciesTable {
  code: string;
  title: string;
  content: string;
}

export interface DictTable {
  type: string;
  /** JSON record. */
  value: string;
}

export interface FollowsTable {
  user_id: string;
  target_id: string;
  created_at: number;
}

export interface FilesTable {
  name: string;
  owner_id: string;
  size: number;
  created_at: number;
}

/** One tag of the profile's tag catalogue. */
export interface TagCatalogueTable {
  /** "tags-xg", "tags-ah", "tags-tz", "tags-xe" or "tags-md". */
  category: string;
  tag: string;
  /** Order within the category. */
  position: number;
}

/** A face verification the service opened with the face provider for a user. */
export interface FaceVerificationsTable {
  certify_id: string;
  user_id: string;
  real_name: string;
  /** Sealed like `users.id_card`. */
  id_card: string;
  id_card_index: string;
  status: Generated<'pending' | 'passed' | 'failed'>;
  created_at: number;
  expires_at: number;
}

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

export interface Database {
  users: UsersTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  policies: PoliciesTable;
  dict: DictTable;
  follows: FollowsTable;
  files: FilesTable;
  meta: MetaTable;
  tag_catalogue: TagCatalogueTable;
  face_verifications: FaceVerificationsTable;
  sandbox_sms_outbox: SandboxSmsOutboxTable;
  sandbox_wechat_codes: SandboxWechatCodesTable;
  sandbox_face_checks: SandboxFaceChecksTable;
  auth_attempts: AuthAttemptsTable;
}

export type Db = Kysely<Database>;
/** The database or an open transaction on it. */
export type DbOrTx = Db | Transaction<Database>;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type FaceVerificationRow = Selectable<FaceVerificationsTable>;

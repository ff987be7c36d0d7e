import type { Generated } from 'kysely';

/** Times are ms since the epoch, money is integer fen, JSON columns hold text; `Generated` marks columns with a default. */

/** A user account and its profile. */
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

/** The tables of module `user`, as they join the one Database type. */
export interface UserTables {
  users: UsersTable;
  tag_catalogue: TagCatalogueTable;
  face_verifications: FaceVerificationsTable;
}

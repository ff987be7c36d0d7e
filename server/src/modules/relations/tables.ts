/** One user (`user_id`) following another (`target_id`). */
export interface FollowsTable {
  user_id: string;
  target_id: string;
  created_at: number;
}

/**
 * One user blocking another. Either way round, the two no longer chat, follow, message or talk
 * under each other's dynamics, and the owner no longer sees the target's dynamics and talks.
 */
export interface BlacklistTable {
  owner_id: string;
  target_id: string;
  created_at: number;
}

/**
 * A ban: while it lasts (from `starts_at` until `ends_at`, or for good when that is null, unless
 * lifted), the user can't sign in, post, talk or like.
 */
export interface UserBansTable {
  id: string;
  user_id: string;
  /** Told to the user: why. */
  reason: string;
  /** The operators' own remark. */
  remark: string;
  starts_at: number;
  ends_at: number | null;
  lifted_at: number | null;
  /** Who decided: an operator's id, or "system". */
  decided_by: string;
  created_at: number;
}

/** The tables of the relations between users, as they join the one Database type. */
export interface RelationTables {
  follows: FollowsTable;
  blacklist: BlacklistTable;
  user_bans: UserBansTable;
}

/**
 * Where a user's app last reported them (one row a user, replaced at each report, removed once it
 * is stale): not the position itself but the point kept for it (see blur.ts), in the cells of the
 * nearby grid, with the point guests see, the profile fields most conditions ask
 * for and what the list shows, as they were at the report (so the search filters and lists from
 * the index alone).
 */
export interface FriendPositionsTable {
  user_id: string;
  /** The kept point, 250 to 500 m from the reported position. */
  lat: number;
  lng: number;
  cell_s: number;
  cell_m: number;
  cell_l: number;
  /** Where every guest sees the user (see blur.ts). */
  guest_lat: number;
  guest_lng: number;
  reported_at: number;
  sex: number;
  birth_year: number | null;
  /** Centimetres. */
  height: number | null;
  /** The place of the education in the list from 小学, or -1. */
  education: number;
  /** What the list shows of the user, as at the report. */
  nickname: string;
  avatar: string;
  rich: string;
  /** Random, never shown: the seed of this user's blurs. */
  blur_seed: string;
}

/** A stored match condition: its criteria (JSON of the condition record) and tags (JSON list). */
export interface FriendSearchesTable {
  id: string;
  user_id: string;
  name: string;
  search: string;
  tags: string;
  created_at: number;
  updated_at: number;
}

/** One group message sent, for the daily cap. */
export interface GroupMessagesTable {
  id: string;
  sender_id: string;
  recipients: number;
  created_at: number;
}

export interface FriendTables {
  friend_positions: FriendPositionsTable;
  friend_searches: FriendSearchesTable;
  group_messages: GroupMessagesTable;
}

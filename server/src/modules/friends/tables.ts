/**
 * A user's own position, as their app last reported it (one row a user, replaced at each report,
 * removed once it is stale), in the three cells of the nearby grid.
 */
export interface FriendPositionsTable {
  user_id: string;
  lat: number;
  lng: number;
  cell_s: number;
  cell_m: number;
  cell_l: number;
  reported_at: number;
  /** Random, never shown: the seed of the blur each viewer sees on this user's distance. */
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

/** Times are ms since the epoch. */

/** Feedback or a report a user sent (kinds 1 to 5), and the operators' answer. */
export interface FeedbackTable {
  id: string;
  user_id: string;
  type: number;
  content: string;
  /** The contact given with feedback (kind 1); "" otherwise. */
  mobile: string;
  /** Address of the picture sent, an upload of the sender's; "" when none. */
  photo: string;
  /** The reported item (a dynamic, a user, a party); null for feedback and suggestions. */
  target_id: string | null;
  /** The reported item's owner. */
  owner_id: string | null;
  /** The operators' answer; "" until they answer. */
  description: string;
  answered_at: number | null;
  created_at: number;
}

/** The operators' removal of a user's dynamic, with what the dynamic said. */
export interface DynamicRemovalsTable {
  id: string;
  /** The dynamic's author. */
  user_id: string;
  dynamic_id: string;
  content: string;
  /** JSON list of the dynamic's photo addresses. */
  photos: string;
  close_reason: string;
  created_at: number;
}

/** A measure the operators took against a user (a warning, a ban), under the id of its notice. */
export interface ClosuresTable {
  id: string;
  user_id: string;
  title: string;
  content: string;
  warntext: string;
  created_at: number;
}

/** The operators' shutting down of a party, with the reason. */
export interface PartyClosuresTable {
  party_id: string;
  /** The operator who decided. */
  decided_by: string;
  warntext: string;
  created_at: number;
}

/** The tables of module `feedback`, as they join the one Database type. */
export interface FeedbackTables {
  feedback: FeedbackTable;
  dynamic_removals: DynamicRemovalsTable;
  closures: ClosuresTable;
  party_closures: PartyClosuresTable;
}

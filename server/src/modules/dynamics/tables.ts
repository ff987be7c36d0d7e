import type { Generated } from 'kysely';

/** Times are ms since the epoch, JSON columns hold text. */

/**
 * A dynamic: a user's post of text and photos from where they were, with its counts kept beside
 * it (changed in the transaction that changes what they count) and its grid cells for the feed.
 */
export interface DynamicsTable {
  /** 24 random hex characters. */
  id: string;
  user_id: string;
  /** Plain text. */
  content: string;
  /** JSON list of image addresses. */
  photos: string;
  /** The city of the posting point ("合肥市"), for the same-city feed; "" when unknown. */
  city: string;
  lat: number;
  lng: number;
  /** Grid cells of the posting point at three sizes (see grid.ts). */
  cell_s: number;
  cell_m: number;
  cell_l: number;
  /** The dynamic this one forwards, when it does. */
  forward_of: string | null;
  like_count: Generated<number>;
  /** Talks and replies. */
  talk_count: Generated<number>;
  /** Dynamics forwarding this one. */
  forward_count: Generated<number>;
  /** The feed's heat: 3 × (talks + forwards) + likes. */
  hot: Generated<number>;
  created_at: number;
}

/** One user's like of a dynamic: at most one per user and dynamic. */
export interface DynamicLikesTable {
  dynamic_id: string;
  user_id: string;
  created_at: number;
}

/** A user has opened a dynamic (its detail). */
export interface DynamicReadsTable {
  user_id: string;
  dynamic_id: string;
  created_at: number;
}

/**
 * A talk on a dynamic (`talk_id` null, `to_id` null) or a reply filed under the talk `talk_id`,
 * answering `to_id`, a user who wrote in that talk's thread. Plain text.
 */
export interface DynamicTalksTable {
  id: string;
  dynamic_id: string;
  talk_id: string | null;
  from_id: string;
  to_id: string | null;
  text: string;
  created_at: number;
}

/** An upload a dynamic shows (its stored name), so the uploads' sweep keeps it. */
export interface DynamicUploadsTable {
  name: string;
  dynamic_id: string;
}

/** The tables of module `dynamics`, as they join the one Database type. */
export interface DynamicTables {
  dynamics: DynamicsTable;
  dynamic_likes: DynamicLikesTable;
  dynamic_reads: DynamicReadsTable;
  dynamic_talks: DynamicTalksTable;
  dynamic_uploads: DynamicUploadsTable;
}

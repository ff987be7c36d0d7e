import type { Generated } from 'kysely';

/** Times are ms since the epoch. */

/** An announcement for everyone. */
export interface AnnouncementsTable {
  id: string;
  title: string;
  /** The short summary the notice list shows. */
  rich: string;
  /** Rich text (HTML). */
  content: string;
  view_count: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** One user's reading of an announcement. */
export interface AnnouncementReadsTable {
  user_id: string;
  announcement_id: string;
  at: number;
  /** When the user first opened it (and was counted in its `view_count`); null while only marked read. */
  viewed_at: number | null;
  /** When the user removed it from their notice list. */
  removed_at: number | null;
}

/** A system notice to one user: a feedback answer, a closure notice, news of a party or a dynamic. */
export interface NoticesTable {
  id: string;
  user_id: string;
  type: string;
  title: string;
  content: string;
  feed_id: string | null;
  party_id: string | null;
  dynamic_id: string | null;
  is_read: Generated<number>;
  created_at: number;
}

/** The tables of module `notices`, as they join the one Database type. */
export interface NoticeTables {
  announcements: AnnouncementsTable;
  announcement_reads: AnnouncementReadsTable;
  notices: NoticesTable;
}

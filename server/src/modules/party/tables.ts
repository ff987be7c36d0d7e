/** Times are ms since the epoch, money is integer fen, JSON columns hold text. */

/** A party an organiser runs: its form, its state, and where it is (with its grid cells for the nearby list). */
export interface PartiesTable {
  /** 24 random hex characters. */
  id: string;
  creater_id: string;
  /** -99 shut down, -1 cancelled, 0 recruiting, 1 achieved, 2 in progress, 3 ended. */
  status: number;
  title: string;
  thumb: string;
  price: number;
  before_time: number;
  start_time: number;
  end_time: number;
  posi_name: string;
  posi_address: string;
  lat: number;
  lng: number;
  posi_more: string;
  /** The city of the place ("合肥市"), for the same-city list; "" when unknown. */
  city: string;
  xsh: number;
  /** JSON list of 0 (no smoking) and 1 (no alcohol). */
  yq: string;
  yq_other: string;
  notice: string;
  /** 1 once the organiser has posted a notice. */
  notice_custom: number;
  /** JSON list of addresses. */
  photos: string;
  /** JSON list of the condition groups. */
  terms: string;
  /** Planned head count, the organiser included. */
  terms_member_num: number;
  /** The party's group conversation. */
  group_id: string;
  /** Grid cells of the place at three sizes (see grid.ts). */
  cell_s: number;
  cell_m: number;
  cell_l: number;
  /** The cancelled or ended party this one restarts. */
  restarted_from: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Someone in a party: the organiser (group -1, joined) or an applicant of one condition group,
 * waiting (1) or joined (2). A waiting applicant holds a place like a joined one.
 */
export interface PartyMembersTable {
  party_id: string;
  user_id: string;
  /** Position of the condition group; -1 for the organiser. */
  term: number;
  status: number;
  /** What the member has paid, in fen. */
  money: number;
  created_at: number;
}

/** The tables of module `party`, as they join the one Database type. */
export interface PartyTables {
  parties: PartiesTable;
  party_members: PartyMembersTable;
}

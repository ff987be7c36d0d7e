/** A policy text the app shows (user agreement, privacy policy ...). */
export interface PoliciesTable {
  code: string;
  title: string;
  content: string;
}

/** A dictionary entry: a JSON record under its type. */
export interface DictTable {
  type: string;
  /** JSON record. */
  value: string;
}

/** The tables of module `pub`, as they join the one Database type. */
export interface PubTables {
  policies: PoliciesTable;
  dict: DictTable;
}

/** A user's payment password, hashed like sign-in passwords; kept apart from the user row, which every request reads. */
export interface PaywordsTable {
  user_id: string;
  /** `scrypt$N$r$p$salt$hash`. */
  hash: string;
  updated_at: number;
}

/** The tables of module `account`, as they join the one Database type. */
export interface AccountTables {
  paywords: PaywordsTable;
}

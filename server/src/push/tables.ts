/** The kinds of push a user switches on and off: parties, friends (chat), the system's notices. */
export type PushKind = 'party' | 'friends' | 'system';

/** A switch a user turned off; a switch without a row is on. */
export interface PushSwitchesTable {
  user_id: string;
  kind: PushKind;
  updated_at: number;
}

export interface PushSwitchTables {
  push_switches_off: PushSwitchesTable;
}

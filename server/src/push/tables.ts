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

/**
 * A device's Web Push subscription: one per session (a sign-in on one device), gone with the
 * session. An endpoint belongs to one session at a time.
 */
export interface WebPushSubscriptionsTable {
  session_hash: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface WebPushTables {
  web_push_subscriptions: WebPushSubscriptionsTable;
}

import type { AttemptLimits } from './auth/limits.ts';
import type { Passwords } from './auth/passwords.ts';
import type { Sessions } from './auth/sessions.ts';
import type { SmsCodes } from './auth/sms-codes.ts';
import type { MessageWriter } from './chat/writer.ts';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { FileReferences } from './files/references.ts';
import type { FileStore } from './files/store.ts';
import type { Readiness } from './health.ts';
import type { Jobs } from './jobs/jobs.ts';
import type { IdCardVault } from './modules/user/id-cards.ts';
import type { UserRecords } from './modules/user/users.ts';
import type { Providers, Sandboxes } from './providers/index.ts';
import type { PushHub } from './push/hub.ts';
import type { PushSender } from './push/switches.ts';
import type { RedisClient } from './redis.ts';
import type { WebPush } from './push/web-push.ts';

/** What the modules work with; built once by buildApp. */
export interface Services {
  config: Config;
  db: Db;
  /** The clock: ms since the epoch. */
  now: () => number;
  sessions: Sessions;
  passwords: Passwords;
  /** Counts limited tries (sign-ins, SMS codes, verifications): in Redis when it is set, else in the database. */
  attemptLimits: AttemptLimits;
  smsCodes: SmsCodes;
  providers: Providers;
  /** The sandbox stand-ins in use (their outbox, their signing key). */
  sandboxes: Sandboxes;
  /** The sockets of signed-in devices; modules push through `pushes`. */
  push: PushHub;
  /** The devices' Web Push subscriptions, for pushes while the app is closed. */
  webPush: WebPush;
  /** Sends pushes to users under their push switches: the one way modules push. */
  pushes: PushSender;
  /** Timed work: kinds, scheduling, the runner. */
  jobs: Jobs;
  /** Where the uploads are kept: the data folder or an object store. */
  files: FileStore;
  /** The checks of every module that keeps addresses of uploads. */
  fileReferences: FileReferences;
  /** The probes of `GET /readyz` (the database, the object store); a part that needs another adds it. */
  readiness: Readiness;
  /** Seals and indexes identity numbers. */
  idCards: IdCardVault;
  /** Stores chat messages: here, or in the cluster's primary. */
  messageWriter: MessageWriter;
  /** Builds the user record of replies. */
  userRecords: UserRecords;
  /** The Redis the instances share, when `REDIS_URL` is set (`ping()` tells whether it answers). */
  redis?: RedisClient;
}

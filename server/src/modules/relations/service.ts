import { randomBytes } from 'node:crypto';
import type { DbOrTx } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import {
  activeBan,
  deleteBlock,
  deleteFollow,
  insertBan,
  insertBlock,
  insertFollow,
  isBlocked,
  isFollowing,
  liftBans,
  type BanRow,
} from './data.ts';
import { transact } from '../../db/transactions.ts';

/**
 * Made with the first ban message: a formatter reads its locale's and time zone's tables, some
 * 8 MB of a process's memory that a service telling no ban should not carry.
 */
let shanghaiTime: Intl.DateTimeFormat | undefined;

/** "2027-01-05 08:30", China time. */
function chinaTime(ms: number): string {
  shanghaiTime ??= new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
  const part = Object.fromEntries(shanghaiTime.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

/** What a banned user is told: why, and until when. */
export function banMessage(ban: Pick<BanRow, 'reason' | 'ends_at'>): string {
  const until = ban.ends_at === null ? '你的账号已被永久封禁' : `你的账号已被封禁至${chinaTime(ban.ends_at)}`;
  return ban.reason ? `${until}，原因：${ban.reason}` : until;
}

export interface NewBan {
  reason: string;
  remark?: string;
  /** Null: for good. */
  endsAt: number | null;
  decidedBy: string;
}

const notFound = () => new ServiceError(404, '用户不存在');

async function existingUser(db: DbOrTx, userId: string): Promise<void> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).where('status', '=', 'active').executeTakeFirst();
  if (!row) throw notFound();
}

/** Refuses a step between two users when either has blocked the other, saying which way. */
async function refuseBlocked(db: DbOrTx, me: string, other: string): Promise<void> {
  if (await isBlocked(db, other, me)) throw new ServiceError(403, '对方已将你拉黑');
  if (await isBlocked(db, me, other)) throw new ServiceError(403, '你已将对方拉黑，请先移出黑名单');
}

export type Relations = ReturnType<typeof createRelations>;

/** Follows, blocks and bans, with the rules every module that relates two users shares. */
export function createRelations({ db, now }: Services) {
  return {
    refuseBlocked: (me: string, other: string, tx: DbOrTx = db) => refuseBlocked(tx, me, other),

    /** Switches whether `me` follows `other`; the new state. */
    async toggleFollow(me: string, other: string): Promise<boolean> {
      if (me === other) throw new ServiceError(400, '不能关注自己');
      return transact(db, async (tx) => {
        await existingUser(tx, other);
        if (await deleteFollow(tx, me, other)) return false;
        await refuseBlocked(tx, me, other);
        await insertFollow(tx, me, other, now());
        return true;
      });
    },

    async unfollow(me: string, other: string): Promise<void> {
      await deleteFollow(db, me, other);
    },

    /** `me` blocks `other`; neither follows the other any longer. */
    async block(me: string, other: string): Promise<void> {
      if (me === other) throw new ServiceError(400, '不能拉黑自己');
      await transact(db, async (tx) => {
        await existingUser(tx, other);
        await insertBlock(tx, me, other, now());
        await deleteFollow(tx, me, other);
        await deleteFollow(tx, other, me);
      });
    },

    async unblock(me: string, other: string): Promise<void> {
      await deleteBlock(db, me, other);
    },

    isFollowing: (me: string, other: string) => isFollowing(db, me, other),

    /** Bans a user; the ban's id. */
    async ban(userId: string, ban: NewBan, tx: DbOrTx = db): Promise<string> {
      const id = randomBytes(12).toString('hex');
      const at = now();
      await insertBan(tx, {
        id,
        user_id: userId,
        reason: ban.reason,
        remark: ban.remark ?? '',
        starts_at: at,
        ends_at: ban.endsAt,
        lifted_at: null,
        decided_by: ban.decidedBy,
        created_at: at,
      });
      return id;
    },

    /** Lifts every ban in force on a user; the number lifted. */
    lift: (userId: string, tx: DbOrTx = db) => liftBans(tx, userId, now()),

    activeBan: (userId: string, tx: DbOrTx = db) => activeBan(tx, userId, now()),

    /** Refuses a banned user's step (posting, talking, liking, signing in) with why and until when. */
    async refuseBanned(userId: string, tx: DbOrTx = db): Promise<void> {
      const ban = await activeBan(tx, userId, now());
      if (ban) throw new ServiceError(403, banMessage(ban));
    },
  };
}

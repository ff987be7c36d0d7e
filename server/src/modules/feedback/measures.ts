import { randomBytes } from 'node:crypto';
import type { Services } from '../../services.ts';
import type { DbOrTx } from '../../db/index.ts';
import type { FiledNotice, Notices } from '../notices/service.ts';
import { answerFeedbackRow, insertClosure, insertRemoval, upsertPartyClosure } from './data.ts';
import { transact } from '../../db/transactions.ts';

export interface DynamicRemoval {
  dynamic_id: string;
  /** What the dynamic said and showed, kept for its author to read. */
  content: string;
  photos: string[];
  close_reason: string;
}

export interface Closure {
  title: string;
  content: string;
  warntext: string;
}

export type Measures = ReturnType<typeof createMeasures>;

/**
 * The operators' decisions: answers to feedback, removed dynamics, measures against users and
 * closed parties. Each is kept where the record pages read it and told to the users it concerns
 * by a notice, in one transaction.
 */
export function createMeasures({ db, now }: Services, notices: Notices) {
  async function fileDynamicRemoval(tx: DbOrTx, authorId: string, removal: DynamicRemoval): Promise<FiledNotice> {
    await insertRemoval(tx, {
      id: randomBytes(12).toString('hex'),
      user_id: authorId,
      dynamic_id: removal.dynamic_id,
      content: removal.content,
      photos: JSON.stringify(removal.photos),
      close_reason: removal.close_reason,
      created_at: now(),
    });
    return notices.file(tx, authorId, {
      type: 'del_dynamic',
      title: '动态已被删除',
      content: removal.close_reason || '你的动态违反社区规范，已被删除',
      dynamic_id: removal.dynamic_id,
    });
  }

  async function fileClosure(tx: DbOrTx, userId: string, closure: Closure): Promise<FiledNotice> {
    const notice = await notices.file(tx, userId, { type: 'closure', title: closure.title, content: closure.content });
    await insertClosure(tx, { id: notice.id, user_id: userId, ...closure, created_at: now() });
    return notice;
  }

  async function filePartyClosing(tx: DbOrTx, partyId: string, decidedBy: string, warntext: string, audience: string[]): Promise<FiledNotice[]> {
    await upsertPartyClosure(tx, { party_id: partyId, decided_by: decidedBy, warntext, created_at: now() });
    const told = [];
    for (const userId of new Set(audience)) {
      told.push(await notices.file(tx, userId, { type: 'close_party', title: '聚会已关闭', content: warntext, party_id: partyId }));
    }
    return told;
  }

  return {
    /** Answers a feedback record and tells its sender; false when there is no such record. */
    async answerFeedback(feedId: string, description: string): Promise<boolean> {
      const filed = await transact(db, async (tx) => {
        const answered = await answerFeedbackRow(tx, feedId, description, now());
        if (!answered) return undefined;
        return notices.file(tx, answered.user_id, { type: 'feedback', title: '反馈回复', content: description, feed_id: feedId });
      });
      await filed?.push();
      return filed !== undefined;
    },

    /** Keeps the removal of a user's dynamic and tells its author. */
    async removeDynamic(authorId: string, removal: DynamicRemoval): Promise<string> {
      const filed = await transact(db, (tx) => fileDynamicRemoval(tx, authorId, removal));
      await filed.push();
      return filed.id;
    },

    /** The same in a transaction of the caller's (that deletes the dynamic); the notice goes when `push` is called. */
    fileDynamicRemoval,

    /** Keeps a measure against a user under the id of the closure notice that tells them. */
    async close(userId: string, closure: Closure): Promise<string> {
      const filed = await transact(db, (tx) => fileClosure(tx, userId, closure));
      await filed.push();
      return filed.id;
    },

    /** The same in a transaction of the caller's (that bans the user); the notice goes when `push` is called. */
    fileClosure,

    /** Keeps a party's closing and tells `audience`, its organiser and members. */
    async closeParty(partyId: string, decidedBy: string, warntext: string, audience: string[]): Promise<void> {
      const filed = await transact(db, (tx) => filePartyClosing(tx, partyId, decidedBy, warntext, audience));
      for (const notice of filed) await notice.push();
    },

    /** The same in a transaction of the caller's (that shuts the party down); each notice goes when its `push` is called. */
    filePartyClosing,
  };
}

/*
 * Takes in users' feedback and reports and lets them read the records kept about them. Sending
 * runs its checks in order (text, then the reported target, then the picture), and only then opens
 * a transaction that counts the sender's recent records and inserts the new one. Reading picks one
 * kind of record by the first id given, checks that the caller may see it, and then marks the
 * matching notice opened. Failures leave as a ServiceError.
 */
import { randomBytes } from 'node:crypto';
import type { feedbackEndpoints, FeedbackRecord } from '@quorvel/contract';
import { readJson } from '../../db/index.ts';
import { isOwnUpload } from '../../files/data.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { Notices } from '../notices/service.ts';
import type { ModuleHandlers } from '../registrar.ts';
import type { FeedbackChecks } from './checks.ts';
import { feedbackSince, findOwnClosure, findOwnFeedback, findOwnRemoval, findPartyClosure, insertFeedback } from './data.ts';
import { transact } from '../../db/transactions.ts';

/** Records (feedback and reports together) one user may send in 24 hours. */
export const FEEDBACK_PER_DAY = 20;
/**
 * The limit's window slides with the clock and isn't a calendar day: a record sent at 10:00 stops
 * counting at 10:00 the next day.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const refuse = (msg: string) => new ServiceError(400, msg);
/**
 * Also the answer when the record exists but belongs to someone else, so the two cases look alike
 * to the caller.
 */
const recordNotFound = () => new ServiceError(404, '记录不存在');
const targetNotFound = () => new ServiceError(404, '举报对象不存在');

/** Endpoints of module `feedback`: sending feedback and reports, reading service records. */
export function feedbackHandlers({ config, db, now }: Services, notices: Notices, checks: FeedbackChecks): ModuleHandlers<typeof feedbackEndpoints> {
  const filesPrefix = `${config.publicUrl}/files/`;

  /** The reported item and its owner, checked as far as the item's module allows. */
  async function checkedTarget(senderId: string, type: 2 | 3 | 4, pid: string, own: string): Promise<{ target_id: string; owner_id: string }> {
    if (!pid) throw targetNotFound();
    // In a report on a user (type 3) `pid` is itself the owner; for a dynamic or a party the
    // client names the owner in `own`.
    const ownerId = type === 3 ? pid : own;
    if (type === 3 && own && own !== pid) throw targetNotFound();
    // An empty owner id skips the query and ends in the same 404 as an unknown or inactive user.
    const owner = ownerId ? await db.selectFrom('users').select('id').where('id', '=', ownerId).where('status', '=', 'active').executeTakeFirst() : undefined;
    if (!owner) throw targetNotFound();
    if (type !== 3) {
      const stored = await checks.ownerOf(db, type, pid);
      // `undefined` means no lookup is defined for this kind, so the owner check above stands
      // alone; null, or an owner other than the one claimed, refuses the report.
      if (stored === null || (stored !== undefined && stored !== ownerId)) throw targetNotFound();
    }
    if (ownerId === senderId) throw refuse('不能举报自己');
    return { target_id: pid, owner_id: ownerId };
  }

  return {
    async 'client/user.sendFeedback'({ type, content, mobile = '', own = '', pid = '', photo = '' }, { caller }) {
      const userId = caller.user.id;
      if (type === 1) {
        if (!content.trim()) throw refuse('请填写意见反馈内容');
        if (!mobile.trim()) throw refuse('请填写联系方式');
      } else if (!content.trim()) {
        throw refuse('请输入详细原因');
      }
      // Other types store null for both columns, whatever `pid` and `own` the client sent.
      const target = type === 2 || type === 3 || type === 4 ? await checkedTarget(userId, type, pid, own) : { target_id: null, owner_id: null };
      if (photo && !(await isOwnUpload(db, filesPrefix, userId, photo))) throw refuse('图片无效，请重新上传');
      await transact(db, async (tx) => {
        // One reading of the clock serves both the window and `created_at`.
        const at = now();
        // With 19 records in the window this one goes in as the 20th; with 20 it gets the 429.
        if ((await feedbackSince(tx, userId, at - DAY_MS)) >= FEEDBACK_PER_DAY) {
          throw new ServiceError(429, '今日提交次数已达上限，请明天再试');
        }
        // `answered_at` is left out and so starts null, which `openComplaintsAbout` counts as
        // unanswered.
        await insertFeedback(tx, {
          id: randomBytes(12).toString('hex'),
          user_id: userId,
          type,
          content,
          mobile: type === 1 ? mobile : '',
          photo,
          ...target,
          description: '',
          created_at: at,
        });
      });
      return {};
    },

    async 'client/user.queryFeedback'({ id, parid, dynid, cid, uuuid, not, time }, { caller }) {
      const userId = caller.user.id;
      let info: FeedbackRecord;
      // The order decides when several ids arrive: with `parid` and `id` both set, only the
      // party's closing is read.
      if (parid) {
        const closing = await findPartyClosure(db, parid);
        // A party's closing isn't stored per user, so membership is checked here instead of in the
        // query.
        if (!closing || !(await checks.isPartyPerson(db, parid, userId))) throw recordNotFound();
        info = { user_id: closing.decided_by, type: 'close', warntext: closing.warntext, _add_time: closing.created_at };
        await notices.markOpened(userId, { not, time }, { column: 'party_id', value: parid });
      } else if (id) {
        const record = await findOwnFeedback(db, userId, id);
        if (!record) throw recordNotFound();
        info = { user_id: record.user_id, content: record.content, mobile: record.mobile, photo: record.photo, description: record.description, _add_time: record.created_at };
        await notices.markOpened(userId, { not, time }, { column: 'feed_id', value: id });
      } else if (dynid) {
        const removal = await findOwnRemoval(db, userId, dynid);
        if (!removal) throw recordNotFound();
        info = { content: removal.content, photos: readJson<string[]>(removal.photos, []), close_reason: removal.close_reason };
        await notices.markOpened(userId, { not, time }, { column: 'dynamic_id', value: dynid });
      } else if (cid || uuuid) {
        // `fileClosure` stores a closure under its notice's id, so this one value finds the
        // closure and, by column `id`, its notice.
        const closureId = (cid || uuuid) as string;
        const closure = await findOwnClosure(db, userId, closureId);
        if (!closure) throw recordNotFound();
        info = { title: closure.title, content: closure.content, warntext: closure.warntext, _add_time: closure.created_at };
        await notices.markOpened(userId, { not, time }, { column: 'id', value: closureId });
      } else {
        throw refuse('参数错误');
      }
      return { info };
    },
  };
}

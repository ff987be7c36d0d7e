import type { noticeEndpoints } from '@quorvel/contract';
import { unreadByKind } from '../../chat/data.ts';
import type { Services } from '../../services.ts';
import type { Handlers } from '../registrar.ts';
import { newestAnnouncement, newestNotice, unreadNoticeCount } from './data.ts';

/** Endpoints of module `notices`. */
export function noticeHandlers({ db }: Services): Handlers<typeof noticeEndpoints> {
  return {
    async 'client/user.queryMySysNotice'(_input, { caller }) {
      const userId = caller.user.id;
      const [sum1, chat, announcement, notice] = await Promise.all([
        unreadNoticeCount(db, userId),
        unreadByKind(db, userId),
        newestAnnouncement(db),
        newestNotice(db, userId),
      ]);
      return {
        ...(announcement ? { info: { title: announcement.title, content: announcement.rich, _add_time: announcement.created_at, total: sum1 } } : {}),
        ...(notice ? { notice: { title: notice.title, content: notice.content, _add_time: notice.created_at, total: sum1 } } : {}),
        sum1,
        sum2: chat.group,
        sum3: chat.single,
      };
    },
  };
}

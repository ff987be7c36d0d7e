/*
 * Lists app users with the ban now on each, and closes or reopens their accounts. A closing checks
 * the user, commits its records, and only then pushes the notice. Audit entries are handed to the
 * context, which the registrar writes once the handler has resolved, so a refused action leaves
 * none.
 */
import type { FastifyInstance } from 'fastify';
import { banMessage } from '../relations/service.ts';
import { ServiceError } from '../../service-error.ts';
import { usersPage } from './data.ts';
import type { ConsoleHandlers } from './registrar.ts';
import { transact } from '../../db/transactions.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Closing and reopening app users: a closing is a ban (sign-in and the app's ban check refuse
 * while it lasts) and the closure notice that tells the user, in one transaction.
 */
export function userHandlers(app: FastifyInstance): Pick<ConsoleHandlers, 'users.list' | 'users.close' | 'users.reopen'> {
  const { db, now } = app.services;
  const { relations, measures } = app;
  return {
    async 'users.list'(input) {
      const { rows, total } = await usersPage(db, input);
      // The ban lookups run side by side, one per user on the page; `Promise.all` keeps the page's
      // order, and one failed lookup fails the whole list.
      const withBans = await Promise.all(
        rows.map(async (row) => {
          const ban = await relations.activeBan(row.id);
          return { ...row, ban: ban ? { id: ban.id, reason: ban.reason, remark: ban.remark, start: ban.starts_at, end: ban.ends_at } : null };
        }),
      );
      return { rows: withBans, total };
    },

    async 'users.close'({ user_id, days, reason, remark }, context) {
      const user = await db.selectFrom('users').select('id').where('id', '=', user_id).where('status', '=', 'active').executeTakeFirst();
      if (!user) throw new ServiceError(404, '用户不存在');
      // Without `days` the ban gets no end time; 7 days gives now plus 604,800,000 ms.
      const endsAt = days === undefined ? null : now() + days * DAY;
      const { banId, notice } = await transact(db, async (tx) => {
        // Checked on the transaction itself before anything is written; the throw rolls it back,
        // so a second closing adds neither ban nor notice.
        if (await relations.activeBan(user_id, tx)) throw new ServiceError(409, '该用户已被封禁，请先解封');
        const banId = await relations.ban(user_id, { reason, remark, endsAt, decidedBy: context.session!.operator.id }, tx);
        const notice = await measures.fileClosure(tx, user_id, { title: '账号封禁', content: banMessage({ reason, ends_at: endsAt }), warntext: remark });
        return { banId, notice };
      });
      // Pushed after the commit, so a closing that rolls back never reaches the user.
      await notice.push();
      context.audit({ target_kind: 'user', target_id: user_id, reason, detail: { days: days ?? null, remark, ban: banId, notice: notice.id } });
      return {};
    },

    async 'users.reopen'({ user_id, reason }, context) {
      // `lift` itself tells whether a ban was there to end, so no separate lookup is needed
      // beforehand.
      if (!(await relations.lift(user_id))) throw new ServiceError(400, '该用户未被封禁');
      context.audit({ target_kind: 'user', target_id: user_id, reason });
      return {};
    },
  };
}

/*
 * Answers the console's endpoints, except those named in `Elsewhere`, which the return type leaves
 * out. Lists are read straight from the page queries, while changes go through the services on
 * `app` or through `operators`. A handler that changes something calls `context.audit` only after
 * the change has gone through, so a refusal or a failure throws first and no entry is made here.
 */
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../../service-error.ts';
import type { Audit } from './audit.ts';
import { announcementsPage, dynamicsPage, feedbackPage, operatorsPage, partiesPage, weekFigures } from './data.ts';
import { operatorRecordOf, type Operators } from './operators.ts';
import type { ConsoleContext, ConsoleHandlers } from './registrar.ts';

const notFound = (what: string) => new ServiceError(404, `${what}不存在`);

/** The signed-in operator of an endpoint that needs one (the registrar has checked it). */
const operatorOf = (context: ConsoleContext) => context.session!.operator;

/** What the console's endpoints do; the registrar has checked the site, session and role. */
type Elsewhere = 'users.list' | 'users.close' | 'users.reopen' | 'withdrawals.list' | 'withdrawals.walletLog' | 'withdrawals.approve' | 'withdrawals.refuse' | 'parties.heldFees' | 'parties.settleFees';

export function consoleHandlers(app: FastifyInstance, operators: Operators, audit: Audit): Omit<ConsoleHandlers, Elsewhere> {
  const { db, now } = app.services;
  return {
    async 'session.signIn'({ name, password, code }, context) {
      // No session exists on this request yet, so the audit entry below carries the operator
      // itself. The token travels only in the cookie, while `csrf` goes back in the body.
      const { operator, token, csrf } = await operators.signIn(name, password, code, context.ip);
      context.setSessionCookie(token);
      context.audit({ target_kind: 'operator', target_id: operator.id, operator });
      return { operator: operatorRecordOf(operator), csrf };
    },
    async 'session.me'(_input, context) {
      const session = context.session!;
      // Returns the same shape as the sign-in, so a page that has lost its `csrf` can get it again
      // without a new sign-in.
      return { operator: operatorRecordOf(session.operator), csrf: session.csrf };
    },
    async 'session.signOut'(_input, context) {
      // The session is ended by its token's hash before the cookie is cleared, so if this throws,
      // the cookie stays as it was.
      await operators.endSession(context.session!.tokenHash);
      context.setSessionCookie(null);
      context.audit({ target_kind: 'operator', target_id: operatorOf(context).id });
      return {};
    },

    'dashboard.figures': async () => weekFigures(db, now()),

    'feedback.list': async (input) => feedbackPage(db, input),
    async 'feedback.answer'({ id, description }, context) {
      // A falsy result becomes a 404 and skips the audit; the other handlers that test a result
      // work the same way.
      if (!(await app.measures.answerFeedback(id, description))) throw notFound('反馈');
      context.audit({ target_kind: 'feedback', target_id: id, detail: { description } });
      return {};
    },

    'parties.list': async (input) => partiesPage(db, input),
    async 'parties.shutDown'({ party_id, reason }, context) {
      // The result is not looked at here, so only a throw from `shutDown` prevents the audit
      // entry.
      await app.parties.shutDown(party_id, operatorOf(context).id, reason);
      context.audit({ target_kind: 'party', target_id: party_id, reason });
      return {};
    },

    'dynamics.list': async (input) => dynamicsPage(db, input),
    async 'dynamics.remove'({ id, reason }, context) {
      if (!(await app.dynamics.removeByOperators(id, reason))) throw notFound('动态');
      context.audit({ target_kind: 'dynamic', target_id: id, reason });
      return {};
    },

    'announcements.list': async (input) => announcementsPage(db, input),
    async 'announcements.save'({ id, ...announcement }, context) {
      // With an `id` this edits, and without one it publishes and returns the new id. The audit
      // detail keeps just the title, not the other fields.
      if (id) {
        if (!(await app.notices.editAnnouncement(id, announcement))) throw notFound('公告');
        context.audit({ target_kind: 'announcement', target_id: id, detail: { title: announcement.title } });
        return { id };
      }
      const published = await app.notices.publish(announcement);
      context.audit({ target_kind: 'announcement', target_id: published.id, detail: { title: announcement.title } });
      return { id: published.id };
    },
    async 'announcements.withdraw'({ id, reason }, context) {
      if (!(await app.notices.withdrawAnnouncement(id))) throw notFound('公告');
      context.audit({ target_kind: 'announcement', target_id: id, reason });
      return {};
    },

    'audit.list': async (input) => audit.list(input),

    'operators.list': async (input) => operatorsPage(db, input),
    async 'operators.setDisabled'({ id, disabled, reason }, context) {
      // Refused before anything is written, so operators cannot lock themselves out; the check
      // also covers `disabled: false` on one's own id.
      if (id === operatorOf(context).id) throw new ServiceError(400, '不能停用自己');
      if (!(await operators.setDisabled(id, disabled))) throw notFound('账号');
      // One action serves both directions, so `detail.disabled` is what tells a disabling from a
      // re-enabling in the log.
      context.audit({ target_kind: 'operator', target_id: id, reason, detail: { disabled } });
      return {};
    },
  };
}

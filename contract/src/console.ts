import { z } from 'zod';

/**
 * The operator console's endpoints: `POST /console/api/<name>` with JSON, under the console's
 * own session cookie. Replies are `{ code: 0, ... }` or `{ code, msg }` like the app's.
 */

/** "admin" may do everything, operators included; the others their own queues. */
export const operatorRoles = ['admin', 'moderator', 'finance'] as const;
export type OperatorRole = (typeof operatorRoles)[number];

export const roleNames: Record<OperatorRole, string> = { admin: '管理员', moderator: '审核员', finance: '财务' };

const id = z.string().min(1).max(64);
const reason = z.string().trim().min(1, '请填写原因').max(500);
const keyword = z.string().trim().max(100).default('');

/** A page of a list: page 1 first; the service never answers more than 100 rows at once. */
const paging = { page: z.number().int().min(1).default(1), size: z.number().int().min(1).max(100).default(20) };
const page = <T extends z.ZodType>(row: T) => z.object({ rows: z.array(row), total: z.number().int() });

export const operatorRecord = z.object({ id: z.string(), name: z.string(), role: z.enum(operatorRoles) });
export type OperatorRecord = z.infer<typeof operatorRecord>;

/** Feedback rows: the app's kinds (1 feedback, 2 a dynamic, 3 a user, 4 a party, 5 a suggestion). */
export const feedbackRow = z.object({
  id: z.string(),
  type: z.number().int(),
  content: z.string(),
  mobile: z.string(),
  photo: z.string(),
  user_id: z.string(),
  nickname: z.string(),
  target_id: z.string().nullable(),
  owner_id: z.string().nullable(),
  description: z.string(),
  answered_at: z.number().nullable(),
  created_at: z.number(),
});
export type FeedbackRow = z.infer<typeof feedbackRow>;

export const userRow = z.object({
  id: z.string(),
  nickname: z.string(),
  mobile: z.string(),
  status: z.string(),
  created_at: z.number(),
  /** The ban in force: its end (null for good) and reason. */
  ban: z.object({ id: z.string(), reason: z.string(), remark: z.string(), start: z.number(), end: z.number().nullable() }).nullable(),
});
export type UserRow = z.infer<typeof userRow>;

export const partyRow = z.object({
  id: z.string(),
  title: z.string(),
  status: z.number().int(),
  creater_id: z.string(),
  creater_name: z.string(),
  price: z.number().int(),
  start_time: z.number(),
  city: z.string(),
  created_at: z.number(),
});
export type PartyRow = z.infer<typeof partyRow>;

export const announcementRow = z.object({
  id: z.string(),
  title: z.string(),
  rich: z.string(),
  content: z.string(),
  view_count: z.number().int(),
  created_at: z.number(),
  updated_at: z.number(),
});
export type AnnouncementRow = z.infer<typeof announcementRow>;

export const auditRow = z.object({
  id: z.number().int(),
  at: z.number(),
  operator_id: z.string(),
  operator_name: z.string(),
  action: z.string(),
  target_kind: z.string(),
  target_id: z.string(),
  reason: z.string(),
  detail: z.string(),
});
export type AuditRow = z.infer<typeof auditRow>;

export const dynamicRow = z.object({
  id: z.string(),
  user_id: z.string(),
  nickname: z.string(),
  content: z.string(),
  photos: z.array(z.string()),
  city: z.string(),
  like_count: z.number().int(),
  talk_count: z.number().int(),
  created_at: z.number(),
});
export type DynamicRow = z.infer<typeof dynamicRow>;

/** `review`: waiting for finance; `paying`: approved, the transfer under way; then `paid` or `failed`. */
export const withdrawalStates = ['review', 'paying', 'paid', 'failed'] as const;

export const withdrawalRow = z.object({
  id: z.string(),
  user_id: z.string(),
  nickname: z.string(),
  money: z.number().int(),
  fee: z.number().int(),
  real_money: z.number().int(),
  /** The payout account as filed: 0 Alipay, 1 WeChat. */
  account: z.object({ type: z.number().int(), account: z.string(), name: z.string() }),
  status: z.enum(withdrawalStates),
  content: z.string(),
  created_at: z.number(),
  decided_at: z.number().nullable(),
});
export type WithdrawalRow = z.infer<typeof withdrawalRow>;

export const walletLogRow = z.object({ id: z.number().int(), value: z.number().int(), balance: z.number().int(), title: z.string(), created_at: z.number() });

/** An ended party whose fees are held while a member's complaint is open. */
export const heldFeesRow = z.object({
  party_id: z.string(),
  title: z.string(),
  creater_id: z.string(),
  creater_name: z.string(),
  end_time: z.number(),
  /** Held fen and payments. */
  held: z.number().int(),
  payments: z.number().int(),
  /** Open complaints of its members. */
  complaints: z.number().int(),
});
export type HeldFeesRow = z.infer<typeof heldFeesRow>;

/** One figure by day: `days` from the oldest to today (China time), `values` alike. */
export const series = z.object({ name: z.string(), values: z.array(z.number()) });

interface ConsoleEndpoint<Req extends z.ZodType, Rep extends z.ZodType> {
  /** Who may call: signed-in operators of these roles (an admin always), or "guest" for signing in. */
  roles: readonly OperatorRole[] | 'guest' | 'any';
  request: Req;
  reply: Rep;
}
const endpoint = <Req extends z.ZodType, Rep extends z.ZodType>(roles: ConsoleEndpoint<Req, Rep>['roles'], request: Req, reply: Rep) => ({ roles, request, reply });

const none = z.object({});
const moderator = ['moderator'] as const;
const finance = ['finance'] as const;
const admin = ['admin'] as const;

export const consoleEndpoints = {
  /** Password and the authenticator's current code; sets the session cookie. */
  'session.signIn': endpoint(
    'guest',
    z.object({ name: z.string().trim().min(1, '请输入账号').max(64), password: z.string().min(1, '请输入密码').max(200), code: z.string().regex(/^\d{6}$/, '请输入6位动态码') }),
    z.object({ operator: operatorRecord, csrf: z.string() }),
  ),
  /** The operator of the session, and the token every other call sends as `x-csrf-token`. */
  'session.me': endpoint('any', none, z.object({ operator: operatorRecord, csrf: z.string() })),
  'session.signOut': endpoint('any', none, none),

  'dashboard.figures': endpoint('any', none, z.object({ days: z.array(z.string()), series: z.array(series) })),

  'feedback.list': endpoint(
    moderator,
    z.object({ ...paging, type: z.number().int().min(1).max(5).optional(), state: z.enum(['open', 'answered']).optional(), keyword }),
    page(feedbackRow),
  ),
  'feedback.answer': endpoint(moderator, z.object({ id, description: z.string().trim().min(1, '请填写回复内容').max(2000) }), none),

  'users.list': endpoint(moderator, z.object({ ...paging, keyword }), page(userRow)),
  /** Closes an account for `days` days, or for good without them. */
  'users.close': endpoint(
    moderator,
    z.object({ user_id: id, days: z.number().int().min(1).max(3650).optional(), reason, remark: z.string().trim().max(500).default('') }),
    none,
  ),
  'users.reopen': endpoint(moderator, z.object({ user_id: id, reason }), none),

  'parties.list': endpoint(moderator, z.object({ ...paging, keyword, status: z.number().int().optional() }), page(partyRow)),
  'parties.shutDown': endpoint(moderator, z.object({ party_id: id, reason }), none),

  /** The held fees of ended parties that a member's complaint keeps from the organiser. */
  'parties.heldFees': endpoint(['moderator', 'finance'], z.object({ ...paging }), page(heldFeesRow)),
  /** Settles held fees: to the organiser (`release`) or back to the members the way they paid (`refund`). */
  'parties.settleFees': endpoint(['moderator', 'finance'], z.object({ party_id: id, to: z.enum(['release', 'refund']), reason }), none),

  'dynamics.list': endpoint(moderator, z.object({ ...paging, keyword }), page(dynamicRow)),
  /** Removes a dynamic; its author gets the removed-dynamic notice with the reason. */
  'dynamics.remove': endpoint(moderator, z.object({ id, reason }), none),

  'withdrawals.list': endpoint(finance, z.object({ ...paging, status: z.enum(withdrawalStates).optional(), keyword }), page(withdrawalRow)),
  /** A user's wallet log, newest first, beside their withdrawal. */
  'withdrawals.walletLog': endpoint(finance, z.object({ ...paging, user_id: id }), page(walletLogRow)),
  /** Pays a request out through its account's provider. */
  'withdrawals.approve': endpoint(finance, z.object({ id }), none),
  /** Refuses a request; its amount goes back to the balance. */
  'withdrawals.refuse': endpoint(finance, z.object({ id, reason }), none),

  'announcements.list': endpoint(moderator, z.object({ ...paging, keyword }), page(announcementRow)),
  /** Publishes a new announcement (no `id`) to everyone with a push, or edits one. */
  'announcements.save': endpoint(
    moderator,
    z.object({
      id: id.optional(),
      title: z.string().trim().min(1, '请填写标题').max(100),
      rich: z.string().trim().min(1, '请填写摘要').max(200),
      content: z.string().min(1, '请填写正文').max(100_000),
    }),
    z.object({ id: z.string() }),
  ),
  'announcements.withdraw': endpoint(moderator, z.object({ id, reason }), none),

  'audit.list': endpoint(
    admin,
    z.object({
      ...paging,
      operator: z.string().trim().max(64).default(''),
      action: z.string().trim().max(64).default(''),
      target: z.string().trim().max(64).default(''),
      from: z.number().int().optional(),
      to: z.number().int().optional(),
    }),
    page(auditRow),
  ),

  'operators.list': endpoint(admin, z.object({ ...paging, keyword }), page(operatorRecord.extend({ disabled: z.boolean(), created_at: z.number() }))),
  'operators.setDisabled': endpoint(admin, z.object({ id, disabled: z.boolean(), reason }), none),
} satisfies Record<string, ConsoleEndpoint<z.ZodType, z.ZodType>>;

export type ConsoleEndpointName = keyof typeof consoleEndpoints;
export type ConsoleRequest<N extends ConsoleEndpointName> = z.input<(typeof consoleEndpoints)[N]['request']>;
export type ConsoleReply<N extends ConsoleEndpointName> = z.output<(typeof consoleEndpoints)[N]['reply']>;

/** The header that carries the session's token against cross-site requests. */
export const CSRF_HEADER = 'x-csrf-token';

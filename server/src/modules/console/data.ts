import { PARTY_STATUS } from '@quorvel/contract';
import type { ConsoleRequest } from '@quorvel/contract/console';
import { sql } from 'kysely';
import { isPostgres, readJson, type Db } from '../../db/index.ts';
import { openComplaintsAbout } from '../feedback/data.ts';
import { walletLogPage } from '../wallet/ledger.ts';
import { contains, pageWindow } from './paging.ts';

type Paged = { page: number; size: number; keyword: string };

/** Feedback and reports newest first, by kind, state and a keyword in the text or the sender's id. */
export async function feedbackPage(db: Db, filter: Paged & Pick<ConsoleRequest<'feedback.list'>, 'type' | 'state'>) {
  let query = db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id');
  if (filter.type !== undefined) query = query.where('f.type', '=', filter.type);
  if (filter.state === 'open') query = query.where('f.answered_at', 'is', null);
  if (filter.state === 'answered') query = query.where('f.answered_at', 'is not', null);
  if (filter.keyword) query = query.where((eb) => eb.or([contains('f.content', filter.keyword), eb('f.user_id', '=', filter.keyword), eb('f.target_id', '=', filter.keyword)]));
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    query
      .select(['f.id', 'f.type', 'f.content', 'f.mobile', 'f.photo', 'f.user_id', 'u.nickname', 'f.target_id', 'f.owner_id', 'f.description', 'f.answered_at', 'f.created_at'])
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** App users newest first; the keyword is an id, or part of a nickname or a number. */
export async function usersPage(db: Db, filter: Paged) {
  let query = db.selectFrom('users');
  if (filter.keyword) query = query.where((eb) => eb.or([eb('id', '=', filter.keyword), contains('nickname', filter.keyword), contains('mobile', filter.keyword)]));
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    query.select(['id', 'nickname', 'mobile', 'status', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((row) => ({ ...row, mobile: row.mobile ?? '' })), total: Number(total.n) };
}

/** Parties newest first, by state and a keyword in the title or the id. */
export async function partiesPage(db: Db, filter: Paged & { status?: number }) {
  let query = db.selectFrom('parties as p').innerJoin('users as u', 'u.id', 'p.creater_id');
  if (filter.status !== undefined) query = query.where('p.status', '=', filter.status);
  if (filter.keyword) query = query.where((eb) => eb.or([eb('p.id', '=', filter.keyword), contains('p.title', filter.keyword)]));
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    query
      .select(['p.id', 'p.title', 'p.status', 'p.creater_id', 'u.nickname as creater_name', 'p.price', 'p.start_time', 'p.city', 'p.created_at'])
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

export async function announcementsPage(db: Db, filter: Paged) {
  let query = db.selectFrom('announcements');
  if (filter.keyword) query = query.where(contains('title', filter.keyword));
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

export async function operatorsPage(db: Db, filter: Paged) {
  let query = db.selectFrom('operators');
  if (filter.keyword) query = query.where(contains('name', filter.keyword));
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    query.select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('created_at').orderBy('id').limit(limit).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((row) => ({ ...row, disabled: row.disabled === 1 })), total: Number(total.n) };
}

const DAY = 24 * 60 * 60 * 1000;
/** Days are China's (UTC+8). */
const CHINA = 8 * 60 * 60 * 1000;

/** What the dashboard counts (or adds up, in yuan) per day, each read through an index on its time. */
const FIGURES = [
  { name: '新用户', table: 'users', time: 'created_at' },
  { name: '新聚会', table: 'parties', time: 'created_at' },
  { name: '新动态', table: 'dynamics', time: 'created_at' },
  { name: '消息', table: 'messages', time: 'created_at' },
  { name: '反馈与举报', table: 'feedback', time: 'created_at' },
  { name: '收入（元）', table: 'pay_orders', time: 'paid_at', sum: 'amount' },
  { name: '提现（元）', table: 'withdrawals', time: 'decided_at', sum: 'real_money', where: ['status', 'paid'] },
] as const;

/**
 * The figures of each of the last 7 days (today last): new users, parties, dynamics, messages and
 * feedback, money paid in and paid out. Only a week of rows is read, never a whole table.
 */
export async function weekFigures(db: Db, now: number) {
  const today = Math.floor((now + CHINA) / DAY);
  const first = today - 6;
  const from = first * DAY - CHINA;
  const days = Array.from({ length: 7 }, (_, i) => new Date((first + i) * DAY).toISOString().slice(5, 10));
  const series = [];
  for (const figure of FIGURES) {
    const value = 'sum' in figure ? sql<number>`coalesce(sum(${sql.ref(figure.sum)}), 0) / 100.0` : sql<number>`count(*)`;
    const rows = await sql<{ day: number; value: number }>`
      select (${sql.ref(figure.time)} + ${sql.lit(CHINA)}) / ${sql.lit(DAY)} as day, ${value} as value
      from ${sql.table(figure.table)}
      where ${sql.ref(figure.time)} >= ${from} ${'where' in figure ? sql`and ${sql.ref(figure.where[0])} = ${figure.where[1]}` : sql``}
      group by day`.execute(db);
    const byDay = new Map(rows.rows.map((row) => [Number(row.day), Number(row.value)]));
    series.push({ name: figure.name, values: Array.from({ length: 7 }, (_, i) => byDay.get(first + i) ?? 0) });
  }
  return { days, series };
}

/** Dynamics newest first; the keyword is an id (of the dynamic or its author) or part of the text. */
export async function dynamicsPage(db: Db, filter: Paged) {
  let query = db.selectFrom('dynamics as d').innerJoin('users as u', 'u.id', 'd.user_id');
  if (filter.keyword) query = query.where((eb) => eb.or([eb('d.id', '=', filter.keyword), eb('d.user_id', '=', filter.keyword), contains('d.content', filter.keyword)]));
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    query
      .select(['d.id', 'd.user_id', 'u.nickname', 'd.content', 'd.photos', 'd.city', 'd.like_count', 'd.talk_count', 'd.created_at'])
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((row) => ({ ...row, photos: readJson<string[]>(row.photos, []) })), total: Number(total.n) };
}

/** Withdrawal requests oldest first (the queue's order), by state and the user's id or nickname. */
export async function withdrawalsPage(db: Db, filter: Paged & { status?: 'review' | 'paying' | 'paid' | 'failed' }) {
  let query = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id');
  if (filter.status) query = query.where('w.status', '=', filter.status);
  if (filter.keyword) query = query.where((eb) => eb.or([eb('w.id', '=', filter.keyword), eb('w.user_id', '=', filter.keyword), contains('u.nickname', filter.keyword)]));
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    query
      .select(['w.id', 'w.user_id', 'u.nickname', 'w.money', 'w.fee', 'w.real_money', 'w.remark', 'w.status', 'w.content', 'w.created_at', 'w.decided_at'])
      .orderBy('w.created_at', filter.status === 'review' ? 'asc' : 'desc')
      .orderBy('w.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map(({ remark, ...row }) => {
      const account = readJson<{ type?: number; account?: string; name?: string }>(remark, {});
      return { ...row, account: { type: account.type ?? 0, account: account.account ?? '', name: account.name ?? '' } };
    }),
    total: Number(total.n),
  };
}

export async function walletLogOf(db: Db, userId: string, filter: { page: number; size: number }) {
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    walletLogPage(db, userId, offset, limit),
    db.selectFrom('wallet_log').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** Ended parties whose fees are still held (a member's complaint kept them), oldest end first, with their open complaints. */
export async function heldFeesPage(db: Db, filter: { page: number; size: number }) {
  const query = db
    .selectFrom('party_payments as pp')
    .innerJoin('parties as p', 'p.id', 'pp.party_id')
    .where('pp.state', '=', 'held')
    .where('p.status', '=', PARTY_STATUS.ended);
  const { limit, offset } = pageWindow(filter);
  const [rows, total] = await Promise.all([
    query
      .innerJoin('users as u', 'u.id', 'p.creater_id')
      .select((eb) => [
        'p.id as party_id',
        'p.title',
        'p.creater_id',
        'u.nickname as creater_name',
        'p.end_time',
        eb.fn.sum<number>('pp.amount').as('held'),
        eb.fn.countAll<number>().as('payments'),
      ])
      // PostgreSQL groups by every column of another table that is shown (one organiser a party).
      .groupBy(isPostgres(db) ? ['p.id', 'u.nickname'] : 'p.id')
      .orderBy('p.end_time')
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.count<number>('p.id').distinct().as('n')).executeTakeFirstOrThrow(),
  ]);
  const withComplaints = await Promise.all(
    rows.map(async (row) => ({ ...row, held: Number(row.held), payments: Number(row.payments), complaints: await openComplaintsAbout(db, row.party_id) })),
  );
  return { rows: withComplaints, total: Number(total.n) };
}

import type { ConsoleRequest } from '@quorvel/contract/console';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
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
const COUNTED = { users: '新用户', parties: '新聚会', messages: '消息', feedback: '反馈与举报' } as const;

/**
 * New rows of each counted table on each of the last 7 days (today last), read through the
 * tables' time indexes: a week of rows is counted, never the whole table.
 */
export async function weekFigures(db: Db, now: number) {
  const today = Math.floor((now + CHINA) / DAY);
  const first = today - 6;
  const from = first * DAY - CHINA;
  const days = Array.from({ length: 7 }, (_, i) => new Date((first + i) * DAY).toISOString().slice(5, 10));
  const series = [];
  for (const [table, name] of Object.entries(COUNTED) as [keyof typeof COUNTED, string][]) {
    const rows = await db
      .selectFrom(table)
      .select([sql<number>`(created_at + ${sql.lit(CHINA)}) / ${sql.lit(DAY)}`.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', from)
      .groupBy('day')
      .execute();
    const byDay = new Map(rows.map((row) => [Number(row.day), Number(row.n)]));
    series.push({ name, values: Array.from({ length: 7 }, (_, i) => byDay.get(first + i) ?? 0) });
  }
  return { days, series };
}

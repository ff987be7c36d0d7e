import type { PlaceRow } from '@quorvel/contract';
import { holds, indexedBy, jsonItems, lastChars, lastCharsBound, rowCount, subqueryName } from '../../db/dialect.ts';
import { sql, type CompiledQuery, type Insertable, type RawBuilder, type Selectable, type Transaction, type Updateable } from 'kysely';
import { arrayRows, rowMaker, type Database, type DbOrTx } from '../../db/index.ts';
import { shapedQuery, type ValueOf } from '../../db/shaped.ts';
import { lockRows } from '../../db/transactions.ts';
import { STORED_NAME_LENGTH } from '../../files/references.ts';
import type { PlaceQuery } from '../../providers/geocoder/index.ts';
import { boxAround, coveringCells, type Covering } from '../../grid.ts';
import type { PartiesTable, PartyMembersTable } from './tables.ts';

export type PartyRow = Selectable<PartiesTable>;
export type MemberRow = Selectable<PartyMembersTable>;

/** A member with what the participants list shows of them. */
export interface MemberView extends MemberRow {
  nickname: string;
  avatar: string;
  sex: number;
  other: string;
}

export const insertParty = async (db: DbOrTx, party: Insertable<PartiesTable>): Promise<void> => {
  await db.insertInto('parties').values(party).execute();
};

export const updateParty = async (db: DbOrTx, id: string, fields: Updateable<PartiesTable>): Promise<void> => {
  await db.updateTable('parties').set(fields).where('id', '=', id).execute();
};

/** Moves the party from one of `from` to `to`; false when it was in none of them. */
export async function moveStatus(db: DbOrTx, id: string, from: number[], to: number, at: number): Promise<boolean> {
  const result = await db.updateTable('parties').set({ status: to, updated_at: at }).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export const findParty = (db: DbOrTx, id: string): Promise<PartyRow | undefined> =>
  db.selectFrom('parties').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The party, its row locked until the transaction ends: every change of its places, members and
 * money reads it this way first, so changes of one party queue one after another.
 */
export const lockedParty = (tx: Transaction<Database>, id: string): Promise<PartyRow | undefined> =>
  lockRows(tx, tx.selectFrom('parties').selectAll().where('id', '=', id)).executeTakeFirst();

export const findPartyByGroup = (db: DbOrTx, groupId: string): Promise<PartyRow | undefined> =>
  db.selectFrom('parties').selectAll().where('group_id', '=', groupId).orderBy('created_at', 'desc').limit(1).executeTakeFirst();

/** True when another party has this group conversation. */
export async function groupTaken(db: DbOrTx, groupId: string): Promise<boolean> {
  return !!(await db.selectFrom('parties').select('id').where('group_id', '=', groupId).limit(1).executeTakeFirst());
}

/** The columns of a party that its record shows: what the lists read of each party. */
const LISTED_COLUMNS = [
  'id', 'creater_id', 'status', 'title', 'thumb', 'price', 'before_time', 'start_time', 'end_time', 'posi_name', 'posi_address', 'lat', 'lng',
  'posi_more', 'xsh', 'yq', 'yq_other', 'notice', 'notice_custom', 'photos', 'terms', 'terms_member_num', 'group_id', 'created_at',
] as const satisfies ReadonlyArray<keyof PartyRow>;
export type ListedParty = Pick<PartyRow, (typeof LISTED_COLUMNS)[number]>;

/** The listed columns of `parties`, or of its alias. */
const listedColumns = (alias?: string) => sql.join(LISTED_COLUMNS.map((column) => sql.ref(alias ? `${alias}.${column}` : column)));

const listedParty = rowMaker<ListedParty>(LISTED_COLUMNS);

/** The parties of a query that selects `listedColumns`, in its order (read as arrays: a page is hundreds of values). */
const listedParties = async (db: DbOrTx, query: CompiledQuery): Promise<ListedParty[]> => (await arrayRows(db, query)).map(listedParty);

/**
 * A page of one kind of list, by a query compiled once for each of its shapes (`shapedQuery`):
 * with or without a keyword, and its row counts. `build` puts `v(name)` for the list's `time`,
 * `keyword` and `offset`, and for `values`.
 */
const listedPage = (db: DbOrTx, kind: string, list: ListQuery, values: Record<string, unknown>, build: (v: ValueOf) => RawBuilder<unknown>) =>
  listedParties(
    db,
    shapedQuery(db, `${kind} ${list.keyword ? 'keyword' : 'all'} ${list.offset + list.limit} ${list.limit}`, { ...values, time: list.time, keyword: list.keyword, offset: list.offset }, build),
  );

/** Everyone in these parties with their names and pictures, in the order they came (read as arrays: a page's members are many values). */
export async function membersOf(db: DbOrTx, partyIds: string[]): Promise<MemberView[]> {
  if (!partyIds.length) return [];
  const values = Object.fromEntries(partyIds.map((id, i) => [`party${i}`, id]));
  const query = shapedQuery(db, `members ${partyIds.length}`, values, (v, plain) =>
    plain
      .selectFrom('party_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.party_id', 'm.user_id', 'm.term', 'm.status', 'm.money', 'm.created_at', 'u.nickname', 'u.avatar', 'u.sex', 'u.other'])
      .where(
        'm.party_id',
        'in',
        partyIds.map((_, i) => v(`party${i}`)),
      )
      .orderBy('m.created_at')
      .orderBy('m.term')
      .orderBy('m.user_id'),
  );
  return (await arrayRows(db, query)).map(
    ([party_id, user_id, term, status, money, created_at, nickname, avatar, sex, other]) =>
      ({ party_id, user_id, term, status, money, created_at, nickname, avatar, sex, other }) as MemberView,
  );
}

export const findMember = (db: DbOrTx, partyId: string, userId: string): Promise<MemberRow | undefined> =>
  db.selectFrom('party_members').selectAll().where('party_id', '=', partyId).where('user_id', '=', userId).executeTakeFirst();

export const insertMember = async (db: DbOrTx, member: Insertable<PartyMembersTable>): Promise<void> => {
  await db.insertInto('party_members').values(member).execute();
};

export const deleteMember = async (db: DbOrTx, partyId: string, userId: string): Promise<void> => {
  await db.deleteFrom('party_members').where('party_id', '=', partyId).where('user_id', '=', userId).execute();
};

export const setMemberStatus = async (db: DbOrTx, partyId: string, userId: string, status: number): Promise<void> => {
  await db.updateTable('party_members').set({ status }).where('party_id', '=', partyId).where('user_id', '=', userId).execute();
};

/** Places taken in each condition group (waiting and joined applicants), by group position. */
export async function takenPlaces(db: DbOrTx, partyId: string): Promise<{ term: number; status: number; n: number }[]> {
  return db
    .selectFrom('party_members')
    .select(['term', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('party_id', '=', partyId)
    .where('term', '>=', 0)
    .groupBy(['term', 'status'])
    .execute();
}

/** The user ids of a party's members, the organiser included. */
export const memberIdsOf = async (db: DbOrTx, partyId: string): Promise<string[]> =>
  (await db.selectFrom('party_members').select('user_id').where('party_id', '=', partyId).execute()).map((row) => row.user_id);

/** What the list queries share: parties made up to `time`, a keyword in the title or the place. */
export interface ListQuery {
  time: number;
  keyword: string;
  offset: number;
  limit: number;
}

const keywordFilter = (db: DbOrTx, keyword: string, alias = '') => {
  if (!keyword) return sql``;
  const col = (name: string) => sql.ref(alias ? `${alias}.${name}` : name);
  return sql`and (${holds(db, col('title'), keyword)} or ${holds(db, col('posi_name'), keyword)} or ${holds(db, col('posi_more'), keyword)})`;
};

/**
 * Listed parties (recruiting, achieved, in progress) within `radiusM` of the point, newest
 * first: each covering cell is read through its index for its newest matches (enough to fill
 * the page), and the few rows found are merged. The core cell, the one the circle covers most
 * of, is read first; the other cells only back to the oldest of the rows it gave (when it gave
 * enough): a cell whose crowd lies just outside the circle, or whose parties are all older than
 * the page, is not read through for nothing.
 */
export async function nearbyPage(
  db: DbOrTx,
  { column, core, others, lat, lng, radiusM, ...list }: ListQuery & Covering & { lat: number; lng: number; radiusM: number },
): Promise<ListedParty[]> {
  // Written into the query, it stays a safe whole number: a page however far past every party is empty.
  const wanted = Math.min(list.offset + list.limit, Number.MAX_SAFE_INTEGER);
  const cells = [core, ...others];
  const values: Record<string, unknown> = { ...boxAround(lat, lng, radiusM), lat, lng, radiusM, wanted };
  cells.forEach((cell, i) => (values[`cell${i}`] = cell));
  return listedPage(db, `nearby ${column} ${cells.length}`, list, values, (v) => {
    // The box first (plain comparisons on the index's own columns), then the keyword, then the
    // exact distance (a call out to JavaScript, the dearest test), all without reading the row.
    const read = (i: number, since = sql``) =>
      sql`select * from (select id, created_at from parties ${indexedBy(db, sql.id(`parties_near_${column.slice(-1)}`))}
        where ${sql.ref(column)} = ${v(`cell${i}`)} and status between 0 and 2 and created_at <= ${v('time')} ${since}
          and lat between ${v('minLat')} and ${v('maxLat')} and lng between ${v('minLng')} and ${v('maxLng')}
          ${keywordFilter(db, list.keyword && v('keyword'))} and distance_m(lat, lng, ${v('lat')}, ${v('lng')}) <= ${v('radiusM')}
        order by created_at desc, id desc limit ${rowCount(wanted)})${subqueryName(db, `cell_${i}`)}`;
    const found = others.length
      ? sql`with core as (${read(0)}), since as (select case when count(*) >= ${v('wanted')} then min(created_at) else 0 end as at from core)
          select * from core union all ${sql.join(
            others.map((_, i) => read(i + 1, sql`and created_at >= (select at from since)`)),
            sql` union all `,
          )}`
      : read(0);
    return sql`select ${listedColumns('p')} from (select id, created_at from (${found})${subqueryName(db)}
        order by created_at desc, id desc limit ${rowCount(list.limit)} offset ${v('offset')}) as page
      join parties p on p.id = page.id order by page.created_at desc, page.id desc`;
  });
}

/** Listed parties of a city, newest first. */
export const cityPage = (db: DbOrTx, { city, ...list }: ListQuery & { city: string }): Promise<ListedParty[]> =>
  listedPage(
    db,
    'city',
    list,
    { city },
    (v) => sql`select ${listedColumns()} from parties ${indexedBy(db, 'parties_city')}
      where city = ${v('city')} and status between 0 and 2 and created_at <= ${v('time')} ${keywordFilter(db, list.keyword && v('keyword'))}
      order by created_at desc, id desc limit ${rowCount(list.limit)} offset ${v('offset')}`,
  );

/** The parties someone applied to or joined (not their own), newest first; shut-down ones left out. */
export const joinedPage = (db: DbOrTx, { userId, ...list }: ListQuery & { userId: string }): Promise<ListedParty[]> =>
  listedPage(
    db,
    'joined',
    list,
    { userId },
    (v) => sql`select ${listedColumns('p')} from party_members m join parties p on p.id = m.party_id
      where m.user_id = ${v('userId')} and m.term >= 0 and p.status != -99 and p.created_at <= ${v('time')} ${keywordFilter(db, list.keyword && v('keyword'), 'p')}
      order by p.created_at desc, p.id desc limit ${rowCount(list.limit)} offset ${v('offset')}`,
  );

/** The parties someone organised, newest first; shut-down ones left out. */
export const organisedPage = (db: DbOrTx, { userId, ...list }: ListQuery & { userId: string }): Promise<ListedParty[]> =>
  listedPage(
    db,
    'organised',
    list,
    { userId },
    (v) => sql`select ${listedColumns()} from parties
      where creater_id = ${v('userId')} and status != -99 and created_at <= ${v('time')} ${keywordFilter(db, list.keyword && v('keyword'))}
      order by created_at desc, id desc limit ${rowCount(list.limit)} offset ${v('offset')}`,
  );

/** True when an applicant waits for the user's approval in a recruiting party of theirs. */
export async function hasWaiting(db: DbOrTx, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('parties as p')
    .innerJoin('party_members as m', 'm.party_id', 'p.id')
    .select('p.id')
    .where('p.creater_id', '=', userId)
    .where('p.status', '=', 0)
    .where('m.status', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** Which of these uploads a party's picture or photos use. */
export async function uploadsInParties(db: DbOrTx, names: string[]): Promise<string[]> {
  const list = sql.join(names);
  const { rows } = await sql<{ name: string }>`
    select ${lastChars(db, 'thumb', 36)} as name from parties where ${lastChars(db, 'thumb', 36)} in (${list})
    union
    select ${lastCharsBound(db, 'photo.value', STORED_NAME_LENGTH)} from parties,
      ${jsonItems(db, 'parties.photos', 'photo')}
    where ${lastCharsBound(db, 'photo.value', STORED_NAME_LENGTH)} in (${list})`.execute(db);
  return rows.map((row) => row.name);
}

/** How far from the point the place search looks among the parties' places. */
export const PLACES_RADIUS_M = 50_000;

/**
 * The places of parties (not shut down) within PLACES_RADIUS_M of the point whose name or address
 * holds the keyword, each once, nearest to the point first. It reads only the grid cells around
 * the point, through the index of the places of each cell.
 */
export async function partyPlacesMatching(db: DbOrTx, { keyword, lat, lng, limit }: PlaceQuery): Promise<PlaceRow[]> {
  // A circle this wide is always covered with the largest cells, the ones the index holds.
  const { column, core, others } = coveringCells(lat, lng, PLACES_RADIUS_M);
  const { rows } = await sql<PlaceRow>`select posi_name as name, posi_address as address, lat as latitude, lng as longitude from parties
    where ${sql.id(column)} in (${sql.join([core, ...others])}) and status != -99
      and (${holds(db, 'posi_name', keyword)} or ${holds(db, 'posi_address', keyword)})
      and distance_m(lat, lng, ${lat}, ${lng}) <= ${PLACES_RADIUS_M}
    group by posi_name, posi_address, lat, lng
    order by distance_m(lat, lng, ${lat}, ${lng}) limit ${rowCount(limit)}`.execute(db);
  return rows;
}

/** The organiser of a party, or null when there is no such party (what a report of it names). */
export async function partyOrganiser(db: DbOrTx, partyId: string): Promise<string | null> {
  const row = await db.selectFrom('parties').select('creater_id').where('id', '=', partyId).executeTakeFirst();
  return row?.creater_id ?? null;
}

/** Whether the user organised the party or is one of its members (joined or waiting). */
export async function isPartyPerson(db: DbOrTx, partyId: string, userId: string): Promise<boolean> {
  const row = await db.selectFrom('party_members').select('user_id').where('party_id', '=', partyId).where('user_id', '=', userId).executeTakeFirst();
  if (row) return true;
  return (await partyOrganiser(db, partyId)) === userId;
}

/**
 * The parties someone took part in, as organiser or joined member, newest first: neither
 * cancelled nor shut down. For the user page.
 */
export const partiesTakenPartIn = (db: DbOrTx, userId: string, limit: number) =>
  db
    .selectFrom('party_members as m')
    .innerJoin('parties as p', 'p.id', 'm.party_id')
    .select(['p.id', 'p.thumb', 'p.title', 'p.created_at', 'p.posi_address'])
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 2)
    .where('p.status', 'not in', [-99, -1])
    .orderBy('p.created_at', 'desc')
    .limit(limit)
    .execute();

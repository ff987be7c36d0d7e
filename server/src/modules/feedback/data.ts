import { sql, type Insertable } from 'kysely';
import { lastCharsBound } from '../../db/dialect.ts';
import type { DbOrTx } from '../../db/index.ts';
import { STORED_NAME_LENGTH } from '../../files/references.ts';
import type { ClosuresTable, DynamicRemovalsTable, FeedbackTable, PartyClosuresTable } from './tables.ts';

export async function insertFeedback(db: DbOrTx, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

/** How many records the user sent since `since`. */
export async function feedbackSince(db: DbOrTx, userId: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const findOwnFeedback = (db: DbOrTx, userId: string, id: string) =>
  db.selectFrom('feedback').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

/** Records the operators' answer; gives the sender, or undefined when there is no such record. */
export async function answerFeedbackRow(db: DbOrTx, id: string, description: string, now: number): Promise<{ user_id: string } | undefined> {
  return db.updateTable('feedback').set({ description, answered_at: now }).where('id', '=', id).returning('user_id').executeTakeFirst();
}

/** The newest removal of the user's dynamic. */
export const findOwnRemoval = (db: DbOrTx, userId: string, dynamicId: string) =>
  db
    .selectFrom('dynamic_removals')
    .selectAll()
    .where('user_id', '=', userId)
    .where('dynamic_id', '=', dynamicId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();

export const findOwnClosure = (db: DbOrTx, userId: string, id: string) =>
  db.selectFrom('closures').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

export const findPartyClosure = (db: DbOrTx, partyId: string) =>
  db.selectFrom('party_closures').selectAll().where('party_id', '=', partyId).executeTakeFirst();

export async function insertRemoval(db: DbOrTx, row: Insertable<DynamicRemovalsTable>): Promise<void> {
  await db.insertInto('dynamic_removals').values(row).execute();
}

export async function insertClosure(db: DbOrTx, row: Insertable<ClosuresTable>): Promise<void> {
  await db.insertInto('closures').values(row).execute();
}

export async function upsertPartyClosure(db: DbOrTx, row: Insertable<PartyClosuresTable>): Promise<void> {
  await db
    .insertInto('party_closures')
    .values(row)
    .onConflict((oc) => oc.column('party_id').doUpdateSet({ decided_by: row.decided_by, warntext: row.warntext, created_at: row.created_at }))
    .execute();
}

/** Complaints about the party (kind 4) not answered yet, from people who joined or paid for it. */
export async function openComplaintsAbout(db: DbOrTx, partyId: string): Promise<number> {
  const row = await db
    .selectFrom('feedback as f')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('f.type', '=', 4)
    .where('f.target_id', '=', partyId)
    .where('f.answered_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('party_members as m').select('m.user_id').where('m.party_id', '=', partyId).whereRef('m.user_id', '=', 'f.user_id')),
        eb.exists(eb.selectFrom('party_payments as p').select('p.user_id').where('p.party_id', '=', partyId).whereRef('p.user_id', '=', 'f.user_id')),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether the user was told of the party's closing: one of the people it was announced to. */
export async function wasToldOfClosing(db: DbOrTx, userId: string, partyId: string): Promise<boolean> {
  const row = await db
    .selectFrom('notices')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', 'close_party')
    .where('party_id', '=', partyId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The stored upload names among `names` that feedback pictures use. */
export async function uploadsInFeedback(db: DbOrTx, names: string[]): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select distinct ${lastCharsBound(db, 'photo', STORED_NAME_LENGTH)} as name from feedback
    where ${lastCharsBound(db, 'photo', STORED_NAME_LENGTH)} in (${sql.join(names)})`.execute(db);
  return rows.map((row) => row.name);
}

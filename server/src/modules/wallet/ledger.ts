import { sql, type Transaction } from 'kysely';
import type { Database, DbOrTx } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';

/** One movement of a balance. */
export interface Movement {
  userId: string;
  /** Signed fen: a credit is positive. */
  value: number;
  title: string;
  /** Unique: what moved it (`recharge:<order>` ...). */
  ref: string;
  at: number;
}

export const insufficientBalance = () => new ServiceError(400, '余额不足');

/**
 * Moves a balance and writes its log line, in the caller's transaction, so the balance always
 * equals the sum of its log. A debit that would take the balance below zero is refused ("余额不足")
 * and moves nothing; a movement whose `ref` was written before is refused by the database.
 * Gives the balance after the movement.
 */
export async function moveBalance(tx: Transaction<Database>, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.value) || m.value === 0) throw new Error(`a movement of ${m.value} fen`);
  const row = await tx
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', m.value) }))
    .where('id', '=', m.userId)
    .where(sql<number>`balance + ${m.value}`, '>=', 0)
    .returning('balance')
    .executeTakeFirst();
  if (!row) throw insufficientBalance();
  await tx.insertInto('wallet_log').values({ user_id: m.userId, value: m.value, balance: row.balance, title: m.title, ref: m.ref, created_at: m.at }).execute();
  return row.balance;
}

/** The caller's balance log, newest first. */
export const walletLogPage = (db: DbOrTx, userId: string, offset: number, limit: number) =>
  db
    .selectFrom('wallet_log')
    .select(['id', 'title', 'value', 'balance', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();

import { z } from 'zod';
import { readJson, type DbOrTx } from '../../db/index.ts';
import { findDictValue } from '../pub/data.ts';

/** The money settings, kept under this dictionary type; operators may change any of them there. */
export const MONEY_SETTINGS_TYPE = 'money-settings';

const stored = z
  .object({
    psd: z.number().int().min(0).max(24 * 60),
    pst: z.number().int().min(0).max(30 * 24),
    premium: z.number().min(0).max(0.2),
  })
  .partial();

export interface MoneySettings {
  /** Minutes after a party's start until its unpaid members are removed. */
  psd: number;
  /** Hours after a party's end until its fees reach the organiser's wallet. */
  pst: number;
  /** The withdrawal fee rate: fee = amount × premium, in whole fen. */
  premium: number;
}

export const defaultMoneySettings: MoneySettings = { psd: 30, pst: 24, premium: 0.006 };

/** The stored money settings over the defaults. */
export async function moneySettings(db: DbOrTx): Promise<MoneySettings> {
  const value = await findDictValue(db, MONEY_SETTINGS_TYPE);
  const parsed = stored.safeParse(value === undefined ? {} : readJson(value, {}));
  return { ...defaultMoneySettings, ...(parsed.success ? parsed.data : {}) };
}

/** The fee of a withdrawal of `value` fen, in whole fen (rounded half up). */
export const withdrawalFee = (value: number, premium: number): number => Math.round(value * premium);

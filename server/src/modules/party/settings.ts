import { z } from 'zod';
import { readJson, type DbOrTx } from '../../db/index.ts';
import { findDictValue } from '../pub/data.ts';

/** The editor's limits, kept under this dictionary type; operators may change any of them there. */
export const PARTY_SETTINGS_TYPE = 'party-settings';

const stored = z
  .object({
    mmin: z.number().int().min(1),
    mmax: z.number().int().min(1),
    partyDesc: z.string(),
    defThumb: z.string(),
  })
  .partial();

export interface PartySettings {
  /** Bounds of the head count, the organiser included. */
  mmin: number;
  mmax: number;
  /** What the editor shows about the head count. */
  partyDesc: string;
  /** The picture a new party starts with. */
  defThumb: string;
}

/** The editor's limits: the stored ones over the defaults (a party of 2 to 100 people). */
export async function partySettings(db: DbOrTx, publicUrl: string): Promise<PartySettings> {
  const defaults: PartySettings = {
    mmin: 2,
    mmax: 100,
    partyDesc: '聚会人数包含发起人在内，为发起人与各条件计划人数之和',
    defThumb: `${publicUrl}/assets/logo.png`,
  };
  const value = await findDictValue(db, PARTY_SETTINGS_TYPE);
  const parsed = stored.safeParse(value === undefined ? {} : readJson(value, {}));
  const settings = { ...defaults, ...(parsed.success ? parsed.data : {}) };
  return settings.mmax < settings.mmin ? defaults : settings;
}

import type { PartyRecord } from '@quorvel/contract';
import { fetchReply } from '../service/call.ts';
import { defineResource, type Update } from './resource.ts';

/** A push that says a party's data changed (a notice with `load`): its record is fetched again. */
function changedParty(data: unknown): Array<Update<string, PartyRecord>> | undefined {
  const fields = (data ?? {}) as { party_id?: unknown; load?: unknown };
  if (fields.load !== 'load' || typeof fields.party_id !== 'string' || !fields.party_id) return undefined;
  return [{ args: fields.party_id, invalidate: true }];
}

/**
 * Parties by id: the one copy that the party card, the detail page and its action bar show. The
 * list puts in the rows it gets, the detail page the record it loads; the pages' changes (sign-up,
 * approvals) patch it, and a party push with `load` makes it fetched again where it is shown.
 */
export const party = defineResource<string, PartyRecord>({
  name: 'party',
  key: (id) => id,
  async fetch(pid) {
    const { info } = await fetchReply('client/pub.queryDetail', { pid, gid: '', not: '' });
    return info;
  },
  updates: { notice: changedParty },
});

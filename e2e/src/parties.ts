// Parties made through the API for journeys: their organisers verified through the face sandbox.
import { randomInt } from 'node:crypto';
import type { Client, SignedIn } from './client.ts';

/** A valid mainland identity number of someone born on `birth` (yyyyMMdd), its check character computed. */
export function identityNumber(birth = '19950601'): string {
  const body = `110105${birth}${String(randomInt(0, 1000)).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

/** Verifies the user's real name as the app does, the face sandbox passing the check. */
export async function verifyRealName(api: Client['api'], baseUrl: string, user: SignedIn, realName: string, birth?: string): Promise<void> {
  const identity = { metaInfo: 'journey', realName, idCard: identityNumber(birth) };
  const { certifyId } = await api('client/user.getRealNameCertifyId', identity, user.token);
  const outcome = await fetch(`${baseUrl}/sandbox/face/outcome`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ certifyId, outcome: 'passed' }),
  });
  const reply = (await outcome.json()) as { code: number };
  if (reply.code !== 0) throw new Error(`the face sandbox refused the outcome: ${JSON.stringify(reply)}`);
  await api('client/user.updCertify', identity, user.token);
}

const DAY = 86_400_000;

/**
 * A party of the organiser's (verified already) at 大蜀山, open to anyone in one group of
 * `places`, starting in two days; `approval` makes sign-ups wait for the organiser. Gives the
 * party's id and its group conversation's.
 */
export async function organiseParty(api: Client['api'], organiser: SignedIn, title: string, { places = 3, approval = false } = {}): Promise<{ id: string; conversationId: string }> {
  const { defThumb } = await api('client/party.queryUpdInfo', { pid: '', type: 0 }, organiser.token);
  const { conversation } = await api('client/chat.createGroup', { title: title.slice(0, 30), avatar: '' }, organiser.token);
  const now = Date.now();
  const { id } = await api(
    'client/party.addUpdate',
    {
      type: 0,
      thumb: defThumb,
      title,
      posi: { name: '大蜀山森林公园', lat: 31.8436, lng: 117.1786, address: '合肥市蜀山区黄山路' },
      posi_more: '东门',
      before_time: now + DAY,
      start_time: now + 2 * DAY,
      end_time: now + 2 * DAY + 3_600_000,
      price: '0',
      xsh: approval ? 1 : 0,
      yq: [],
      yq_other: '',
      notice: '',
      photos: [],
      terms: [{ number: places, sex: 0, age: [null, null], sg: [null, null], xl: '', photo_min: '不限' }],
      group_id: conversation.group_id!,
    },
    organiser.token,
  );
  return { id, conversationId: conversation.id };
}

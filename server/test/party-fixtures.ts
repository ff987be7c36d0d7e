import type { RequestOf } from '@quorvel/contract';
import { createUser } from '../src/modules/user/users.ts';
import { DAY, HOUR, START, startApp, type TestApp } from './helpers.ts';

/** Fixtures of the party suites: people made straight in the database, a valid editor form. */

export interface Person {
  id: string;
  token: string;
}

export interface Profile {
  sex?: number;
  /** Birth date "yyyy-MM-dd". */
  sr?: string;
  sg?: number;
  xl?: string;
  photos?: number;
  isReal?: boolean;
}

/** A service without demo data. */
export const startParties = (settings: Record<string, string> = {}, options: Parameters<typeof startApp>[1] = {}) =>
  startApp(settings, { ...options, config: { nodeEnv: 'test', ...options.config } });

let made = 0;

/** A signed-in person with this profile (a woman of 30, 165 cm, 本科, 2 photos, verified by default). */
export async function person(t: TestApp, profile: Profile = {}): Promise<Person> {
  const { db, sessions } = t.app.services;
  const other = { sr: profile.sr ?? '1996-05-12', sg: profile.sg ?? 165, xl: profile.xl ?? '本科' };
  const photos = Array.from({ length: profile.photos ?? 2 }, (_, i) => `/assets/info/${i + 1}.png`);
  const user = await createUser(
    db,
    { nickname: `用户${++made}`, sex: profile.sex ?? 2, other: JSON.stringify(other), tags: '[]', avatar: `/assets/demo/avatar-${(made % 8) + 1}.png` },
    t.clock.now(),
  );
  await db.updateTable('users').set({ photos: JSON.stringify(photos), is_real: profile.isReal === false ? 0 : 1 }).where('id', '=', user.id).execute();
  const { token } = await sessions.issue(db, user.id);
  return { id: user.id, token };
}

export const people = async (t: TestApp, count: number, profile: Profile = {}): Promise<Person[]> =>
  Promise.all(Array.from({ length: count }, () => person(t, profile)));

type Form = RequestOf<'client/party.addUpdate'>;
type Term = Form['terms'][number];

/** A group of `number` places open to anyone. */
export const anyone = (number: number, fields: Partial<Term> = {}): Term => ({
  number,
  sex: 0,
  age: [null, null],
  sg: [null, null],
  xl: '',
  photo_min: '不限',
  ...fields,
});

/** Near the service's default point. */
export const PARK = { name: '大蜀山森林公园', lat: 31.8436, lng: 117.1786, address: '合肥市蜀山区黄山路' };

/** A form the editor would send for a new party: sign-up until tomorrow, the party the day after. */
export const partyForm = (fields: Partial<Form> = {}): Form => ({
  type: 0,
  thumb: 'http://localhost:8080/assets/logo.png',
  title: '周末徒步',
  posi: PARK,
  posi_more: '东门集合',
  before_time: START + DAY,
  start_time: START + 2 * DAY,
  end_time: START + 2 * DAY + 3 * HOUR,
  price: '50',
  xsh: 0,
  yq: [0],
  yq_other: '',
  notice: '',
  photos: [],
  terms: [anyone(2)],
  group_id: '',
  ...fields,
});

/** A party the organiser made through the editor, with its group conversation; gives its id and group. */
export async function organise(t: TestApp, organiser: Person, fields: Partial<Form> = {}): Promise<{ id: string; groupId: string }> {
  const { conversation } = await t.ok('client/chat.createGroup', { title: '周末徒步群', avatar: '' }, { token: organiser.token });
  const groupId = conversation.group_id!;
  const { id } = await t.ok('client/party.addUpdate', partyForm({ group_id: groupId, ...fields }), { token: organiser.token });
  return { id, groupId };
}

/** The members of a group conversation, by user id. */
export const groupMembers = async (t: TestApp, groupId: string): Promise<string[]> =>
  (
    await t.app.services.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', `group_${groupId}`)
      .orderBy('user_id')
      .execute()
  ).map((row) => row.user_id);

export const partyStatus = async (t: TestApp, id: string): Promise<number> =>
  (await t.app.services.db.selectFrom('parties').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

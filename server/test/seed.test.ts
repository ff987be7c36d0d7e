/*
 * Starts the service on a new database and checks what the first start puts there: demo people
 * with their searches, conversations, notices, parties and dynamics, or just the basics in test
 * and production. The tests read the tables directly through the service's db and compare them
 * with what the client endpoints return, so the stored rows and the replies must tell the same
 * story. Where an endpoint needs a signed-in person, a code is requested for the first demo number
 * and exchanged for a token. The last test starts twice on one database file to show that seeding
 * is not repeated.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { policyCodes, starSign } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { defaultPoliciesDir } from '../src/seed/index.ts';
import { PASSWORD, startApp, type TestApp } from './helpers.ts';

/**
 * Each test puts its own service here. Undefined is allowed because the restart test closes its
 * service itself and then clears the variable.
 */
let t: TestApp | undefined;

describe('demo data', () => {
  it('seeds a new database with demo people of complete profiles, who sign in by SMS only', async () => {
    t = await startApp({ PUBLIC_URL: 'https://quorvel.example' });
    // The order by number makes the index usable below: i = 0 must be 19900000001 with
    // avatar-1.png, i = 1 must be 19900000002 with avatar-2.png.
    const users = await t.app.services.db.selectFrom('users').selectAll().orderBy('mobile').execute();
    expect(users.length).toBeGreaterThanOrEqual(6);
    expect(users.length).toBeLessThanOrEqual(8);
    users.forEach((user, i) => {
      expect(user.mobile).toBe(`1990000${String(i + 1).padStart(4, '0')}`);
      expect(user.avatar).toBe(`https://quorvel.example/assets/demo/avatar-${i + 1}.png`);
      // Without a password hash there is nothing for a password sign-in to match, which leaves the
      // SMS code.
      expect(user.password_hash).toBeNull();
      expect([1, 2]).toContain(user.sex);
      const other = JSON.parse(user.other) as Record<string, unknown>;
      for (const key of ['sr', 'nl', 'xz', 'mz', 'sg', 'tz', 'jx', 'xl']) expect(other[key], key).toBeTruthy();
      // The star sign has to follow from the birthday. slice(5) drops the first five characters,
      // so a date written 1996-04-12 is passed on as 04-12.
      expect(other.xz).toBe(starSign((other.sr as string).slice(5)));
      expect(JSON.parse(user.tags).length).toBeGreaterThan(0);
    });
    expect(new Set(users.map((u) => u.nickname)).size).toBe(users.length);
  });

  it('places the demo people around the default point, so a guest finds them nearby, and stores conditions for the first', async () => {
    t = await startApp({});
    // Sent without a token, as a guest would.
    const { rows } = await t.ok('client/pub.queryFriendList', { lat: 31.83052, lng: 117.236 });
    const users = await t.app.services.db.selectFrom('users').select(['id', 'mobile']).orderBy('mobile').execute();
    expect(rows.map((row) => row._id).sort()).toEqual(users.map((u) => u.id).sort());
    // Distances have to be whole thousands and at least 1000: 3000 passes, while 0 or 1370 would
    // fail.
    expect(rows.every((row) => row.distance! >= 1000 && row.distance! % 1000 === 0)).toBe(true);
    const searches = await t.app.services.db.selectFrom('friend_searches').select(['user_id', 'name']).execute();
    expect(searches.map((s) => [s.user_id, s.name])).toEqual([[users[0]!.id, '只看男生'], [users[0]!.id, '附近10公里本科以上']]);
  });

  it('seeds conversations of every message type between the demo people, and announcements', async () => {
    t = await startApp();
    const code = await t.code('19900000001', 'login');
    const { token } = (await t.auth('loginBySms', { mobile: '19900000001', code, type: 'login' })) as { token: string };
    const { rows } = await t.ok('client/chat.queryConversations', { pageIndex: 1, pageSize: 20 }, { token });
    // The demo conversations first, then the groups of the demo parties, made days before.
    expect(rows.map((r) => r.title).slice(0, 2)).toEqual(['周末徒步群', '陈一鸣']);
    // Collected over the whole table, not just this person's conversations, and then compared as a
    // full sorted list, so an unexpected type fails as well as a missing one.
    const types = new Set<string>();
    const { db } = t.app.services;
    for (const message of await db.selectFrom('messages').select('type').execute()) types.add(message.type);
    expect([...types].sort()).toEqual(['file', 'image', 'location', 'share', 'sound', 'text', 'video']);
    const { rows: lines } = await t.ok('client/chat.queryMessages', { conversation_id: rows[0].id, pageSize: 50 }, { token });
    expect(lines.length).toBeGreaterThan(3);
    const summary = await t.ok('client/user.queryMySysNotice', {}, { token });
    // The unread counters of the summary have to equal the unread counts added up over the
    // conversation list. The list was read as one page of 20, so the sums can agree only while the
    // conversations with unread messages fit on that page.
    expect([summary.info?.title, summary.sum1, summary.sum2 + summary.sum3]).toEqual(['聚会发起指南', 6, rows.reduce((n, r) => n + r.unread_count, 0)]);
  });

  it('seeds an answered feedback, a removed dynamic and a warning for the first demo person, each with the record its notice opens', async () => {
    t = await startApp();
    const code = await t.code('19900000001', 'login');
    const { token } = (await t.auth('loginBySms', { mobile: '19900000001', code, type: 'login' })) as { token: string };
    const { rows } = await t.ok('client/user.queryMySysNoticeList', { pageIndex: 1, pageSize: 20 }, { token });
    // Announcements arrive in the same list with type 'sys'; what remains are the notices meant
    // for this person.
    const own = rows.filter((row) => row.type !== 'sys');
    expect(own.map((row) => row.type)).toEqual(['closure', 'del_dynamic', 'feedback']);
    // The names depend on the order checked just above: closure first, then the removed dynamic,
    // then the feedback answer.
    const [closure, removal, answer] = own;
    // One endpoint opens all three records, each by a different key: the closure by its own notice
    // id as cid, the removal by the dynamic's id as dynid, the answer by the feedback's id. The
    // notice id goes along as not in each call.
    const records = await Promise.all([
      t.ok('client/user.queryFeedback', { cid: closure._id, not: closure._id }, { token }),
      t.ok('client/user.queryFeedback', { dynid: removal.dynamic_id, not: removal._id }, { token }),
      t.ok('client/user.queryFeedback', { id: answer.feed_id, not: answer._id }, { token }),
    ]);
    // Reduces each record to the first of its three texts that is filled in. Promise.all keeps the
    // order of the calls, so the texts line up with closure, removal and answer.
    expect(records.map(({ info }) => [info?.warntext, info?.close_reason, info?.description].find(Boolean))).toEqual([
      '请勿在资料中留下联系方式，多次违规将被限制使用',
      '涉及票务倒卖',
      '感谢建议！按时间筛选已在计划中，上线后会第一时间通知你。',
    ]);
  });

  it('seeds two dozen parties around the default point in every state, their joined members in their group conversations', async () => {
    t = await startApp();
    const { db } = t.app.services;
    const parties = await db.selectFrom('parties').selectAll().execute();
    expect(parties.length).toBe(24);
    // The comparator is needed: the default sort compares text and would put -1 before -99.
    expect([...new Set(parties.map((p) => p.status))].sort((a, b) => a - b)).toEqual([-99, -1, 0, 1, 2, 3]);
    // A page of 50 is larger than the 24 parties, so nothing is cut off, and the next check can
    // count the parties with status 0 to 2 against the whole list.
    const { rows } = await t.ok('client/pub.queryIndexPages', { time: t.clock.now(), lat: 31.83052, lng: 117.236, city: '', distance: 0, pageSize: 50 });
    expect(rows.length).toBe(parties.filter((p) => p.status >= 0 && p.status <= 2).length);
    for (const row of rows) {
      const inGroup = await db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', `group_${row.group_id}`).execute();
      // Equality in both directions: a joined member missing from the group fails, and so does
      // somebody in the group who has not joined. The title names the party in the failure
      // message.
      expect(inGroup.map((m) => m.user_id).sort(), row.title).toEqual([...row.terms_member_ids].sort());
    }
    // At least one party must list more entries in terms_member_all than have joined, so the two
    // lists differ somewhere in the demo data.
    expect(rows.some((row) => row.terms_member_all.length > row.terms_member_ids.length)).toBe(true);
  });

  it('seeds a few dozen dynamics around the default point with photos, likes, talks and replies, and follows between the demo people', async () => {
    t = await startApp();
    const { db } = t.app.services;
    const { rows } = await t.ok('client/pub.queryDynamicList', { lat: 31.83052, lng: 117.236, distance: 0, pageSize: 50 });
    expect(rows.length).toBeGreaterThanOrEqual(24);
    expect(rows.filter((r) => r.photos.length).length).toBeGreaterThan(rows.length / 2);
    expect(rows.some((r) => r.talks.some((p) => p.to_id))).toBe(true);
    for (const row of rows) {
      const likes = await db.selectFrom('dynamic_likes').select('user_id').where('dynamic_id', '=', row._id).execute();
      const talks = await db.selectFrom('dynamic_talks').select('id').where('dynamic_id', '=', row._id).execute();
      // The counters shown with a dynamic must match the rows in the like and talk tables, as two
      // separately kept numbers could drift apart.
      expect([row.like, row.talk], row.content).toEqual([likes.length, talks.length]);
    }
    // The loop above would also pass if each counter and table were empty, so some likes have to
    // exist.
    expect(rows.reduce((n, r) => n + r.like, 0)).toBeGreaterThan(0);
    expect((await db.selectFrom('follows').select('user_id').execute()).length).toBeGreaterThan(8);
  });

  it.each(['test', 'production'] as const)('gives a %s database what the service needs, and no demo people', async (nodeEnv) => {
    // nodeEnv and production are overridden together to keep the two settings consistent.
    t = await startApp({}, { config: { nodeEnv, production: nodeEnv === 'production' } });
    const { db } = t.app.services;
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('conversations').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('parties').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('dynamics').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('announcements').selectAll().execute()).toEqual([]);
    expect((await db.selectFrom('policies').select('code').execute()).length).toBeGreaterThan(0);
    expect((await t.call('client/pub.queryDict', { type: 'open-password' })).logoUrl).toMatch(/logo\.png$/);
    expect((await db.selectFrom('tag_catalogue').select('tag').execute()).length).toBeGreaterThan(0);
  });

  it('loads the policy texts that have a title line and a known code', async () => {
    t = await startApp();
    const policies = await t.app.services.db.selectFrom('policies').select('code').orderBy('code').execute();
    // The list is exact, so a text that should have been passed over would show up as a further
    // code.
    expect(policies.map((p) => p.code)).toEqual(['YHXY', 'YSZC']);
  });

  it('ships a text for every policy code', async () => {
    t = await startApp({}, { policiesDir: defaultPoliciesDir });
    for (const type of policyCodes) {
      const reply = await t.call('client/pub.queryPolicy', { type });
      expect(reply.code, type).toBe(0);
      expect(reply.title, type).toBeTruthy();
      // A tag bracket in the content shows that the text arrives as markup. The code passed to
      // expect names the policy that failed.
      expect(reply.content, type).toContain('<');
    }
  });

  it('runs on the first start only: a restart keeps every row, session and code', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-seed-'));
    const settings = { DATA_DIR: dataDir };
    // Both starts get the same folder and the same database file; otherwise the second would begin
    // with a new database and prove nothing.
    const onDisk = { config: { databaseFile: join(dataDir, 'quorvel.db') } };
    try {
      t = await startApp(settings, onDisk);
      const { token } = await t.register('13800138000');
      // Requested before the restart and used after it, so the code has to be in the database and
      // not just in the memory of the first service.
      const code = await t.code('19900000001', 'login');
      const before = await t.app.services.db.selectFrom('users').select(['id', 'mobile']).orderBy('id').execute();
      await t.app.close();

      t = await startApp(settings, onDisk);
      const after = await t.app.services.db.selectFrom('users').select(['id', 'mobile']).orderBy('id').execute();
      // Equal ids as well as numbers: people seeded again would add rows or change ids, and the
      // registered account has to be there too.
      expect(after).toEqual(before);
      expect((await t.call('client/user.getMyInfo', {}, { token })).code).toBe(0);
      expect((await t.auth('login', { username: '13800138000', password: PASSWORD })).code).toBe(0);
      expect((await t.auth('loginBySms', { mobile: '19900000001', code, type: 'login' })).code).toBe(0);
    } finally {
      // The service is closed before the folder goes, because its database file lies inside.
      await t?.app.close();
      t = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

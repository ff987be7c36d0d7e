/*
 * Saves profiles through the client endpoints and checks what is stored, what is worked out from
 * it and what is served back. Requests start from a complete valid profile and change just what a
 * case is about, so a refusal can be put down to that change. Cases in the saving group start a
 * service each, since some move its clock or write to its tables. The refusing and star sign
 * groups each share one service and account; the refusing group compares the stored row with a
 * snapshot taken before its cases, so a value that slipped through would show.
 */
import { randomBytes } from 'node:crypto';
import { endpoints } from '@quorvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, startApp, type TestApp } from './helpers.ts';
import { completeProfile, profileDetails } from './records.ts';

/**
 * Passed to each service started here, because the addresses of uploads and of the placeholder are
 * built on it.
 */
const PUBLIC_URL = 'https://quorvel.example';
/**
 * Accepted as an avatar without a row in the files table, which makes it a handy default for
 * `form`.
 */
const PLACEHOLDER = `${PUBLIC_URL}/assets/info/avatar.png`;

const details = profileDetails;
/**
 * `fields` is spread last, so a case can still send an avatar of its own, even an empty one.
 */
const form = (fields: Parameters<typeof completeProfile>[0] = {}) => completeProfile({ avatar: PLACEHOLDER, ...fields });

/** Stands for a picture `ownerId` uploaded: its row in the files table and its address. */
async function uploaded(t: TestApp, ownerId: string): Promise<string> {
  // Sixteen random bytes give 32 hex digits. The made-up names in the refused cases have the same
  // shape, so what they lack is the row.
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  // Only the row is written and no picture reaches the disk; the row's `owner_id` is what tells a
  // user's own upload from a stranger's.
  await t.app.services.db.insertInto('files').values({ name, owner_id: ownerId, size: 100, created_at: t.clock.now() }).execute();
  return `${PUBLIC_URL}/files/${name}`;
}

/**
 * Reads the columns as stored, with no endpoint in between, and throws when the user is missing
 * rather than comparing undefined with undefined.
 */
const profileRow = (t: TestApp, id: string) =>
  t.app.services.db.selectFrom('users').select(['avatar', 'nickname', 'sex', 'other', 'tags', 'photos']).where('id', '=', id).executeTakeFirstOrThrow();

/** Lists inside lists, `levels` deep. */
const nested = (levels: number): unknown => Array.from({ length: levels }).reduce<unknown>((inner) => [inner], 1);

describe('saving and loading the profile', () => {
  let t: TestApp;

  it('stores every field, keeps the keys it does not know and serves the profile back with the tag catalogue', async () => {
    t = await startApp({ PUBLIC_URL });
    const { token, userInfo } = await t.register('13800138000');
    const photos = [await uploaded(t, userInfo._id), await uploaded(t, userInfo._id)];
    // Four levels of records and lists, the most `other` may hold.
    const other = { ...details, wx: 'lin_xy', pet: { kind: '猫', names: ['年糕'], toys: [{ name: '球' }] } };
    // The spaces around the nickname are sent on purpose: the stored and served name must be
    // without them.
    const saved = await t.call('client/user.saveUserInfo', form({ photos, other, nickname: ' 林晓雨 ' }), { token });
    expect(saved.code).toBe(0);
    const profile = { avatar: PLACEHOLDER, photos, nickname: '林晓雨', sex: 2, tags: ['早睡早起', '徒步'], other };
    // Parsing with the contract's schema fails on a reply of the wrong shape. The match is partial
    // because `userInfo` may hold more than the profile.
    expect(endpoints['client/user.saveUserInfo'].reply.parse(saved).userInfo).toMatchObject(profile);

    const loaded = endpoints['client/user.queryUserInfo'].reply.parse(await t.call('client/user.queryUserInfo', {}, { token }));
    expect(loaded.info).toEqual(profile);
    // The order counts here as well as the names, since `Object.keys` gives string keys in the
    // order they were added.
    expect(Object.keys(loaded.obj)).toEqual(['tags-xg', 'tags-ah', 'tags-tz', 'tags-xe', 'tags-md']);
    // `other` is stored as JSON text. Reading the row shows that the unknown keys `wx` and `pet`
    // were kept there, not just echoed.
    expect(JSON.parse((await profileRow(t, userInfo._id)).other)).toEqual(other);
  });

  it('serves a new account an empty profile and the full catalogue, which covers the demo people', async () => {
    t = await startApp({ PUBLIC_URL });
    const { token } = await t.register('13800138000');
    const { info, obj } = endpoints['client/user.queryUserInfo'].reply.parse(await t.call('client/user.queryUserInfo', {}, { token }));
    // The first nickname is 用户 and the last four digits of the mobile number: 13800138000 gives
    // 用户8000.
    expect(info).toEqual({ avatar: '', photos: [], nickname: '用户8000', sex: 0, tags: [], other: {} });
    for (const tags of Object.values(obj)) {
      expect(tags.length).toBeGreaterThanOrEqual(10);
      expect(tags.length).toBeLessThanOrEqual(16);
    }
    const catalogue = new Set(Object.values(obj).flat());
    // The demo people are found by the prefix of their mobile numbers, which the account
    // registered above does not share. Their tags are JSON text in the row.
    const demoTags = (await t.app.services.db.selectFrom('users').select('tags').where('mobile', 'like', '1990000%').execute()).flatMap(
      (row) => JSON.parse(row.tags) as string[],
    );
    // Filtering, rather than testing for true, makes a failure list the tags that are missing.
    expect(demoTags.filter((tag) => !catalogue.has(tag))).toEqual([]);
  });

  it('takes its tags from the catalogue table', async () => {
    t = await startApp({ PUBLIC_URL });
    const { token } = await t.register('13800138000');
    // The refusal before the insert shows that the tag is accepted later because of the new row
    // alone.
    expect(await t.call('client/user.saveUserInfo', form({ tags: ['飞盘'] }), { token })).toEqual({ code: 400, msg: '标签无效' });
    // Added while the service runs, so the catalogue must be read again without a restart.
    // Position 99 puts the tag at the end of its category.
    await t.app.services.db.insertInto('tag_catalogue').values({ category: 'tags-ah', tag: '飞盘', position: 99 }).execute();
    const { obj } = await t.call('client/user.queryUserInfo', {}, { token });
    expect((obj as Record<string, string[]>)['tags-ah'].at(-1)).toBe('飞盘');
    expect((await t.call('client/user.saveUserInfo', form({ tags: ['飞盘'] }), { token })).code).toBe(0);
  });

  it('derives age and star sign from the birth date, whatever the client sends, and ages the profile each year', async () => {
    // The clock moves on a year below, so the token has to outlive the 365 days.
    t = await startApp({ PUBLIC_URL, TOKEN_DAYS: '3650' });
    const { token } = await t.register('13800138000');
    const reply = await t.call('client/user.saveUserInfo', form({ other: { ...details, sr: '2000-06-01', nl: 18, xz: '白羊座' } }), { token });
    // The age is the difference of the years, 2026 - 2000 = 26, although the birthday in June is
    // still to come. The 18 and 白羊座 that were sent are ignored.
    expect((reply.userInfo as { other: object }).other).toMatchObject({ sr: '2000-06-01', nl: 26, xz: '双子座' });
    t.clock.advance(365 * DAY);
    // Nothing is saved in between, so 27 can only come from working out the age again when the
    // profile is read.
    expect((await t.call('client/user.getMyInfo', {}, { token })).userInfo).toMatchObject({ other: { nl: 27, xz: '双子座' } });

    const cleared = await t.call('client/user.saveUserInfo', form({ other: { ...details, sr: '', nl: 30, xz: '金牛座' } }), { token });
    // Without a birth date nothing can be derived: the age goes to 0 and the sign to empty text,
    // and the client's values do not fill the gap.
    expect((cleared.userInfo as { other: object }).other).toMatchObject({ sr: '', nl: 0, xz: '' });
  });

  it('counts a user born in December of last year as 1 in January, by the calendar in China', async () => {
    t = await startApp({ PUBLIC_URL });
    const { token } = await t.register('13800138000');
    // 2026-03-01 07:00 in China is still 28 February in UTC.
    t.clock.advance(-3 * HOUR);
    const today = await t.call('client/user.saveUserInfo', form({ other: { ...details, sr: '2026-03-01' } }), { token });
    // Judged by the UTC date this birth date would lie in the future and be refused; by China's it
    // is today, and 2026 - 2026 gives 0.
    expect((today.userInfo as { other: object }).other).toMatchObject({ nl: 0, xz: '双鱼座' });
    const december = await t.call('client/user.saveUserInfo', form({ other: { ...details, sr: '2025-12-31' } }), { token });
    // Only the years count: 2026 - 2025 = 1, for a child two months old.
    expect((december.userInfo as { other: object }).other).toMatchObject({ nl: 1, xz: '摩羯座' });
  });

  it('accepts the edges of every range, empty numbers, repeated tags once and the placeholder by its path', async () => {
    t = await startApp({ PUBLIC_URL });
    const { token } = await t.register('13800138000');
    // The lowest and the highest value of each range are both allowed. Empty text means not given
    // and comes back as empty text, not as 0.
    for (const edge of [
      { sg: 140, tz: 30, ysr: 0 },
      { sg: 220, tz: 120, ysr: 100000 },
      { sg: '', tz: '', ysr: '' },
    ]) {
      const reply = await t.call('client/user.saveUserInfo', form({ other: { ...details, ...edge } }), { token });
      expect((reply.userInfo as { other: object }).other).toMatchObject(edge);
    }
    const reply = await t.call('client/user.saveUserInfo', form({ avatar: '/assets/info/avatar.png', tags: ['徒步', '徒步', '交朋友'] }), { token });
    // The path is completed to the full address, and a repeated tag keeps its first place in the
    // list.
    expect(reply.userInfo).toMatchObject({ avatar: PLACEHOLDER, tags: ['徒步', '交朋友'] });
  });

  it('keeps an avatar the service stored itself, such as the one from WeChat', async () => {
    t = await startApp({ PUBLIC_URL });
    const { token, userInfo } = await t.register('13800138000');
    const wechatAvatar = 'https://thirdwx.qlogo.cn/mmopen/abc/132';
    // Written straight to the table, because the endpoint would refuse this address as a new
    // avatar.
    await t.app.services.db.updateTable('users').set({ avatar: wechatAvatar }).where('id', '=', userInfo._id).execute();
    expect((await t.call('client/user.saveUserInfo', form({ avatar: wechatAvatar }), { token })).userInfo).toMatchObject({ avatar: wechatAvatar });
    // Same host, different picture: what lets the first address through is that it equals the
    // stored avatar, not where it is hosted.
    expect(await t.call('client/user.saveUserInfo', form({ avatar: 'https://thirdwx.qlogo.cn/mmopen/other/132' }), { token })).toEqual({
      code: 400,
      msg: '头像无效',
    });
  });
});

describe('refusing a profile value', () => {
  let t: TestApp;
  let token: string;
  let userId: string;
  let ownPhoto: string;
  let strangersPhoto: string;
  let saved: Awaited<ReturnType<typeof profileRow>>;

  beforeAll(async () => {
    t = await startApp({ PUBLIC_URL });
    // The parentheses are needed, as a statement starting with a brace would be read as a block.
    // The id must be known before `uploaded` can name an owner.
    ({ token, userInfo: { _id: userId } } = await t.register('13800138000'));
    ownPhoto = await uploaded(t, userId);
    strangersPhoto = await uploaded(t, (await t.register('13900139000')).userInfo._id);
    // Saves a valid profile with a photo first, so the snapshot holds real values that a wrongly
    // accepted request would change.
    expect((await t.call('client/user.saveUserInfo', form({ photos: [ownPhoto] }), { token })).code).toBe(0);
    saved = await profileRow(t, userId);
  });

  // Returns a function, like the other entries of the table, that builds a form with one key of
  // `other` replaced.
  const detail = (key: string, value: unknown) => () => form({ other: { ...details, [key]: value } });
  // Real catalogue tags, so that 31 of them are refused for their number and not for being
  // unknown. Five categories of at least 10 tags hold enough.
  const catalogueTags = async () => Object.values((await t.call('client/user.queryUserInfo', {}, { token })).obj as object).flat();

  // The forms are functions because the table is built before `beforeAll` runs, when `ownPhoto`
  // and `strangersPhoto` are still undefined. Several values sit one step past a limit, such as
  // 139 and 221 for a height of 140 to 220. Depth counts `other` itself: `other`, `pet`, `toys`,
  // the toy and its `names` make 5, and 3999 nested lists make 4000.
  it.each([
    ['a birth date that does not exist', detail('sr', '2001-02-29'), '出生日期无效'],
    ['a birth date in the future', detail('sr', '2026-03-02'), '出生日期无效'],
    ['a birth date in another format', detail('sr', '1996/05/12'), '出生日期无效'],
    ['a birth date before 1900', detail('sr', '1899-12-31'), '出生日期无效'],
    ['an unknown ethnic group', detail('mz', '火星族'), '民族无效'],
    ['a religion other than 有 or 无', detail('zj', '也许'), '宗教无效'],
    ['a height below 140', detail('sg', 139), '身高不在允许范围内'],
    ['a height above 220', detail('sg', 221), '身高不在允许范围内'],
    ['a height with a fraction', detail('sg', 170.5), '身高不在允许范围内'],
    ['a height as text', detail('sg', '170'), '身高不在允许范围内'],
    ['a weight below 30', detail('tz', 29), '体重不在允许范围内'],
    ['a weight above 120', detail('tz', 121), '体重不在允许范围内'],
    ['an income off the 1000 steps', detail('ysr', 1500), '月收入不在允许范围内'],
    ['an income above 100000', detail('ysr', 101000), '月收入不在允许范围内'],
    ['a negative income', detail('ysr', -1000), '月收入不在允许范围内'],
    ['an education off the list', detail('xl', '幼儿园'), '学历无效'],
    ['a marital status off the list', detail('hy', '恋爱中'), '婚姻无效'],
    ['a children answer other than 是 or 否', detail('yhz', '不知道'), '是否有孩子无效'],
    ['a home town of 31 characters', detail('jx', '合'.repeat(31)), '家乡不能超过30个字'],
    ['a home town that is not text', detail('jx', 5), '家乡无效'],
    ['a school of 51 characters', detail('xx', '学'.repeat(51)), '学校不能超过50个字'],
    ['an occupation of 51 characters', detail('zy', '职'.repeat(51)), '职业不能超过50个字'],
    ['a company of 51 characters', detail('gs', '司'.repeat(51)), '公司不能超过50个字'],
    ['an inner voice of 501 characters', detail('xs', '心'.repeat(501)), '心声不能超过500个字'],
    ['details over 8 KB', detail('notes', 'x'.repeat(8 * 1024)), '资料内容过多'],
    ['details nested 5 levels deep', detail('pet', { toys: [{ names: ['球'] }] }), '资料层级不能超过4层'],
    ['details nested 4000 levels deep', detail('deep', nested(3999)), '资料层级不能超过4层'],
    ['a nickname of spaces', () => form({ nickname: '   ' }), '请输入昵称'],
    ['a nickname of 21 characters', () => form({ nickname: '名'.repeat(21) }), '昵称不能超过20个字'],
    ['sex 0', () => form({ sex: 0 }), '性别无效'],
    ['sex 3', () => form({ sex: 3 }), '性别无效'],
    ['no avatar', () => form({ avatar: '' }), '请上传头像'],
    ['an avatar from elsewhere', () => form({ avatar: 'https://elsewhere.example/me.png' }), '头像无效'],
    ['the placeholder on another host', () => form({ avatar: 'https://elsewhere.example/assets/info/avatar.png' }), '头像无效'],
    ['an avatar that was never uploaded', () => form({ avatar: `${PUBLIC_URL}/files/${'0'.repeat(32)}.jpg` }), '头像无效'],
    ["another user's upload as avatar", () => form({ avatar: strangersPhoto }), '头像无效'],
    ['a photo from elsewhere', () => form({ photos: [ownPhoto, 'https://elsewhere.example/a.jpg'] }), '相册照片无效'],
    ["another user's photo", () => form({ photos: [strangersPhoto] }), '相册照片无效'],
    ['a photo address leaving the files folder', () => form({ photos: [`${PUBLIC_URL}/files/../quorvel.db`] }), '相册照片无效'],
    ['a photo that was never uploaded', () => form({ photos: [`${PUBLIC_URL}/files/${'a'.repeat(32)}.png`] }), '相册照片无效'],
    ['a tag outside the catalogue', () => form({ tags: ['徒步', '不存在的标签'] }), '标签无效'],
    ['31 tags', async () => form({ tags: (await catalogueTags()).slice(0, 31) }), '标签最多30个'],
  ])('refuses %s and stores nothing', async (_case, make, msg) => {
    // `await` takes plain forms and promised ones alike; the case with 31 tags has to ask the
    // service for the catalogue first.
    expect(await t.call('client/user.saveUserInfo', await make(), { token })).toEqual({ code: 400, msg });
    expect(await profileRow(t, userId)).toEqual(saved);
  });

  it('refuses more than 10 photos', async () => {
    // The same photo of the user's own 11 times: each address is valid, so only the length of the
    // list can be refused.
    const photos = Array.from({ length: 11 }, () => ownPhoto);
    expect(await t.call('client/user.saveUserInfo', form({ photos }), { token })).toMatchObject({ code: 400 });
    expect(await profileRow(t, userId)).toEqual(saved);
  });
});

describe('star signs', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startApp({ PUBLIC_URL });
    ({ token } = await t.register('13800138000'));
  });

  // Both edges of the signs are listed, so a boundary moved by one day fails. 摩羯座 runs across the
  // new year and appears at both ends of the table.
  it.each([
    ['01-01', '摩羯座'],
    ['01-19', '摩羯座'],
    ['01-20', '水瓶座'],
    ['02-18', '水瓶座'],
    ['02-19', '双鱼座'],
    ['02-29', '双鱼座'],
    ['03-20', '双鱼座'],
    ['03-21', '白羊座'],
    ['04-19', '白羊座'],
    ['04-20', '金牛座'],
    ['05-20', '金牛座'],
    ['05-21', '双子座'],
    ['06-21', '双子座'],
    ['06-22', '巨蟹座'],
    ['07-22', '巨蟹座'],
    ['07-23', '狮子座'],
    ['08-22', '狮子座'],
    ['08-23', '处女座'],
    ['09-22', '处女座'],
    ['09-23', '天秤座'],
    ['10-23', '天秤座'],
    ['10-24', '天蝎座'],
    ['11-22', '天蝎座'],
    ['11-23', '射手座'],
    ['12-21', '射手座'],
    ['12-22', '摩羯座'],
    ['12-31', '摩羯座'],
  ])('a birthday on %s is %s', async (monthDay, sign) => {
    // 2000 was a leap year, so 02-29 is a real date and passes the birth date check. Each save
    // replaces the one before, which lets the cases share an account.
    const reply = await t.call('client/user.saveUserInfo', form({ other: { ...details, sr: `2000-${monthDay}` } }), { token });
    expect((reply.userInfo as { other: object }).other).toMatchObject({ xz: sign });
  });
});

/*
 * Exercises the Dynamics tab from its pure text formatters up to whole screens driven by taps.
 * Every test gets fake timers, a phone layout and a fresh kit in `t`, all put in place before the
 * page starts. A screen test scripts replies with `t.reply`, opens the tab through `openFeed`,
 * acts by taps or emitted events, and calls `settle` so pending work finishes before it asserts.
 * Results are read from the visible card, from `nav`, or from what the kit recorded: requests,
 * toasts, confirms, downloads and shares. A reply has to be scripted before the step that triggers
 * its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DynamicRecord, ReplyOf, UserInfo } from '@quorvel/contract';
import { distanceText } from '../src/common/distance.ts';
import { nav } from '../src/kit/nav.ts';
import type { Platform } from '../src/kit/types.ts';
import { countText, dateParts, postTimeText } from '../src/pages/dynamic/components/card.ts';
import { events } from '../src/state/events.ts';
import { createTestKit, launch, screenText, settle, tap, type, visiblePage, type TestKit } from './kit.ts';
import { installPhoneLayout, removePhoneLayout, reportEnd } from './layout.ts';
import { completeProfile, dynamicRecord } from './records.ts';

let t: TestKit;
/**
 * Builds a complete list reply. `over` is spread last, so it can replace a field even with
 * `undefined`, which one filter test relies on. The fixed `time` is the value the paging test
 * expects to see sent back with page 2.
 */
const feed = (rows: DynamicRecord[] = [], over: Partial<ReplyOf<'client/pub.queryDynamicList'>> = {}) => ({
  rows,
  distances: [],
  shareTo: 0,
  time: 1716170000000,
  ...over,
});

// Fake timers go in first, so that timers started later by the kit or a page run on the fake clock
// and tests can move it by hand.
beforeEach(() => {
  vi.useFakeTimers();
  installPhoneLayout();
  t = createTestKit();
});
afterEach(() => {
  removePhoneLayout();
  vi.useRealTimers();
});

/** The Dynamics tab as a start opens it: signed in with a complete profile unless told otherwise. */
async function openFeed(options: { platform?: Platform; guest?: boolean; user?: Partial<UserInfo> } = {}): Promise<void> {
  // The platform and the signed-in user have to be set before `launch`, because the tab locates
  // and loads as it starts.
  t.state.platform = options.platform ?? 'web';
  // `options.user` is spread at the top level, so a given `other` replaces the complete profile
  // instead of merging with it. A test that wants to change one profile field must spread
  // `completeProfile` itself.
  if (!options.guest) t.signIn({ other: { ...completeProfile }, ...options.user });
  await launch(t, options.guest ? 'pages/index/dynamic?share=1' : 'pages/index/dynamic');
  await settle();
}

/**
 * Looks at the newest request at the moment of the call, so call it after the step under test has
 * settled.
 */
const lastQuery = () => t.sent('client/pub.queryDynamicList').at(-1)!;
/**
 * Queries again on each call, so it follows navigation and re-rendering. With several rows it
 * gives the first card.
 */
const card = () => visiblePage().querySelector<HTMLElement>('.dynamic-item')!;
/** Taps the card's control named so (its accessible name, else its text). */
async function press(control: string): Promise<void> {
  // The label must match exactly, count included: "点赞 3" stops matching once the card shows 4
  // likes. Without a match only the text goes to `tap`, so this helper no longer confines the
  // search to the card.
  const named = card().querySelector<HTMLElement>(`[aria-label="${control}"]`);
  if (named) named.click();
  else await tap(control);
  await settle();
}
/**
 * Found by its pressed state because its label changes with the count.
 */
const likeButton = () => card().querySelector<HTMLButtonElement>('[aria-pressed]')!;

describe('dynamic card formats', () => {
  // Month 4 is May, as `Date` counts months from 0. The time is local, like the dates expected
  // below.
  const now = new Date(2024, 4, 20, 12, 0).getTime();
  // The rows sit on both sides of each limit. Minutes are cut, not rounded: 3,599,000 / 60,000 is
  // 59.98 and reads 59. Exactly 24 hours still reads as hours; one millisecond more lands on
  // 11:59:59.999 of the day before, shown as 11:59.
  it.each([
    [59_000, '刚刚'],
    [60_000, '1分钟前'],
    [3_599_000, '59分钟前'],
    [3_600_000, '1小时前'],
    [86_400_000, '24小时前'],
    [86_400_001, '2024-05-19 11:59'],
  ])('a post %s ms old reads %s', (ago, text) => {
    expect(postTimeText(now - ago, now)).toBe(text);
  });

  // From 1000 on the count is divided by 1000 and rounded to one decimal, so 1999 gives 1.999 and
  // reads 2.0k, while 1049 stays at 1.0k.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1049, '1.0k'],
    [1999, '2.0k'],
    [12345, '12.3k'],
  ])('count %s reads %s', (count, text) => {
    expect(countText(count)).toBe(text);
  });

  // Metres are cut but kilometres are rounded: 999.9 reads 999m and never 1000m, while 1999 reads
  // 2.0km. A missing distance reads like 0.
  it.each([
    [undefined, '0m'],
    [0, '0m'],
    [850, '850m'],
    [999.9, '999m'],
    [1000, '1.0km'],
    [1999, '2.0km'],
  ])('%s metres read %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('splits a date into the day, the month and the padded time', () => {
    // The month comes back counted from 1, so index 4 gives 5. Hour and minute are padded to two
    // digits, the day is not.
    expect(dateParts(new Date(2024, 4, 7, 9, 5).getTime())).toEqual({ day: 7, month: 5, time: '09:05' });
  });
});

describe('Dynamics tab: location and the list', () => {
  it('on web locates at once and asks for the first page around the device, with the default filter', async () => {
    t.state.position = { latitude: 31.9, longitude: 117.3 };
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    await openFeed();
    // Comparing the whole array also proves that opening the tab sends exactly one list request.
    expect(t.sent('client/pub.queryDynamicList')).toEqual([
      { pageIndex: 1, pageSize: 20, lat: 31.9, lng: 117.3, keyword: '', distance: 0, times: 0, sort: '_add_time', only: 0 },
    ]);
    expect(card().textContent).toContain('今天天气真好');
    expect(card().textContent).toContain('合肥市 | 850m');
    expect(card().textContent).toContain('(未读)');
  });

  // The device has a position in both rows. The refused row therefore shows that the answer
  // decides: the query then uses the fixed default point instead of the device's.
  it.each([
    ['granted', true, 1, true],
    ['refused', false, 1, false],
  ])('on Android the system is asked once (%s), then the list loads', async (_, grant, requests, located) => {
    t.state.grant = grant;
    t.state.position = { latitude: 31.9, longitude: 117.3 };
    await openFeed({ platform: 'android' });
    expect(t.permissionRequests).toHaveLength(requests);
    // `canAdr` holds the answer itself, while `isAdr` is true after either answer.
    expect(t.kit.storage.get('canAdr')).toBe(grant);
    expect(t.kit.storage.get('isAdr')).toBe(true);
    if (!grant) expect(t.toasts).toContain('已禁用定位权限');
    expect(lastQuery()).toMatchObject(located ? { lat: 31.9, lng: 117.3 } : { lat: 31.83052, lng: 117.236 });
  });

  it('without a fix asks to allow location and loads nothing until a search', async () => {
    // An `Error` as the position makes locating fail. The later search still works, centred on the
    // default point.
    t.state.position = new Error('no fix');
    await openFeed();
    expect(t.toasts).toContain('请开启定位权限');
    expect(t.sent('client/pub.queryDynamicList')).toEqual([]);
    await type('输入关键词', '爬山');
    await tap('搜索');
    expect(lastQuery()).toMatchObject({ keyword: '爬山', lat: 31.83052, lng: 117.236 });
  });

  it('clearing the keyword reloads the list without it', async () => {
    await openFeed();
    await type('输入关键词', '爬山');
    // Typing alone sends nothing, so the count is still the one from opening. Emptying the field
    // is what adds the second request.
    expect(t.sent('client/pub.queryDynamicList')).toHaveLength(1);
    await type('输入关键词', '');
    expect(lastQuery()).toMatchObject({ keyword: '' });
    expect(t.sent('client/pub.queryDynamicList')).toHaveLength(2);
  });

  it('sends the first page\'s time with the pages after it', async () => {
    // Page 1 is full at 20 rows, the page size, so there is reason to ask for more; page 2 brings
    // 3. The page number in `_id` keeps ids unique across pages.
    t.reply('client/pub.queryDynamicList', (body) =>
      feed(Array.from({ length: body.pageIndex === 1 ? 20 : 3 }, (_, n) => dynamicRecord({ _id: `d${body.pageIndex}-${n}` }))),
    );
    await openFeed();
    // Signals that the end of the list was reached, which makes the tab request page 2.
    reportEnd(true);
    await settle();
    const [first, second] = t.sent('client/pub.queryDynamicList');
    // No reply has supplied a time before the first request. Page 2 then carries the `time` of the
    // first reply.
    expect(first).not.toHaveProperty('time');
    expect(second).toMatchObject({ pageIndex: 2, time: 1716170000000 });
  });
});

describe('Dynamics tab: the filter panel', () => {
  it('chips change the choice at once, "重置" returns them without loading, "确定" loads with the chosen values', async () => {
    // The distance chips after "同城" come from this reply; the other chips are the same without it.
    t.reply('client/pub.queryDynamicList', feed([], { distances: [{ label: '1km', value: 1000 }, { label: '5km', value: 5000 }] }));
    await openFeed();
    await tap('条件筛选');
    const chips = () => [...visiblePage().querySelectorAll('.feed-filter__chip')].map((chip) => chip.textContent!.trim());
    expect(chips()).toEqual(['同城', '1km', '5km', '当日', '三日内', '五日内', '一周内', '一个月内', '全部', '时间倒序', '热度倒序', '不限', '只看关注', '只看未读']);
    expect(screenText()).toContain('(热度=3*(评论+转发+分享)+点赞)');
    await tap('5km');
    await tap('一周内');
    await tap('热度倒序');
    await tap('只看未读');
    const pressed = () => [...visiblePage().querySelectorAll('.feed-filter__chip[aria-pressed="true"]')].map((chip) => chip.textContent!.trim());
    expect(pressed()).toEqual(['5km', '一周内', '热度倒序', '只看未读']);
    await tap('重置');
    // One chip stays pressed in each of the four groups: distance, period, order and restriction.
    // The request count below is still 1, so resetting did not load.
    expect(pressed()).toEqual(['同城', '全部', '时间倒序', '不限']);
    expect(t.sent('client/pub.queryDynamicList')).toHaveLength(1);

    await tap('1km');
    await tap('当日');
    await tap('只看关注');
    await tap('确定');
    expect(visiblePage().querySelector('.feed-filter')).toBeNull();
    // "1km" becomes 1000, "当日" becomes 1 and "只看关注" becomes 1. The order is back at `_add_time`
    // because "重置" dropped the earlier "热度倒序".
    expect(lastQuery()).toMatchObject({ pageIndex: 1, distance: 1000, times: 1, sort: '_add_time', only: 1 });
  });

  it('closing keeps the chips for the next load; a reply without distances keeps the options', async () => {
    t.reply('client/pub.queryDynamicList', feed([], { distances: [{ label: '3km', value: 3000 }] }));
    await openFeed();
    // Takes over for requests sent from here on. The options from the first reply must survive it,
    // which the last assertion checks by looking for "3km".
    t.reply('client/pub.queryDynamicList', feed([], { distances: undefined as never }));
    await tap('条件筛选');
    await tap('3km');
    await tap('三日内');
    visiblePage().querySelector<HTMLButtonElement>('.feed-filter__close')!.click();
    await settle();
    // Closing sends nothing, yet the choice is kept: the next search carries 3000 for "3km" and 3
    // for "三日内".
    expect(t.sent('client/pub.queryDynamicList')).toHaveLength(1);
    await tap('搜索');
    expect(lastQuery()).toMatchObject({ distance: 3000, times: 3 });
    await tap('条件筛选');
    expect(visiblePage().querySelector('.feed-filter')!.textContent).toContain('3km');
  });
});

describe('dynamic card: gates, likes and forwarding', () => {
  it.each([
    ['a like', '点赞 3', '登录成功之后才能点赞'],
    ['a forward', '转发', '登录成功之后才能转发动态'],
    ['a share', '分享', '登录成功之后才能操作'],
    ['the more menu', '更多', '登录成功之后才能操作'],
  ])('a guest is asked to sign in before %s; "去登录" opens the sign-in page', async (_, control, text) => {
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    await openFeed({ guest: true });
    await press(control);
    expect(t.confirms).toEqual([{ title: '提示', content: text, confirmText: '去登录', cancelText: '取消' }]);
    t.answer(true);
    await settle();
    expect(nav.top()?.route).toBe('pages/login/login');
    // Going to sign in drops the like; it is not sent afterwards.
    expect(t.sent('client/user.updDynamicLike')).toEqual([]);
  });

  it.each([
    ['a like', '点赞 3'],
    ['a forward', '转发'],
  ])('an incomplete profile is asked to be completed before %s, and nothing happens', async (_, control) => {
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    // Starts from the complete profile and overrides a single field, which is enough for the gate
    // to stop both actions.
    await openFeed({ user: { other: { ...completeProfile, xl: '' } } });
    await press(control);
    expect(t.confirms.map((c) => c.content)).toEqual(['请先前往完善个人资料']);
    expect(t.sent('client/user.updDynamicLike')).toEqual([]);
    expect(t.kit.storage.get('dynamic')).toBe('');
  });

  it('three quick taps on the heart like once; a later tap unlikes', async () => {
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    t.reply('client/user.updDynamicLike', {});
    await openFeed();
    // The clicks are fired without waiting in between, so all three happen before any reply can
    // arrive. Just one request may result, and the count goes from 3 to 4, not to 6.
    for (let n = 0; n < 3; n++) likeButton().click();
    await settle();
    expect(t.sent('client/user.updDynamicLike')).toEqual([{ did: 'd1', type: 1 }]);
    expect(likeButton().getAttribute('aria-label')).toBe('点赞 4');
    expect(likeButton().getAttribute('aria-pressed')).toBe('true');
    // Moves the fake clock on so that the next tap is clearly separate from the burst. It sends
    // type -1 and the count returns from 4 to 3.
    await vi.advanceTimersByTimeAsync(500);
    likeButton().click();
    await settle();
    expect(t.sent('client/user.updDynamicLike').at(-1)).toEqual({ did: 'd1', type: -1 });
    expect(likeButton().getAttribute('aria-label')).toBe('点赞 3');
  });

  it('a failed like keeps the new heart (the failure is shown)', async () => {
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    // A reply with an error code has its `msg` shown as a toast. The heart set at the tap is not
    // rolled back.
    t.reply('client/user.updDynamicLike', { code: 500, msg: '您已被禁言' });
    await openFeed();
    likeButton().click();
    await settle();
    expect(t.toasts).toContain('您已被禁言');
    expect(likeButton().getAttribute('aria-pressed')).toBe('true');
  });

  it('a like announced by another screen changes the card once; one of a dynamic not listed is ignored', async () => {
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    await openFeed();
    // The event has the same shape as the like request. Handling it twice would give 5 instead of
    // 4, and `d9` matches no card.
    events.emit('dynamic-dz', { did: 'd1', type: 1 });
    events.emit('dynamic-dz', { did: 'd9', type: 1 });
    await settle();
    expect(likeButton().getAttribute('aria-label')).toBe('点赞 4');
  });

  it('a forward keeps the whole dynamic for the composer and opens it', async () => {
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    await openFeed();
    await tap('转发');
    expect(nav.top()).toMatchObject({ route: 'pages/dynamic/add', query: { id: 'd1' } });
    expect(visiblePage().querySelector('textarea')!.value).toBe('今天天气真好');
    expect([...visiblePage().querySelectorAll('.photo-picker img')].map((img) => img.getAttribute('src'))).toEqual(dynamicRecord().photos);
    expect(t.kit.storage.get('dynamic')).toBe('');
  });

  it('a tap on the card marks it read and opens the detail with the distance; a photo opens the viewer instead', async () => {
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    t.reply('client/pub.queryDynamicDetail', { info: { ...dynamicRecord({ iRead: true }), is_del: false }, rows: [], shareTo: 0 });
    await openFeed();
    // Photo labels count from 1 and the viewer's `start` from 0, so "图片2" opens at 1. The route
    // checked next shows that this tap did not also open the detail.
    card().querySelector<HTMLElement>('[aria-label="图片2"]')!.click();
    expect(t.previews).toEqual([{ urls: dynamicRecord().photos, start: 1 }]);
    expect(nav.top()?.route).toBe('pages/index/dynamic');
    card().querySelector<HTMLElement>('.dynamic-item__content')!.click();
    await settle();
    // The record's distance of 850 travels in the query as text.
    expect(nav.top()).toEqual({ route: 'pages/dynamic/detail', query: { id: 'd1', dis: '850' } });
    nav.back();
    await settle();
    expect(card().textContent).toContain('(已读)');
  });
});

describe('Dynamics tab: reloads', () => {
  it('reloads on its next show after a dynamic was published, not at once', async () => {
    await openFeed();
    expect(t.sent('client/pub.queryDynamicList')).toHaveLength(1);
    events.emit('dynamic-refresh');
    expect(t.sent('client/pub.queryDynamicList')).toHaveLength(1);
    // Leaving and coming back makes the tab show again. That show, not the event, brings the
    // request count to 2.
    await nav.open('pages/dynamic/add');
    await settle();
    nav.back();
    await settle();
    expect(t.sent('client/pub.queryDynamicList')).toHaveLength(2);
  });
});

describe('Dynamics tab: the more menu and sharing', () => {
  // Without photos a share has to take its picture from elsewhere, and each target below takes a
  // different one.
  const noPhotos = dynamicRecord({ photos: [] });

  // The table is built before `beforeEach` has run, so each check is a function: it reads `t` when
  // called and sees the kit of its own test.
  it.each([
    ['in-app: the share record with the author\'s avatar, then the share list', '站内信息', () => {
      // The in-app path starts with a slash and has no `share=1`; the WeChat paths below carry
      // `share=1`.
      expect(t.kit.storage.get('shareInfo')).toEqual({ title: '动态分享', imageUrl: 'http://svc/a/u2.png', pagePath: '/pages/dynamic/detail?id=d1' });
      expect(nav.top()?.route).toBe('pages/friends/share-list');
    }],
    ['a WeChat chat: a card made from the sharer\'s own avatar', '微信', () => {
      // The avatar passed to `openFeed` is downloaded for the card. `objectContaining` leaves the
      // card's other fields unchecked.
      expect(t.downloads).toEqual(['http://svc/a/me.png']);
      expect(t.shares).toEqual([{ miniProgram: expect.objectContaining({ title: '动态分享', path: 'pages/dynamic/detail?id=d1&share=1', webUrl: 'http://svc/h5/#/pages/dynamic/detail?id=d1&share=1' }) }]);
    }],
    ['WeChat Moments: the web page with the service\'s logo', '朋友圈', () => {
      expect(t.shares).toEqual([{ link: { title: '动态分享', url: 'http://svc/h5/#/pages/dynamic/detail?id=d1&share=1', imageUrl: 'http://svc/assets/wx-logo.png', scene: 'WXSceneTimeline' } }]);
    }],
  ])('shares a dynamic without photos to %s', async (_, target, check) => {
    t.reply('client/pub.queryDynamicList', feed([noPhotos]));
    await openFeed({ user: { avatar: 'http://svc/a/me.png' } });
    await press('分享');
    await tap(target);
    expect(visiblePage().querySelector('.share-pop')).toBeNull();
    check();
  });

  it('a WeChat share whose picture cannot be fetched shares nothing', async () => {
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord()]));
    await openFeed();
    // Set after the list has loaded, so it affects the picture download for the share. A failed
    // download must end the share.
    t.state.downloadStatus = 404;
    await press('分享');
    await tap('微信');
    expect(t.shares).toEqual([]);
  });

  it('the own dynamic is deleted from the menu after asking, and the list reloads', async () => {
    // `u1` makes the record the signed-in user's own, which is what puts "删除" in its menu.
    t.reply('client/pub.queryDynamicList', feed([dynamicRecord({ user_id: 'u1' })]));
    t.reply('client/user.delDynamic', {});
    await openFeed();
    await press('更多');
    expect(t.sheets).toEqual([{ items: ['删除'] }]);
    t.pick(0);
    await settle();
    // `t.answer` returns the confirm it answers, so the question is checked in the same step. The
    // delete request goes out after this yes.
    expect(t.answer(true)).toMatchObject({ content: '确定删除该动态吗？' });
    await settle();
    expect(t.loading).toContain('删除中...');
    expect(t.sent('client/user.delDynamic')).toEqual([{ did: 'd1' }]);
    expect(t.sent('client/pub.queryDynamicList')).toHaveLength(2);
  });

  it('"发布" checks the ban first: a banned user stays on the tab, told why', async () => {
    t.reply('client/user.checkUserIsBan', { code: 403, msg: '您已被禁止发布动态，至2024-06-01' });
    await openFeed();
    await tap('发布');
    expect(t.loading).toContain('检测中...');
    expect(t.toasts).toContain('您已被禁止发布动态，至2024-06-01');
    expect(nav.top()?.route).toBe('pages/index/dynamic');
    // The second tap succeeds with the new reply, so the ban is checked on each tap and an earlier
    // refusal is not remembered.
    t.reply('client/user.checkUserIsBan', {});
    await tap('发布');
    expect(nav.top()?.route).toBe('pages/dynamic/add');
  });

  it('a guest\'s "发布" does nothing visible; the login prompt is there', async () => {
    await openFeed({ guest: true });
    await tap('发布');
    expect(t.confirms).toEqual([]);
    expect(t.sent('client/user.checkUserIsBan')).toEqual([]);
    expect(screenText()).toContain('登录/注册');
  });
});

/*
 * Starts the Parties tab in a simulated phone and checks what it sends to the service and what it
 * shows. A test first puts replies, storage flags and platform state in place, then opens the tab,
 * because the start flows read them as soon as the tab shows; after that it taps or answers
 * prompts and reads the latest list query. Time is faked throughout, so delayed steps run when a
 * test moves the clock. The last group covers a list page requested before the app runs: it is
 * handed over on `window`, and the tab either takes it or sends its own query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartyRecord, ReplyOf, UserInfo } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import type { Platform } from '../src/kit/types.ts';
import { distanceText } from '../src/common/distance.ts';
import { statusBadge } from '../src/pages/party/components/card.ts';
import { PARTIES_PAGE_SIZE, sendFirstPageScript, startQuery } from '../src/pages/index/firstPage.ts';
import { events } from '../src/state/events.ts';
import { createTestKit, launch, screenText, settle, tap, type, visiblePage, type TestKit } from './kit.ts';
import { installPhoneLayout, removePhoneLayout } from './layout.ts';
import { completeProfile, partyMemberRecord, partyRecord } from './records.ts';

/**
 * Replaced before each test; helpers and callbacks read it when they run, so none may keep an
 * older kit.
 */
let t: TestKit;
/**
 * An empty listing unless told otherwise. `over` is spread last, so it can replace the rows, the
 * distances or the waiting mark.
 */
const page = (rows: PartyRecord[] = [], over: Partial<ReplyOf<'client/pub.queryIndexPages'>> = {}) => ({ rows, distances: [], hasWait: false, ...over });

// Fake timers go in first, so that whatever the kit or the app schedules afterwards runs on the
// test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  installPhoneLayout();
  t = createTestKit();
  // The answer to a successful fix: the location tests look for this city in the query and for
  // this place name on the screen.
  t.reply('client/pub.getH5City', { adrInfo: { city: '合肥市', recommend: '天鹅湖' } });
});
afterEach(() => {
  removePhoneLayout();
  vi.useRealTimers();
});

/**
 * The tab as a start opens it, signed in (as `user`) unless `guest`; the flows due at its first
 * showing have run.
 */
async function openTab(options: { platform?: Platform; guest?: boolean; user?: Partial<UserInfo> } = {}): Promise<void> {
  // Falls back to web on each call, so a test that opens the tab twice has to name the platform
  // both times.
  t.state.platform = options.platform ?? 'web';
  // Signing in comes before the launch: a start with a session and one without take different
  // paths from the first showing on.
  if (!options.guest) t.signIn(options.user);
  // A guest reaches the tab by a shared link.
  await launch(t, options.guest ? 'pages/index/index?share=1' : 'pages/index/index');
  // The faked clock stands still by itself. These 500 ms bring the flows of the first showing due,
  // and `settle` lets their replies reach the screen. A flow that starts another delay needs a
  // further advance in the test.
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

/** The app's own location prompt was answered once before. */
function askedBefore(allowed: boolean): void {
  // `isAdr` says that the prompt was answered, `canAdr` what the answer was. Both must be stored
  // before the tab opens, otherwise the start shows the prompt.
  t.kit.storage.set('isAdr', true);
  t.kit.storage.set('canAdr', allowed);
}

/**
 * The `!` checks nothing at run time: if no list call was sent, this is undefined and the first
 * property read throws.
 */
const lastQuery = () => t.sent('client/pub.queryIndexPages').at(-1)!;
/**
 * Lists the prompts still open, since `t.answer` takes the answered one off `t.confirms`.
 */
const confirmTitles = () => t.confirms.map((c) => c.title);

describe('party card values', () => {
  // Below 1000 the metres are cut, not rounded: 999.9 reads 999m and never 1000m. From 1000 on it
  // is kilometres rounded to one decimal: 1049 is 1.049 and reads 1.0km, 15260 is 15.26 and reads
  // 15.3km.
  it.each([
    [0, '0m'],
    [999.9, '999m'],
    [1000, '1.0km'],
    [1049, '1.0km'],
    [15260, '15.3km'],
  ])('%s metres read %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // Just the two closing states, -1 and 3, are greyed; the three states between them keep the
  // normal look.
  it.each([
    [-1, '已取消', true],
    [0, '招募中', false],
    [1, '已达成', false],
    [2, '进行中', false],
    [3, '已结束', true],
  ])('state %s reads %s (greyed: %s)', (status, text, grey) => {
    expect(statusBadge(status)).toEqual({ text, grey });
  });

  // -99 is the state of a shut-down party. The result is undefined, not a badge with an empty
  // text, so a caller has to handle the missing badge.
  it('shows no badge for another state', () => {
    expect(statusBadge(-99)).toBeUndefined();
  });

  // One member more than the eight avatars a card shows, which is what brings up the "more"
  // picture.
  const nine = Array.from({ length: 9 }, (_, n) => partyMemberRecord(`m${n}`, { avatar: '' }));
  // Two groups of four and five, so the eight avatars have to run across the group border. Three
  // ids have joined out of five applicants: the count reads 3 of 6 and 5 - 3 = 2 are waiting.
  // `members` holds a newer picture for m0, which must win over the one in its group entry.
  const listed = partyRecord({
    terms: [partyRecord().terms[0]!, partyRecord().terms[0]!],
    terms_member: [nine.slice(0, 4), nine.slice(4)],
    members: [{ _id: 'm0', avatar: 'http://svc/a/m0-now.png' }],
    terms_member_ids: ['u2', 'm0', 'm1'],
    terms_member_all: ['u2', 'm0', 'm1', 'm2', 'm3'],
  });

  it.each([
    ['the organiser', 'u2', '2人待审核'],
    ['anyone else', 'u1', undefined],
  ])('for %s: the first eight avatars of every group, the "more" picture, the count and the waiting text', async (_, viewer, waiting) => {
    // Set before the tab opens, because the first listing is fetched during the start.
    t.reply('client/pub.queryIndexPages', page([listed]));
    askedBefore(false);
    await openTab({ user: { _id: viewer } });
    const card = visiblePage().querySelector('.party-item')!;
    // Reads the attribute, not the `src` property, which the DOM would resolve to a full address.
    const avatars = [...card.querySelectorAll<HTMLImageElement>('.party-item__avatars img')].map((img) => img.getAttribute('src'));
    expect(avatars).toHaveLength(8);
    expect(avatars[0]).toBe('http://svc/a/m0-now.png');
    expect(card.querySelector('[aria-label="更多"]')).not.toBeNull();
    expect(card.querySelector('.party-item__count')!.textContent).toBe('3/6人');
    // The optional chaining turns a missing element into undefined, which is what the row for
    // another viewer expects.
    expect(card.querySelector('.party-item__waiting')?.textContent).toBe(waiting);
    expect(card.textContent).toContain('招募中');
    expect(card.textContent).toContain('2024-05-25 09:00');
    expect(card.textContent).toContain('大蜀山东门');
    expect(card.textContent).toContain('850m');
  });

  it('opens the party page on a tap anywhere on the card', async () => {
    t.reply('client/pub.queryIndexPages', page([partyRecord()]));
    // The party page loads its record on opening, so it needs a reply of its own.
    t.reply('client/pub.queryDetail', { info: partyRecord(), shareTo: 0 });
    askedBefore(false);
    await openTab();
    await tap('查看详情');
    expect(nav.top()).toEqual({ route: 'pages/party/detail', query: { id: 'p1' } });
  });
});

describe('Parties tab: location', () => {
  // The last column is the full list of system permission requests: one on Android, none on the
  // web or iOS, where the app's own prompt is followed directly by locating.
  it.each<[Platform, string[][]]>([
    ['web', []],
    ['android', [['android.permission.ACCESS_FINE_LOCATION']]],
    ['ios', []],
  ])('on %s "去授权" locates (asking the system on Android only) and searches around the device', async (platform, requests) => {
    await openTab({ platform });
    // `answer` returns the prompt it answers, so its wording and the choice are checked in one
    // step.
    expect(t.answer(true)).toMatchObject({ title: '位置权限使用说明', content: '我们需要您的定位权限，用于展示城市定位', confirmText: '去授权' });
    await settle();
    expect(t.permissionRequests).toEqual(requests);
    expect(t.sent('client/pub.getH5City')).toEqual([{ lonlat: [117.236, 31.83052] }]);
    // Mind the order of coordinates: `my` and `lonlat` are pairs with the longitude first
    // (117.236, 31.83052), while the search point travels as separate `lat` and `lng`. Swapping
    // them would still look like plausible numbers.
    expect(lastQuery()).toMatchObject({ city: '合肥市', lat: 31.83052, lng: 117.236, my: [117.236, 31.83052], distance: 0, cur: 0, keyword: '' });
    expect(screenText()).toContain('天鹅湖');
    expect(t.kit.storage.get('canAdr')).toBe(true);
  });

  it.each<Platform>(['web', 'android', 'ios'])('on %s "取消" tells that the default city shows and lists around the default point', async (platform) => {
    await openTab({ platform });
    t.answer(false);
    await settle();
    expect(t.alerts).toEqual([{ content: '您已经取消了定位授权，将会展示默认城市' }]);
    expect(lastQuery()).toMatchObject({ lat: 31.83052, lng: 117.236, city: '' });
    // The default point has the same coordinates as the simulated device, so `lat` and `lng`
    // cannot tell the two cases apart. The missing `my` is what proves that no device position was
    // used.
    expect(lastQuery()).not.toHaveProperty('my');
    expect(t.kit.storage.get('canAdr')).toBe(false);
  });

  it('on Android, a refused system request lists around the current point', async () => {
    // The user agrees to the app's prompt and the system then refuses. The refusal wins: `canAdr`
    // ends up false although the answer was yes.
    t.state.grant = false;
    await openTab({ platform: 'android' });
    t.answer(true);
    await settle();
    expect(t.toasts).toContain('已禁用定位权限');
    expect(lastQuery()).not.toHaveProperty('my');
    expect(t.kit.storage.get('canAdr')).toBe(false);
  });

  // Two sources decide. A stored yes locates even while the system state is undetermined; a stored
  // no is overruled once the system says authorized, and stands when it says denied.
  it.each([
    ['allowed before', true, 'not determined' as const, true],
    ['refused before and allowed since in the system settings', false, 'authorized' as const, true],
    ['refused before', false, 'denied' as const, false],
  ])('a later start with location %s: no prompt, located only when allowed', async (_, allowed, system, located) => {
    askedBefore(allowed);
    t.state.locationAuth = system;
    await openTab();
    expect(t.confirms).toEqual([]);
    expect(t.sent('client/pub.getH5City')).toHaveLength(located ? 1 : 0);
    // `my` is left out altogether when the tab was not located, so the test asks for the key and
    // not for its value.
    expect('my' in lastQuery()).toBe(located);
  });

  it('without a fix asks to allow location and leaves the list as it was', async () => {
    askedBefore(true);
    // An Error as the position makes the fix fail. With location allowed the first listing waits
    // for that fix, so not a single list call goes out.
    t.state.position = new Error('no fix');
    await openTab();
    expect(t.toasts).toContain('请开启定位权限');
    expect(t.sent('client/pub.queryIndexPages')).toHaveLength(0);
  });

  it('a place from the chooser moves the search point, not the device position nor the city', async () => {
    askedBefore(true);
    await openTab({ platform: 'android' });
    // What the chooser will return; it must be in place before the tap that opens it.
    t.state.chosenPlace = { name: '罍街', address: '', latitude: 31.86, longitude: 117.3 };
    await tap('天鹅湖');
    // One request over the whole test: the start with location already allowed asked the system
    // nothing, and the chooser asked once.
    expect(t.permissionRequests).toEqual([['android.permission.ACCESS_FINE_LOCATION']]);
    // The search point moves to the chosen place while `my` and `city` keep the values of the fix,
    // so the device position stays known after a choice.
    expect(lastQuery()).toMatchObject({ lat: 31.86, lng: 117.3, city: '合肥市', my: [117.236, 31.83052] });
    expect(screenText()).toContain('罍街');
  });

  it('on Android a refused permission opens no place chooser', async () => {
    askedBefore(false);
    await openTab({ platform: 'android' });
    // Withdrawn after the start, so that the refusal meets the chooser and not the opening of the
    // tab.
    t.state.grant = false;
    await tap('选择位置');
    expect(t.chooserRequests).toEqual([]);
  });

  it('shows the permission banner while the system asks, except on iOS', async () => {
    await openTab({ platform: 'android' });
    // A function, because the element comes and goes and a second start shows another page; a kept
    // element would be stale.
    const banner = () => visiblePage().querySelector('.permission-banner--on');
    t.permissionShowingChange(true);
    await settle();
    expect(banner()!.textContent).toContain('我们需要您的定位权限，仅用于展示城市定位获取附近聚会');
    t.permissionShowingChange(false);
    await settle();
    expect(banner()).toBeNull();

    // A second start within the same test: the same signal from the system must now leave the
    // banner hidden.
    await openTab({ platform: 'ios' });
    t.permissionShowingChange(true);
    await settle();
    expect(banner()).toBeNull();
  });
});

describe('Parties tab: notification prompt and youth notice', () => {
  // The notification prompt comes first and the location prompt follows it. `titles` is the order
  // in which they appear, `opened` the number of times the settings were opened.
  it.each([
    ['"不开启" starts the location prompt at once', false, ['通知权限开启提醒', '位置权限使用说明'], 0],
    ['"前往设置" opens the settings and leaves the location flow for the return', true, ['通知权限开启提醒'], 1],
  ])('on Android with notifications off: %s', async (_, toSettings, titles, opened) => {
    t.state.notificationAuth = 'denied';
    await openTab({ platform: 'android' });
    expect(confirmTitles()).toEqual(['通知权限开启提醒']);
    t.answer(toSettings);
    await settle();
    // The first title has been answered and is gone. Declining leaves the location prompt open;
    // going to the settings leaves nothing open.
    expect(confirmTitles()).toEqual(titles.slice(1));
    expect(t.state.settingsOpened).toBe(opened);
    expect(t.kit.storage.get('msgPop')).toBe(true);
    // `canLocat` stays true while the location flow is still owed, to be run when the user comes
    // back from the settings.
    expect(t.kit.storage.get('canLocat')).toBe(toSettings ? true : '');
  });

  it('iOS asks by itself: no notification prompt', async () => {
    t.state.notificationAuth = 'denied';
    await openTab({ platform: 'ios' });
    expect(confirmTitles()).toEqual(['位置权限使用说明']);
  });

  // `youngF` is a one-time flag beside the lasting `young`: the notice shows when both are set,
  // and the flag is cleared so that the next start stays quiet.
  it.each([
    ['just switched on', true, [{ content: '您已切换至青少年模式，将会展示适合青少年的内容' }], ''],
    ['switched on earlier', '', [], ''],
  ])('youth mode %s', async (_, youngF, alerts, left) => {
    t.kit.storage.set('young', true);
    if (youngF) t.kit.storage.set('youngF', true);
    askedBefore(false);
    await openTab();
    expect(t.alerts).toEqual(alerts);
    expect(t.kit.storage.get('youngF')).toBe(left);
  });
});

describe('Parties tab: the list', () => {
  // With location refused earlier, no prompt covers the list and the queries go out around the
  // default point.
  beforeEach(() => askedBefore(false));

  it('lists "同城" until a reply brings distances; an entry is sent by its index', async () => {
    await openTab();
    expect(screenText()).toContain('同城');
    t.reply('client/pub.queryIndexPages', page([], { distances: [{ label: '1km', value: 1000 }, { label: '5km', value: 5000 }] }));
    // The event is followed by leaving the tab and coming back, so the new listing, this time with
    // distances, has been read at the new showing.
    events.emit('index-refresh');
    await nav.open('pages/error/not-found');
    nav.back();
    await settle();
    await tap('同城');
    const menu = [...visiblePage().querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    expect(menu).toEqual(['同城', '1km', '5km']);
    await tap('5km');
    // The position in the menu is sent, not the metres: 同城 is 0, 1km is 1 and 5km is 2, so the
    // query carries 2 and not 5000.
    expect(lastQuery().distance).toBe(2);
    expect(visiblePage().querySelector('[role="menu"]')).toBeNull();
    expect(screenText()).toContain('5km');
  });

  it('searches by keyword on confirm, in every category, and again when the box is cleared', async () => {
    await openTab();
    await type('输入关键词搜索', '爬山');
    // The search is confirmed with Enter, sent straight to the input.
    visiblePage().querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(lastQuery().keyword).toBe('爬山');
    // Changing the category keeps the keyword and changes `cur` alone, from 0 to 1.
    await tap('参与');
    expect(lastQuery()).toMatchObject({ cur: 1, keyword: '爬山' });
    await tap('附近');
    // Clearing the box searches at once; no Enter follows here.
    await type('输入关键词搜索', '');
    expect(lastQuery()).toMatchObject({ cur: 0, keyword: '' });
  });

  it('marks "已发起" while applicants wait, and selects it on index-refresh with 12', async () => {
    t.reply('client/pub.queryIndexPages', page([], { hasWait: true }));
    await openTab();
    expect(visiblePage().querySelector('[aria-label="有待审核"]')).not.toBeNull();
    // The value sent with the event picks the category: 12 selects 已发起, whose queries carry `cur`
    // 2.
    events.emit('index-refresh', 12);
    await nav.open('pages/error/not-found');
    nav.back();
    await settle();
    expect(visiblePage().querySelector('[aria-selected="true"]')!.textContent).toContain('已发起');
    expect(lastQuery().cur).toBe(2);
  });

  it('reads each new listing from its own moment, so parties made since the last one show', async () => {
    await openTab();
    // The faked clock also drives `Date`, so a minute moved forward must appear in the `time` of
    // the next listing, which starts again at page 1.
    const first = lastQuery().time;
    await vi.advanceTimersByTimeAsync(60_000);
    await tap('已发起');
    expect(lastQuery()).toMatchObject({ cur: 2, pageIndex: 1 });
    expect(lastQuery().time).toBeGreaterThanOrEqual(first + 60_000);
  });

  it('asks a guest to sign in on "参与" and "已发起" without a call', async () => {
    await openTab({ guest: true });
    // Counted after the start, since opening the tab may have sent calls itself; the tap must add
    // none.
    const calls = t.sent('client/pub.queryIndexPages').length;
    await tap('已发起');
    expect(t.sent('client/pub.queryIndexPages')).toHaveLength(calls);
    expect(screenText()).toContain('请先前往登录~');
    expect(screenText()).toContain('登录/注册');
  });

  it('says there are no more parties when nothing is near', async () => {
    await openTab();
    expect(screenText()).toContain('暂无更多聚会~');
  });
});

describe('Parties tab: start-party gate', () => {
  beforeEach(() => askedBefore(false));

  // The gate checks the sign-in first and the verification second. Agreeing to either prompt leads
  // to the page where the missing step is done.
  it.each([
    ['a guest is asked to sign in', { guest: true }, '登录成功之后才能发起聚会', 'pages/login/login'],
    ['an unverified user is asked to verify', { user: { is_real: false } }, '请先进行实名认证', 'pages/user/move-reid/real-name'],
  ])('%s', async (_, options, content, route) => {
    await openTab(options);
    await tap('+ 发起聚会');
    expect(t.answer(true)).toMatchObject({ title: '提示', content });
    await settle();
    expect(nav.top()!.route).toBe(route);
  });

  it('a verified user with a complete profile goes to the editor', async () => {
    t.reply('client/party.queryUpdInfo', { mmin: 2, mmax: 100, partyDesc: '', defThumb: 'http://svc/assets/logo.png' });
    await openTab({ user: { is_real: true, other: completeProfile } });
    await tap('+ 发起聚会');
    // The editor does not open within the tap. `waitFor` tries again and moves the faked clock
    // itself between its attempts.
    await vi.waitFor(() => expect(nav.top()!.route).toBe('pages/party/add'));
  });
});

describe('Parties tab: the first page sent by index.html', () => {
  // The place where the early page is handed over: the query it was sent with and the promise of
  // its reply. The tab compares the first before it trusts the second.
  const holder = window as unknown as { quorvelFirstParties?: { query: ReturnType<typeof startQuery>; reply: Promise<unknown> } };
  // Read from the real clock while the tests are being collected, so it lies before the start of
  // every faked clock in this group.
  const sentAt = Date.now() - 1000;
  beforeEach(() => askedBefore(false));
  // The slot sits on the shared `window`; left behind, it would feed its page to the next test.
  afterEach(() => delete holder.quorvelFirstParties);

  it('takes the sent page and its moment, and asks the service for the next readings', async () => {
    holder.quorvelFirstParties = { query: startQuery(sentAt), reply: Promise.resolve({ code: 0, ...page([partyRecord({ title: '早到的聚会' })]) }) };
    await openTab();
    expect(screenText()).toContain('早到的聚会');
    // No call at all proves that the rows on the screen came from the handed-over reply.
    expect(t.sent('client/pub.queryIndexPages')).toHaveLength(0);
    await tap('参与');
    expect(lastQuery()).toMatchObject({ cur: 1, pageIndex: 1 });
    expect(lastQuery().time).toBeGreaterThan(sentAt);
  });

  it('takes it after the location flow of a start where location was refused', async () => {
    // These two flags leave a location flow owed at the start. The early page must outlast that
    // flow and still be taken afterwards, hence the second advance of 500 ms below.
    t.kit.storage.set('msgPop', true);
    t.kit.storage.set('canLocat', true);
    holder.quorvelFirstParties = { query: startQuery(sentAt), reply: Promise.resolve({ code: 0, ...page([partyRecord({ title: '早到的聚会' })]) }) };
    await openTab();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(screenText()).toContain('早到的聚会');
    expect(t.sent('client/pub.queryIndexPages')).toHaveLength(0);
  });

  // Replies are given as functions so that the rejected promise is created inside its test;
  // created in the table, it would reject during collection with nobody handling it.
  it.each([
    ['for another query', { ...startQuery(sentAt), lat: 30 }, () => Promise.resolve({ code: 0, ...page() })],
    ['that failed', startQuery(sentAt), () => Promise.reject(new Error('offline'))],
  ])('asks the service itself with a page sent %s', async (_case, query, reply) => {
    // As index.html leaves it: a failure is handled when the page takes the reply.
    const sent = reply();
    // Marks the rejection as handled until the tab gets to it. `sent` itself still rejects, so the
    // tab sees the failure.
    sent.catch(() => undefined);
    holder.quorvelFirstParties = { query, reply: sent };
    await openTab();
    expect(t.sent('client/pub.queryIndexPages')).toHaveLength(1);
    // `time` comes after the spread and replaces the 0 of `startQuery(0)`: each field must match
    // the start query except the moment.
    expect(lastQuery()).toMatchObject({ ...startQuery(0), time: expect.any(Number) });
  });

  describe('the inline script', () => {
    // A sign-in as stored in the browser, valid for a minute from the time of collection.
    const signedIn = JSON.stringify({ token: 'tk', tokenExpired: Date.now() + 60_000 });
    let fetched: Array<{ url: string; init: RequestInit }>;
    beforeEach(() => {
      fetched = [];
      // Records the call and then answers it. Each call gets a new Response, because a body can be
      // read just once.
      vi.stubGlobal('fetch', (url: string, init: RequestInit) => (fetched.push({ url, init }), Promise.resolve(new Response('{"code":0}'))));
    });
    // The global `fetch`, the storage and the hash outlive a test, so they are put back here.
    afterEach(() => {
      vi.unstubAllGlobals();
      localStorage.clear();
      window.location.hash = '';
    });
    const run = (storage: Record<string, string>, hash = '') => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      window.location.hash = hash;
      // The script is a source text. `new Function` runs it in the global scope, where it sees
      // `window` and the storage but no variable of this test, much like an inline script. Storage
      // and hash are set first, since it reads them at once.
      new Function(sendFirstPageScript())();
    };

    // The page is sent with a valid sign-in, on the tab's own address, unless location was
    // allowed. Each row changes one of these conditions.
    it.each([
      ['at the app address', true, {}, ''],
      ['on the tab', true, {}, '#/pages/index/index'],
      ['on another page', false, {}, '#/pages/index/mys'],
      ['without a sign-in', false, { 'quorvel:session': '' }, ''],
      ['with an expired sign-in', false, { 'quorvel:session': JSON.stringify({ token: 'tk', tokenExpired: Date.now() - 1 }) }, ''],
      ['with location refused', true, { 'quorvel:isAdr': 'true', 'quorvel:canAdr': 'false' }, ''],
      ['with location allowed', false, { 'quorvel:isAdr': 'true', 'quorvel:canAdr': 'true' }, ''],
    ])('%s: sends the page %s', async (_case, sends, storage, hash) => {
      // The row's storage is spread last, so it can replace the valid sign-in.
      run({ 'quorvel:session': signedIn, ...storage }, hash);
      expect(fetched.length).toBe(sends ? 1 : 0);
      // When nothing is sent, the slot must stay unset too, or the tab would wait for a reply that
      // never comes.
      if (!sends) return expect(holder.quorvelFirstParties).toBeUndefined();
      const { url, init } = fetched[0]!;
      expect(url).toBe('/api/client/pub.queryIndexPages');
      expect(new Headers(init.headers).get('authorization')).toBe('Bearer tk');
      // The `time` is taken from the handed-over query, which proves that the body sent and the
      // query kept for comparison carry the same moment.
      expect(JSON.parse(init.body as string)).toEqual({ ...startQuery(0), pageSize: PARTIES_PAGE_SIZE, time: holder.quorvelFirstParties!.query.time });
      await expect(holder.quorvelFirstParties!.reply).resolves.toEqual({ code: 0 });
    });
  });
});

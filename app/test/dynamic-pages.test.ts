/*
 * Runs the detail page of a dynamic, the composer, the user page and the list of own dynamics
 * inside a launched app. A test scripts the service's replies, opens its page, then taps and
 * writes like a user and checks the requests, toasts, menus and page stack. Signed-in tests
 * normally start on the Mine tab, so a page that goes back ends there, while guests are launched
 * straight onto the page. The clock is fake, so pages that leave after a toast do so only when a
 * test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyOf, TalkRecord, UserInfo, UserPageUser } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import type { Platform } from '../src/kit/types.ts';
import { events } from '../src/state/events.ts';
import { createTestKit, launch, screenText, settle, tap, visiblePage, type TestKit } from './kit.ts';
import { installPhoneLayout, removePhoneLayout } from './layout.ts';
import { routes } from './nav.ts';
import { expectUnheard } from './setup.ts';
import { completeProfile, dynamicRecord } from './records.ts';

let t: TestKit;

beforeEach(() => {
  vi.useFakeTimers();
  installPhoneLayout();
  t = createTestKit();
});
afterEach(() => {
  removePhoneLayout();
  vi.useRealTimers();
});

/** Starts on the Mine tab signed in (as u1, complete profile unless told), then opens `route`. */
async function openPage(route: string, options: { user?: Partial<UserInfo>; platform?: Platform; guest?: boolean } = {}): Promise<void> {
  // Set before the launch, so the app already starts on the chosen platform.
  t.state.platform = options.platform ?? 'web';
  // The merge is shallow: a test that passes its own "other" replaces the complete profile as a
  // whole, so it has to spread completeProfile itself to change one field.
  if (!options.guest) t.signIn({ other: { ...completeProfile }, ...options.user });
  // A guest is launched on the page itself with share=1 added, by "&" or "?" depending on the
  // route: "…/detail?id=d1" becomes "…/detail?id=d1&share=1". No page lies below it.
  await launch(t, options.guest ? `${route}${route.includes('?') ? '&' : '?'}share=1` : 'pages/index/mys');
  if (!options.guest) {
    // Splits the route because nav.open takes the path and the query apart:
    // "pages/dynamic/detail?id=d1&dis=1200" gives the path and { id: 'd1', dis: '1200' }. Values
    // stay strings, as in a real link. A route without "?" gets an empty query.
    const [path, query = ''] = route.split('?');
    await nav.open(path as never, Object.fromEntries(new URLSearchParams(query)) as never);
  }
  await settle();
}

/**
 * A function and not a stored element, so each use finds the textarea of the page that is visible
 * at that moment.
 */
const field = () => visiblePage().querySelector<HTMLTextAreaElement>('textarea')!;
async function write(text: string): Promise<void> {
  field().value = text;
  field().dispatchEvent(new Event('input'));
  await settle();
}

function talk(over: Partial<TalkRecord> = {}): TalkRecord {
  const writer = { _id: 'u3', nickname: '小刚', avatar: '' };
  // The writer appears both as userInfo and as fromI. The time lies 120 000 ms in the past, which
  // the page shows as 2分钟前. Fields passed in "over" replace the defaults whole.
  return { _id: 't1', userInfo: writer, from_id: 'u3', fromI: writer, from_name: '小刚', text: '真不错', _add_time: Date.now() - 120_000, backs: [], ...over };
}

/**
 * Spreads the record first and sets is_del last, so the reply always describes a dynamic that
 * still exists.
 */
const detailReply = (rows: TalkRecord[] = [], info = dynamicRecord()): ReplyOf<'client/pub.queryDynamicDetail'> => ({
  info: { ...info, is_del: false },
  rows,
  shareTo: 0,
});

describe('dynamic detail: talks and replies', () => {
  // The two replies cover both sources of a writer's name: r1 has a user record and an empty
  // from_name, r2 has no user record and only the name. They also differ in whom they answer: r1
  // answers u3, who wrote the talk, and r2 answers u4.
  const thread = talk({
    backs: [
      { _id: 'r1', talk_id: 't1', from_id: 'u4', fromI: { _id: 'u4', nickname: '小丽', avatar: '' }, from_name: '', to_id: 'u3', toI: undefined, to_name: '小刚', text: '同意', _add_time: Date.now() - 60_000 },
      { _id: 'r2', talk_id: 't1', from_id: 'u3', fromI: undefined, from_name: '小刚', to_id: 'u4', toI: undefined, to_name: '小丽', text: '谢谢', _add_time: Date.now() - 30_000 },
    ],
  });

  it('sends the notice it was opened from with its first load only, so the service marks it read', async () => {
    t.reply('client/pub.queryDynamicDetail', detailReply([thread]));
    t.reply('client/user.addDynamicTalk', {});
    await openPage('pages/dynamic/detail?id=d1&not=n1');
    await write('说得对');
    await tap('发送');
    // The second request is the reload after sending. It must carry an empty notice, or the same
    // notice would be reported twice.
    expect(t.sent('client/pub.queryDynamicDetail').map((sent) => sent.not)).toEqual(['n1', '']);
  });

  it('shows the card with the entry distance, the talks and their replies (no answered name for the talk\'s own writer)', async () => {
    t.reply('client/pub.queryDynamicDetail', detailReply([thread]));
    await openPage('pages/dynamic/detail?id=d1&dis=1200');
    expect(t.sent('client/pub.queryDynamicDetail')[0]).toMatchObject({ pageIndex: 1, did: 'd1' });
    const text = screenText();
    // The distance comes from the page's query, not from the reply: dis=1200 is shown as 1.2km.
    expect(text).toContain('合肥市 | 1.2km');
    expect(text).toContain('评论列表：');
    // The name, text, age and answer button of a row follow each other without separators in the
    // page's text.
    expect(text).toContain('小刚真不错2分钟前回复');
    expect(text).toContain('小丽同意');
    expect(text).toContain('小刚 > 小丽谢谢');
    // Reply r1 is addressed to the writer of the talk, so it shows no arrow. Reply r2 goes to
    // someone else and keeps "小刚 > 小丽".
    expect(text).not.toContain('> 小刚');
  });

  it('without a distance the card shows 0m', async () => {
    t.reply('client/pub.queryDynamicDetail', detailReply());
    await openPage('pages/dynamic/detail?id=d1');
    expect(screenText()).toContain('合肥市 | 0m');
  });

  // The number picks the answer button by position: 0 belongs to the talk, 1 to its first reply,
  // r1. In both cases tid is t1, so an answer to a reply is filed under the talk and only the
  // addressee changes.
  it.each([
    ['a talk', 0, { tid: 't1', to_id: 'u3', to_name: '小刚' }],
    ['a reply: filed under its talk, to the reply\'s writer', 1, { tid: 't1', to_id: 'u4', to_name: '小丽' }],
  ])('answering %s, then sending, reloads the talks and clears the target', async (_, at, target) => {
    t.reply('client/pub.queryDynamicDetail', detailReply([thread]));
    t.reply('client/user.addDynamicTalk', {});
    await openPage('pages/dynamic/detail?id=d1');
    visiblePage().querySelectorAll<HTMLElement>('.dynamic-talk__answer')[at]!.click();
    await settle();
    expect(screenText()).toContain(`回复 ${target.to_name}`);
    // Tapping an answer button must also put the cursor in the writing field.
    expect(document.activeElement).toBe(field());
    await write('说得对');
    await tap('发送');
    expect(t.loading).toContain('发送中...');
    expect(t.sent('client/user.addDynamicTalk')).toEqual([{ text: '说得对', did: 'd1', ...target }]);
    // One load for the opening and one after sending. The field and the target are cleared as
    // well, so that the next talk does not go to the same person by accident.
    expect(t.sent('client/pub.queryDynamicDetail')).toHaveLength(2);
    expect(field().value).toBe('');
    expect(screenText()).not.toContain(`回复 ${target.to_name}`);
  });

  it('a talk on the dynamic itself sends an empty target; the close icon clears a chosen one', async () => {
    t.reply('client/pub.queryDynamicDetail', detailReply([thread]));
    t.reply('client/user.addDynamicTalk', {});
    await openPage('pages/dynamic/detail?id=d1');
    visiblePage().querySelector<HTMLElement>('.dynamic-talk__answer')!.click();
    await settle();
    visiblePage().querySelector<HTMLElement>('[aria-label="取消回复"]')!.click();
    await write('好看');
    await tap('发送');
    // Without a target the three fields are still sent, as empty strings. The comparison would
    // fail if they were left out.
    expect(t.sent('client/user.addDynamicTalk')).toEqual([{ text: '好看', did: 'd1', tid: '', to_id: '', to_name: '' }]);
  });

  // Both cases stop before the request, but in different ways: an empty text gives a toast, an
  // incomplete profile a dialog. The second row blanks a single field of a complete profile, so
  // one gap is enough to be stopped.
  it.each([
    ['an empty talk', '', {}, ['请输入评论内容'], []],
    ['an incomplete profile', '好看', { other: { ...completeProfile, sr: '' } }, [], ['请先前往完善个人资料']],
  ])('%s sends nothing', async (_, text, user, toasts, dialogs) => {
    t.reply('client/pub.queryDynamicDetail', detailReply());
    await openPage('pages/dynamic/detail?id=d1', { user });
    await write(text);
    await tap('发送');
    expect(t.toasts).toEqual(toasts);
    expect(t.confirms.map((c) => c.content)).toEqual(dialogs);
    expect(t.sent('client/user.addDynamicTalk')).toEqual([]);
  });

  it('a failed talk keeps the text and the target', async () => {
    t.reply('client/pub.queryDynamicDetail', detailReply([thread]));
    // The refusal comes from the service after a valid request. Unlike after a success, the text
    // and the target must both survive, so the user can try again without writing anew.
    t.reply('client/user.addDynamicTalk', { code: 403, msg: '对方已将你拉黑' });
    await openPage('pages/dynamic/detail?id=d1');
    visiblePage().querySelector<HTMLElement>('.dynamic-talk__answer')!.click();
    await write('你好');
    await tap('发送');
    expect(t.toasts).toContain('对方已将你拉黑');
    expect(field().value).toBe('你好');
    expect(screenText()).toContain('回复 小刚');
  });

  it('opened from a share hides the writing bar and keeps the card\'s controls', async () => {
    t.reply('client/pub.queryDynamicDetail', detailReply());
    await openPage('pages/dynamic/detail?id=d1', { guest: true });
    expect(visiblePage().querySelector('textarea')).toBeNull();
    expect(screenText()).toContain('转发');
  });

  it('a deleted dynamic is announced and the page goes back', async () => {
    // A deleted dynamic comes back with its id and the flag only, so the page must not count on
    // any other field of the record.
    t.reply('client/pub.queryDynamicDetail', { info: { _id: 'd1', is_del: true }, rows: [], shareTo: 0 });
    await openPage('pages/dynamic/detail?id=d1');
    expect(t.toastOptions.at(-1)).toEqual({ title: '该动态已被删除', duration: 1000, mask: true });
    // The page stays for as long as the toast, 1000 ms. With the fake clock it would never leave
    // unless the time is advanced here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it('a like here shows on the same dynamic in the feed', async () => {
    t.reply('client/pub.queryDynamicList', { rows: [dynamicRecord()], distances: [], shareTo: 0, time: 1 });
    t.reply('client/pub.queryDynamicDetail', detailReply());
    t.reply('client/user.updDynamicLike', {});
    // Signs in and launches by hand, because this test needs the feed below the detail page and
    // openPage always starts from the Mine tab.
    t.signIn({ other: { ...completeProfile } });
    await launch(t, 'pages/index/dynamic');
    await nav.open('pages/dynamic/detail', { id: 'd1' });
    await settle();
    visiblePage().querySelector<HTMLElement>('[aria-label="点赞 3"]')!.click();
    await settle();
    nav.back();
    await settle();
    // The scripted feed still says 3 likes, so a reload of the list would show 3. The 4 can only
    // come from the like made on the detail page.
    expect(visiblePage().querySelector('[aria-pressed]')!.getAttribute('aria-label')).toBe('点赞 4');
  });

  it('deleting the own dynamic asks, tells the lists, says so and goes back', async () => {
    // The author is set to u1, the signed-in user; that is what makes the menu offer deletion
    // instead of reporting.
    t.reply('client/pub.queryDynamicDetail', detailReply([], dynamicRecord({ user_id: 'u1' })));
    t.reply('client/user.delDynamic', {});
    await openPage('pages/dynamic/detail?id=d1');
    const heard: string[] = [];
    // Subscribed after the page has opened and before the deletion, so the log holds only what the
    // deletion emits.
    events.on('dynamic-refresh', () => heard.push('dynamic-refresh'));
    visiblePage().querySelector<HTMLElement>('[aria-label="更多"]')!.click();
    await settle();
    expect(t.sheets).toEqual([{ items: ['删除'] }]);
    // Picks the first item of the open menu. The page then asks for confirmation, and t.answer
    // both confirms and returns the dialog, so that its text can be checked.
    t.pick(0);
    await settle();
    expect(t.answer(true)).toMatchObject({ content: '确定删除该动态吗？' });
    await settle();
    expect(t.sent('client/user.delDynamic')).toEqual([{ did: 'd1' }]);
    expect(heard).toEqual(['dynamic-refresh']);
    expect(t.toasts).toContain('删除成功');
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it('another\'s dynamic is reported from the menu', async () => {
    t.reply('client/pub.queryDynamicDetail', detailReply());
    await openPage('pages/dynamic/detail?id=d1');
    visiblePage().querySelector<HTMLElement>('[aria-label="更多"]')!.click();
    await settle();
    expect(t.sheets).toEqual([{ items: ['举报'] }]);
    t.pick(0);
    await settle();
    // Besides the id of the dynamic, the report page receives its author, u2, as own.
    expect(nav.top()).toEqual({ route: 'pages/web-view/report', query: { id: 'd1', type: '2', own: 'u2' } });
  });

  // The keys of the last column choose the checks below: shareInfo stands for the in-app way,
  // download for WeChat. With photos the first one becomes the picture; without any, the author's
  // avatar takes its place.
  it.each([
    ['in-app', '站内信息', dynamicRecord(), { shareInfo: { title: '动态分享', imageUrl: 'http://svc/files/d1-1.jpg', pagePath: '/pages/dynamic/detail?id=d1' } }],
    ['to a WeChat chat, without photos: the author\'s avatar', '微信', dynamicRecord({ photos: [] }), { download: 'http://svc/a/u2.png' }],
  ])('shares %s', async (_, target, info, expected) => {
    t.reply('client/pub.queryDynamicDetail', detailReply([], info));
    await openPage('pages/dynamic/detail?id=d1');
    visiblePage().querySelector<HTMLElement>('.dynamic-item__action:last-child')!.click();
    await settle();
    await tap(target);
    if ('shareInfo' in expected) {
      // The in-app way sends nothing yet. It leaves a record in storage and opens the page where
      // the receiver is chosen.
      expect(t.kit.storage.get('shareInfo')).toEqual(expected.shareInfo);
      expect(nav.top()?.route).toBe('pages/friends/share-list');
    } else {
      // WeChat gets a local file, so the picture is downloaded first and the share then names the
      // local copy. Both links carry share=1, so the receiver opens the page the way a guest does
      // in these tests.
      expect(t.downloads).toEqual([expected.download]);
      expect(t.shares).toEqual([
        { miniProgram: { title: '动态分享', imagePath: `local:${expected.download}`, id: '', path: 'pages/dynamic/detail?id=d1&share=1', type: 0, webUrl: 'http://svc/h5/#/pages/dynamic/detail?id=d1&share=1' } },
      ]);
    }
  });
});

describe('dynamic composer', () => {
  // The city in this reply is what the publish request below must contain; the request's
  // coordinates come from the kit's position.
  beforeEach(() => t.reply('client/pub.getH5City', { adrInfo: { city: '合肥市', recommend: '天鹅湖' } }));

  it('counts the text, refuses an empty one, publishes once for two quick taps and goes back', async () => {
    t.reply('client/user.addNewDynamic', {});
    await openPage('pages/dynamic/add');
    const heard: string[] = [];
    events.on('dynamic-refresh', () => heard.push('dynamic-refresh'));
    expect(screenText()).toContain('0/500');
    expect(field().maxLength).toBe(500);
    await tap('发布');
    expect(t.toasts).toEqual(['请输入内容']);
    await write('第一条动态');
    // 第一条动态 is five characters long, hence 5/500. The same limit of 500 is set on the field
    // itself.
    expect(screenText()).toContain('5/500');
    const publish = [...visiblePage().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '发布')!;
    // Nothing settles between the two clicks, so the second arrives while the first is still under
    // way. The comparison below allows a single request, and the refresh event must be heard once
    // as well.
    publish.click();
    publish.click();
    await settle();
    expect(t.sent('client/user.addNewDynamic')).toEqual([
      { did: '', content: '第一条动态', photos: [], city: '合肥市', longitude: 117.236, latitude: 31.83052 },
    ]);
    expect(t.loading).toContain('提交中...');
    expect(heard).toEqual(['dynamic-refresh']);
    expect(t.toastOptions.at(-1)).toEqual({ title: '发布成功', duration: 1000, mask: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it('uploads chosen pictures, at most nine', async () => {
    t.reply('files/upload', ({ name }) => ({ url: `http://svc/files/${name}` }));
    t.reply('client/user.addNewDynamic', {});
    // Publishing emits this event and nobody listens for it here, unlike in the test above, which
    // subscribes to it.
    expectUnheard('dynamic-refresh');
    await openPage('pages/dynamic/add');
    // Ten files are one more than allowed. The tenth must not even be uploaded, and at nine
    // pictures the add button disappears.
    t.state.chosenImages = Array.from({ length: 10 }, (_, n) => new File(['x'], `p${n}.png`));
    visiblePage().querySelector<HTMLElement>('[aria-label="添加图片"]')!.click();
    await settle();
    expect(t.uploads).toHaveLength(9);
    expect(visiblePage().querySelector('[aria-label="添加图片"]')).toBeNull();
    await write('九张');
    await tap('发布');
    expect(t.sent('client/user.addNewDynamic')[0]!.photos).toHaveLength(9);
  });

  it('a forward record is used once', async () => {
    // The record to forward is handed over through storage, so it must be there before the
    // composer opens.
    t.kit.storage.set('dynamic', dynamicRecord());
    await openPage('pages/dynamic/add?id=d1');
    expect(field().value).toBe('今天天气真好');
    nav.back();
    await nav.open('pages/dynamic/add');
    await settle();
    // The first composer has used up the record, so a fresh one starts empty instead of offering
    // the old text again.
    expect(field().value).toBe('');
  });

  // In the Android row both the permission and the position fail, and the toast about the
  // permission must win, so the permission is settled first. In the web row the permission is
  // granted and only the position fails.
  it.each([
    ['a refused permission on Android', 'android' as const, false, new Error('x') as Error | undefined, '已禁用定位权限，请重试'],
    ['no fix', 'web' as const, true, new Error('no fix'), '请开启定位权限'],
  ])('%s publishes nothing', async (_, platform, grant, position, toast) => {
    t.state.grant = grant;
    if (position) t.state.position = position;
    await openPage('pages/dynamic/add', { platform });
    await write('你好');
    await tap('发布');
    expect(t.toasts).toContain(toast);
    expect(t.sent('client/user.addNewDynamic')).toEqual([]);
    // In the Android case the refusal is also remembered in storage, under canAdr.
    if (platform === 'android') expect(t.kit.storage.get('canAdr')).toBe(false);
  });
});

describe('user page', () => {
  // The signature is empty and only three fields of "other" are filled, so the page has to show
  // its texts for missing values. Months count from 0, so month 4 is May. The dates are built in
  // local time, which keeps the expected texts the same in every time zone.
  const shown = (over: Partial<UserPageUser> = {}): UserPageUser => ({
    _id: 'u2',
    nickname: '小红',
    avatar: 'http://svc/a/u2.png',
    sex: 2,
    rich: '',
    last_login_date: new Date(2024, 4, 20, 8, 30, 5).getTime(),
    photos: ['http://svc/a/p1.png'],
    tags: ['爬山', '摄影'],
    other: { nl: 24, xl: '本科', sg: 165 },
    ...over,
  });
  // Defaults describe another user, not followed yet, with one party and one dynamic. An override
  // replaces a top-level field whole.
  const page = (over: Partial<ReplyOf<'client/pub.queryUserPage'>> = {}): ReplyOf<'client/pub.queryUserPage'> => ({
    user: shown(),
    isFollow: false,
    joins: [{ _id: 'p1', thumb: '', title: '周末爬山', _add_time: new Date(2024, 4, 25, 9, 0).getTime(), posi: { address: '大蜀山' } }],
    rows: [dynamicRecord()],
    shareTo: 0,
    ...over,
  });

  it('shows the profile, the fields with "--" for empty ones, the album, the tags, the parties and the dynamics', async () => {
    t.reply('client/pub.queryUserPage', page());
    await openPage('pages/dynamic/user-page?id=u2');
    // Opened by a user id, the page sends an empty chat_id; opened by a conversation it is the
    // other way round, as a later test checks.
    expect(t.sent('client/pub.queryUserPage')[0]).toMatchObject({ pageIndex: 1, user_id: 'u2', chat_id: '' });
    expect(t.loading).toContain('获取中...');
    const text = screenText();
    for (const part of ['小红', '24岁', '本科', '暂无个性签名', '最后在线时间：2024-05-20 08:30:05', '身高165cm', '体重--', '标签：', '爬山', '周末爬山', '2024-05-25 09:00', '大蜀山', '动态：', '今天天气真好', '加关注', '发消息']) {
      expect(text).toContain(part);
    }
    const arrows = [...visiblePage().querySelectorAll('.user-page__arrow')].map((a) => a.classList.contains('user-page__arrow--off'));
    // With a single party the carousel is at its first and its last position at once, so both
    // arrows are off.
    expect(arrows).toEqual([true, true]);
  });

  it('follows and unfollows by the service\'s answer', async () => {
    t.reply('client/pub.queryUserPage', page());
    // The button follows the isFollow value in this reply, so it changes only after the service
    // has answered.
    t.reply('client/user.updUserFollow', { isFollow: true });
    await openPage('pages/dynamic/user-page?id=u2');
    await tap('加关注');
    expect(t.sent('client/user.updUserFollow')).toEqual([{ user_id: 'u2' }]);
    expect(screenText()).toContain('取消关注');
  });

  it('on the own page: no follow nor message, the menu only shares', async () => {
    // The shown user has the id of the signed-in one, which is how the page knows that it is the
    // user's own.
    t.reply('client/pub.queryUserPage', page({ user: shown({ _id: 'u1' }) }));
    await openPage('pages/dynamic/user-page?id=u1');
    expect(screenText()).not.toContain('加关注');
    expect(screenText()).not.toContain('发消息');
    visiblePage().querySelector<HTMLElement>('.user-page__menu')!.click();
    await settle();
    expect(t.sheets).toEqual([{ items: ['分享'] }]);
  });

  it('blacklisting tells the Friends tab, says so and goes back', async () => {
    t.reply('client/pub.queryUserPage', page());
    t.reply('client/user.moveBlackList', {});
    // The app started on the Mine tab, so no Friends tab is there to hear this event.
    expectUnheard('friends-refresh');
    await openPage('pages/dynamic/user-page?id=u2');
    visiblePage().querySelector<HTMLElement>('.user-page__menu')!.click();
    await settle();
    expect(t.sheets).toEqual([{ items: ['分享', '举报', '加入黑名单'] }]);
    // Item 2 is 加入黑名单, the third entry. The request follows at once, with no confirmation to
    // answer in between.
    t.pick(2);
    await settle();
    expect(t.sent('client/user.moveBlackList')).toEqual([{ user_id: 'u2' }]);
    expect(t.toastOptions.at(-1)).toEqual({ title: '已拉黑！', duration: 1000, mask: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it('"发消息" opens the one-to-one conversation', async () => {
    t.reply('client/pub.queryUserPage', page());
    await openPage('pages/dynamic/user-page?id=u2');
    await tap('发消息');
    // The expected id is computed by the chat module from u2, so this test does not depend on how
    // such ids are built.
    expect(nav.top()).toEqual({ route: 'pages/chat/conversation', query: { conversation_id: t.chat.module.singleId('u2') } });
  });

  it('opened by a conversation: asks by it, and offers follow without "发消息"', async () => {
    t.reply('client/pub.queryUserPage', page());
    // Here only the conversation is known: user_id stays empty and the service finds the person by
    // chat_id. The message button is left out, since the user came from that very conversation.
    await openPage('pages/dynamic/user-page?chat=single_u1_u2');
    expect(t.sent('client/pub.queryUserPage')[0]).toMatchObject({ user_id: '', chat_id: 'single_u1_u2' });
    expect(screenText()).toContain('加关注');
    expect(screenText()).not.toContain('发消息');
  });

  it('opened from a share: no menu and no foot bar', async () => {
    t.reply('client/pub.queryUserPage', page());
    await openPage('pages/dynamic/user-page?id=u2', { guest: true });
    expect(visiblePage().querySelector('.user-page__menu')).toBeNull();
    expect(screenText()).not.toContain('加关注');
  });

  it('the carousel moves one party at a time and stops at its ends; a party opens its page', async () => {
    const party = (id: string) => ({ _id: id, thumb: '', title: `聚会${id}`, _add_time: 0, posi: { address: '' } });
    t.reply('client/pub.queryUserPage', page({ joins: [party('p1'), party('p2')] }));
    await openPage('pages/dynamic/user-page?id=u2');
    const off = () => [...visiblePage().querySelectorAll('.user-page__arrow')].map((a) => a.classList.contains('user-page__arrow--off'));
    // Parties out of view are marked aria-hidden, so the one without the mark is the one on
    // screen.
    const shownParty = () => visiblePage().querySelector('.user-page__party:not([aria-hidden="true"])')!.textContent;
    // The arrows are read as previous, then next. At the first of two parties only the previous
    // one is off.
    expect(off()).toEqual([true, false]);
    // Two steps with only two parties: the first reaches p2, and the second must stay there
    // instead of running past the end or wrapping round to p1.
    for (const step of ['下一个', '下一个']) visiblePage().querySelector<HTMLElement>(`[aria-label="${step}"]`)!.click();
    await settle();
    expect(off()).toEqual([false, true]);
    expect(shownParty()).toContain('聚会p2');
    visiblePage().querySelector<HTMLElement>('.user-page__party:not([aria-hidden="true"])')!.click();
    await settle();
    expect(nav.top()).toMatchObject({ route: 'pages/party/detail', query: { id: 'p2' } });
  });

  it('alone on the stack (opened from a link), its back arrow goes to the Friends tab', async () => {
    t.reply('client/pub.queryUserPage', page());
    // The guest launch leaves this page alone on the stack, so the back arrow has no page to
    // return to and must open the Friends tab instead.
    await openPage('pages/dynamic/user-page?id=u2', { guest: true });
    visiblePage().querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    await settle();
    expect(routes()).toEqual(['pages/index/friends']);
  });

  it('a refused page is told in an alert, then the page goes back', async () => {
    t.reply('client/pub.queryUserPage', { code: 404, msg: '用户不存在' });
    await openPage('pages/dynamic/user-page?id=u9');
    expect(t.alerts).toEqual([{ title: '提示', content: '用户不存在', confirmText: '确定' }]);
    // The page has left without any advance of the clock, unlike the pages that wait for a timed
    // toast.
    expect(routes()).toEqual(['pages/index/mys']);
  });
});

describe('My dynamics', () => {
  it('lists the own dynamics, deletes one from the menu and reloads; the camera opens the composer', async () => {
    // The record belongs to u1, so the first item of its menu is the deletion picked below.
    t.reply('client/user.queryMyDynamics', { rows: [dynamicRecord({ user_id: 'u1' })], shareTo: 0 });
    t.reply('client/user.delDynamic', {});
    await openPage('pages/user/collect/sends');
    expect(screenText()).toContain('5月');
    expect(screenText()).toContain('09:05');
    visiblePage().querySelector<HTMLElement>('[aria-label="更多"]')!.click();
    await settle();
    t.pick(0);
    await settle();
    t.answer(true);
    await settle();
    expect(t.sent('client/user.delDynamic')).toEqual([{ did: 'd1' }]);
    // One query for the opening and one after the deletion.
    expect(t.sent('client/user.queryMyDynamics')).toHaveLength(2);
    visiblePage().querySelector<HTMLElement>('[aria-label="发布动态"]')!.click();
    await settle();
    expect(nav.top()?.route).toBe('pages/dynamic/add');
  });

  it('reloads on its next show after a dynamic was published', async () => {
    t.reply('client/user.queryMyDynamics', { rows: [], shareTo: 0 });
    await openPage('pages/user/collect/sends');
    // Emitted by hand in place of a real publication, while the list is the page on top. The list
    // then has to be covered and shown again.
    events.emit('dynamic-refresh');
    await nav.open('pages/dynamic/add');
    nav.back();
    await settle();
    // The first query belongs to the opening. The second must have happened by the time the list
    // is back on top.
    expect(t.sent('client/user.queryMyDynamics')).toHaveLength(2);
  });
});

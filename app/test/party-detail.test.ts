/*
 * Opens a party over the Parties tab and checks the whole page: its texts, reloads, sharing, the
 * report and payment links and the organiser's decisions about applicants. The record comes from a
 * prepared reply, and a test of a reload replaces that reply before it triggers the next load. The
 * number of detail calls then tells whether a reload took place, and the group texts tell which
 * group is selected. Two small functions for range texts and the viewer's place are tested on
 * their own first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartyRecord, UserInfo } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import { mineJoinOf, rangeText } from '../src/pages/party/detail.ts';
import { events } from '../src/state/events.ts';
import { createTestKit, launch, screenText, settle, standInPages, tap, visiblePage, type TestKit } from './kit.ts';
import { installPhoneLayout, pullDown, removePhoneLayout } from './layout.ts';
import { routes } from './nav.ts';
import { completeProfile, partyMemberRecord, partyRecord } from './records.ts';

describe('range texts of a condition group', () => {
  // A missing range reads as dashes, while two nulls or two zeros mean no limit. With one end null
  // the other reads as "and over" or "and under": [18, null] gives 18岁以上. The unit follows the
  // kind, 岁 for age and cm for height.
  it.each<[[number | null, number | null] | undefined, string, string]>([
    [undefined, '--', '--'],
    [[null, null], '不限', '不限'],
    [[0, 0], '不限', '不限'],
    [[18, null], '18岁以上', '18cm以上'],
    [[null, 30], '30岁以下', '30cm以下'],
    [[20, 30], '20-30岁', '20-30cm'],
  ])('%j reads %s and %s', (range, age, height) => {
    expect([rangeText(range, 'age'), rangeText(range, 'height')]).toEqual([age, height]);
  });
});

describe("the viewer's place", () => {
  // Joined is looked up first and waiting second. The first row is the edge case: u1 has applied,
  // but with no joined ids at all the result is 0 and not 2.
  it.each([
    ['no joined members at all', [], ['u1'], 0],
    ['joined', ['u2', 'u1'], ['u2', 'u1'], 1],
    ['waiting', ['u2'], ['u2', 'u1'], 2],
    ['not an applicant', ['u2'], ['u2'], 0],
  ])('%s', (_, ids, all, place) => {
    expect(mineJoinOf({ terms_member_ids: ids, terms_member_all: all }, 'u1')).toBe(place);
  });
});

describe('party detail', () => {
  let t: TestKit;
  let undoStandIn: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    installPhoneLayout();
    undoStandIn = standInPages('pages/friends/share-list');
    t = createTestKit();
    // Stops the location prompt of the tab underneath from mixing with the questions of the party
    // page.
    t.kit.storage.set('isAdr', true);
  });
  afterEach(() => {
    undoStandIn();
    removePhoneLayout();
    vi.useRealTimers();
  });

  /** The Parties tab, then party p1 opened over it with `query`, signed in as `user` (u1) unless null. */
  async function openParty(info: PartyRecord, user: Partial<UserInfo> | null = {}, query: Record<string, string> = {}): Promise<void> {
    // `null` skips the sign-in and makes a guest, whereas an empty object signs in the kit's
    // default user.
    if (user) t.signIn({ other: completeProfile, ...user });
    t.reply('client/pub.queryDetail', { info, shareTo: 2 });
    // A guest enters the tab through a shared link, and `query` below decides whether the party
    // itself was shared too.
    await launch(t, user ? 'pages/index/index' : 'pages/index/index?share=1');
    await nav.open('pages/party/detail', { id: 'p1', ...query });
    await settle();
  }

  // The service may give an applicant's distance with the entry.
  const ahua = Object.assign(partyMemberRecord('u3', { nickname: '阿花', sex: 2, other: { nl: 24 } }), { distance: 1500 });
  // The groups differ in each value shown, so the text on the screen proves which one is selected:
  // 3人 for the first, 2人 for the second.
  const twoGroups = partyRecord({
    terms: [
      { ...partyRecord().terms[0]!, number: 3, sex: 2, age: [18, null], sg: [null, 180], xl: '本科', photo_min: '0' },
      { ...partyRecord().terms[0]!, number: 2, sex: 1, age: [20, 30], sg: [160, 185], xl: '', photo_min: '不限' },
    ],
    terms_member: [[ahua], []],
  });

  it('shows the party in full, its first condition group selected', async () => {
    // The deadline is built from local date parts, with month 4 being May, so it reads 2024-05-24
    // 20:00 in any time zone.
    const info = partyRecord({
      ...twoGroups,
      before_time: new Date(2024, 4, 24, 20, 0).getTime(),
      xsh: 1,
      yq: [0, 1],
      yq_other: '自带水',
      notice: '八点集合',
      notice_custom: true,
      photos: ['http://svc/f/1.jpg', 'http://svc/f/2.jpg'],
    });
    await openParty(info);
    expect(t.sent('client/pub.queryDetail')).toEqual([{ pid: 'p1', gid: '', not: '' }]);
    expect(t.loading).toContain('获取中...');
    // The screen text runs labels and values together without separators, which is why the parts
    // below look joined: 阿花24岁♀距离1.5km已参与 is name, age, sex, 1500 metres and state.
    const text = screenText();
    for (const part of [
      '周末爬山招募中',
      '预估费用：50.00元/人',
      '聚会人数：1/6人',
      '发起人共同承担费用',
      '报名截止时间：2024-05-24 20:00',
      '聚会时间：2024-05-25 09:00—2024-05-25 17:30',
      '聚会地点：大蜀山东门',
      '是否需要审核：是',
      '禁烟',
      '禁酒',
      '额外要求：自带水',
      '公告：八点集合',
      '人数：3人性别：女年龄：18岁以上身高：180cm以下学历：本科以上照片数量大于：0张',
      '参与者：阿花24岁♀距离1.5km已参与',
    ]) {
      expect(text).toContain(part);
    }
    await tap('大蜀山东门');
    expect(t.openedMaps).toEqual([{ latitude: 31.84, longitude: 117.18, name: '大蜀山', address: '合肥市蜀山区' }]);
    visiblePage().querySelector<HTMLElement>('[aria-label="图片2"]')!.click();
    // The label counts pictures from 1 and the preview from 0, so 图片2 starts at index 1.
    expect(t.previews).toEqual([{ urls: info.photos, start: 1 }]);
  });

  it('leaves out the deadline and the extra requirement when unset', async () => {
    await openParty(partyRecord());
    expect(screenText()).not.toContain('报名截止时间');
    expect(screenText()).not.toContain('额外要求');
    // The labels follow each other directly, which shows that nothing was put between them.
    expect(screenText()).toContain('其他要求：公告：');
  });

  it('shows the group of a tapped tab, and the first again after a load asked by a push', async () => {
    await openParty(twoGroups);
    await tap('条件2');
    expect(screenText()).toContain('人数：2人性别：男年龄：20-30岁身高：160-185cm学历：不限照片数量大于：不限');
    expect(screenText()).not.toContain('阿花');
    // This event loads at once while the page stays on top; `party-reload` further down waits for
    // the next showing. Both bring the selection back to the first group.
    events.emit('party-reload-now');
    await settle();
    expect(t.sent('client/pub.queryDetail')).toHaveLength(2);
    expect(screenText()).toContain('人数：3人');
  });

  it('follows a party push with "load" while it is on top: the shared record is fetched again', async () => {
    // The viewer starts as waiting: among all applicants, not among the joined ids, with status 1
    // in the group.
    await openParty(partyRecord({ xsh: 1, terms_member_all: ['u2', 'u1'], terms_member: [[partyMemberRecord('u1', { status: 1 })]] }));
    expect(screenText()).toContain('取消报名');
    // Replaced before the push, so that the load it causes finds u1 among the joined.
    t.reply('client/pub.queryDetail', {
      info: partyRecord({ terms_member_ids: ['u2', 'u1'], terms_member_all: ['u2', 'u1'], terms_member: [[partyMemberRecord('u1')]] }),
      shareTo: 2,
    });
    // The push names the opened party and carries `load`. The count of 2 and the button to leave
    // must then come from the fetched record, since the push holds neither.
    t.push({ type: 'receive', data: { title: '审核通过', content: '', payload: { type: 'notice', data: { party_id: 'p1', load: 'load' } } } });
    await settle();
    expect(screenText()).toContain('聚会人数：2/6人');
    expect(screenText()).toContain('退出');
  });

  it('goes back from a shut-down party, telling the Parties tab', async () => {
    await openParty(partyRecord({ status: -99 }));
    expect(t.toastOptions.at(-1)).toEqual({ title: '聚会已关停', duration: 1000 });
    // The way back starts when the toast has run its 1000 ms, and the tab is then the one page
    // left.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('loads again at the next showing after party-reload, the first group selected', async () => {
    await openParty(twoGroups);
    await tap('条件2');
    events.emit('party-reload');
    // Opening another page and returning gives the party page the new showing that the event waits
    // for.
    await nav.open('pages/error/not-found');
    nav.back();
    await settle();
    expect(t.sent('client/pub.queryDetail')).toHaveLength(2);
    expect(screenText()).toContain('人数：3人');
  });

  it('a pull selects the first group, loads again and ends the indicator after 800 ms', async () => {
    await openParty(twoGroups);
    await tap('条件2');
    await pullDown(visiblePage());
    await settle();
    expect(t.sent('client/pub.queryDetail')).toHaveLength(2);
    expect(screenText()).toContain('人数：3人');
    // Read anew on each call, because the text changes while the indicator runs.
    const head = () => visiblePage().querySelector('.van-pull-refresh__head')!.textContent;
    expect(head()).toContain('加载中');
    // The two advances pin the limit down: at 799 ms the indicator still runs, one more
    // millisecond ends it. The load has long been answered by then, so the delay ends it and not
    // the reply.
    await vi.advanceTimersByTimeAsync(799);
    expect(head()).toContain('加载中');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(head()).not.toContain('加载中');
  });

  // Being a guest is not what hides the bar: the `share` flag in the page's query brings it back
  // in place of the login prompt.
  it.each([
    ['a guest sees the login prompt in place of the bar', null, {}, true],
    ['a guest from a shared link sees the bar', null, { share: '1' }, false],
  ])('%s', async (_, user, query, prompt) => {
    await openParty(partyRecord(), user, query);
    expect(screenText().includes('登录/注册')).toBe(prompt);
    expect(screenText().includes('报名')).toBe(!prompt);
  });

  describe('sharing', () => {
    // Each sharing test starts with the share sheet open.
    beforeEach(async () => {
      await openParty(partyRecord());
      await tap('转发');
      expect(screenText()).toContain('分享至');
    });

    it('in the app: stores the share record without the share flag and opens the share list', async () => {
      await tap('站内信息');
      // Kept for use inside the app: the path starts with a slash and has no `share` flag, unlike
      // the paths sent outside, which end in `share=1`.
      expect(t.kit.storage.get('shareInfo')).toEqual({ title: '周末爬山', imageUrl: 'http://svc/files/p1.jpg', pagePath: '/pages/party/detail?id=p1' });
      expect(nav.top()!.route).toBe('pages/friends/share-list');
    });

    // The chat card needs its picture as a local file, so a download comes first and any share
    // depends on it: with 404 the list stays empty and a toast tells the user. Moments get a plain
    // link with a fixed logo.
    it.each([
      ['a WeChat chat gets the mini-program card with the downloaded picture', '微信', 200, [
        {
          miniProgram: {
            title: '周末爬山',
            imagePath: 'local:http://svc/files/p1.jpg',
            id: '',
            path: 'pages/party/detail?id=p1&share=1',
            type: 2,
            webUrl: 'http://svc/h5/#/pages/party/detail?id=p1&share=1',
          },
        },
      ], []],
      ['a failed download shares nothing', '微信', 404, [], ['分享失败，请重试']],
      ['moments get the web link with the service logo', '朋友圈', 200, [
        { link: { title: '周末爬山', url: 'http://svc/h5/#/pages/party/detail?id=p1&share=1', imageUrl: 'http://svc/assets/wx-logo.png', scene: 'WXSceneTimeline' } },
      ], []],
    ])('%s', async (_, item, status, shares, toasts) => {
      // Must be set before the tap, which starts the download.
      t.state.downloadStatus = status;
      await tap(item);
      expect(t.shares).toEqual(shares);
      expect(t.toasts).toEqual(toasts);
      expect(screenText()).not.toContain('分享至');
    });
  });

  it('offers the report link to others than the organiser', async () => {
    const undo = standInPages('pages/web-view/report');
    await openParty(partyRecord());
    await tap('投诉');
    // The report page gets the party's id and, as `own`, the organiser's id.
    expect(nav.top()).toEqual({ route: 'pages/web-view/report', query: { id: 'p1', type: '4', own: 'u2' } });
    undo();
  });

  it('shows the organiser no report link', async () => {
    await openParty(partyRecord(), { _id: 'u2' });
    expect(screenText()).not.toContain('投诉');
  });

  // The payment link needs all of these together: a joined viewer who is not the organiser, a
  // price above 0 and a party that has not ended. The rows after the first each break one of them.
  it.each<[string, Partial<PartyRecord>, Partial<UserInfo>, boolean]>([
    ['a joined member of a party with a fee', { terms_member_ids: ['u2', 'u1'], terms_member_all: ['u2', 'u1'] }, {}, true],
    ['a member of a free party', { price: 0, terms_member_ids: ['u2', 'u1'], terms_member_all: ['u2', 'u1'] }, {}, false],
    ['a member of an ended party', { status: 3, terms_member_ids: ['u2', 'u1'], terms_member_all: ['u2', 'u1'] }, {}, false],
    ['an applicant waiting', { terms_member_ids: ['u2'], terms_member_all: ['u2', 'u1'] }, {}, false],
    ['the organiser', { terms_member_ids: ['u2'], terms_member_all: ['u2'] }, { _id: 'u2' }, false],
  ])('"支付费用", the way to the payment page, for %s', async (_case, over, user, shown) => {
    await openParty(partyRecord(over), user);
    expect(screenText().includes('支付费用')).toBe(shown);
    if (!shown) return;
    const undo = standInPages('pages/party/pay');
    await tap('支付费用');
    expect(nav.top()).toEqual({ route: 'pages/party/pay', query: { pid: 'p1' } });
    undo();
  });

  describe('participants', () => {
    // u3 is waiting, so it is missing from the joined ids. u5 has paid, which greys its remove
    // button. u2 is the organiser and has an entry like the others.
    const applicants = partyRecord({
      terms_member: [[partyMemberRecord('u2'), partyMemberRecord('u3', { status: 1 }), partyMemberRecord('u4'), partyMemberRecord('u5', { money: 500 })]],
      terms_member_ids: ['u2', 'u4', 'u5'],
      terms_member_all: ['u2', 'u3', 'u4', 'u5'],
    });
    // Gives one inner array per listed person, so a line without buttons still shows up as an
    // empty array.
    const buttons = () => [...visiblePage().querySelectorAll('.users__line')].map((line) => [...line.querySelectorAll('.users__button')].map((b) => b.textContent!.trim()));

    it('the organiser decides on waiting entries and removes joined ones; the organiser is not listed', async () => {
      await openParty(applicants, { _id: 'u2' });
      // Three lines for four entries, as the organiser's own is left out. The waiting u3 can be
      // refused or approved; the joined two can be removed.
      expect(buttons()).toEqual([['拒绝', '通过'], ['踢出'], ['踢出']]);
      expect(visiblePage().querySelectorAll('.users__button--grey')).toHaveLength(1);

      const after = [[partyMemberRecord('u2'), partyMemberRecord('u3'), partyMemberRecord('u4'), partyMemberRecord('u5', { money: 500 })]];
      // `arr1` carries the new groups and `arr2` the joined ids, now with u3 at the end.
      t.reply('client/party.updStatus', { arr1: after, arr2: ['u2', 'u4', 'u5', 'u3'] });
      // The approval filled the party: the service's record after it is achieved.
      const full = { ...applicants, status: 1, terms_member: after, terms_member_ids: ['u2', 'u4', 'u5', 'u3'] };
      // Must be in place before the tap: an approval is followed by a fresh load, and the party's
      // new state is known from that load alone.
      t.reply('client/pub.queryDetail', { info: full, shareTo: 2 });
      await tap('通过');
      // Status 2 approves and 1 refuses; `cur` is the index of the group the entry belongs to.
      expect(t.sent('client/party.updStatus')).toEqual([{ pid: 'p1', user_id: 'u3', cur: 0, status: 2 }]);
      expect(t.loading).toContain('操作中...');
      expect(buttons()).toEqual([['踢出'], ['踢出'], ['踢出']]);
      expect(screenText()).toContain('聚会人数：4/6人');
      expect(t.sent('client/pub.queryDetail').at(-1)).toEqual({ pid: 'p1', gid: '', not: '' });
      expect(screenText()).toContain('已达成');
      expect(screenText()).toContain('发公告');
    });

    it('refusing sends status 1', async () => {
      await openParty(applicants, { _id: 'u2' });
      t.reply('client/party.updStatus', { arr1: [[partyMemberRecord('u2'), partyMemberRecord('u4')]], arr2: ['u2', 'u4'] });
      await tap('拒绝');
      expect(t.sent('client/party.updStatus')[0]).toMatchObject({ user_id: 'u3', status: 1 });
    });

    it('removes a member after the confirmation, a paying one included (the service decides)', async () => {
      await openParty(applicants, { _id: 'u2' });
      t.reply('client/party.kickOut', { code: 1, msg: '已支付费用的成员不能踢出' });
      // Grey is a look and not a lock: the button still asks and still sends the call.
      visiblePage().querySelector<HTMLElement>('.users__button--grey')!.click();
      expect(t.answer(true)).toMatchObject({ content: '确认要将该成员踢出聚会么？' });
      await settle();
      expect(t.sent('client/party.kickOut')).toEqual([{ pid: 'p1', user_id: 'u5', cur: 0 }]);
      // The page shows the service's own words when the removal is turned down.
      expect(t.toasts).toContain('已支付费用的成员不能踢出');
    });

    it('others see the states of the entries, and their own marked', async () => {
      await openParty(applicants, { _id: 'u3' });
      // Someone who is not the organiser gets the same three lines without any button.
      expect(buttons()).toEqual([[], [], []]);
      expect(screenText()).toContain('用户u3(我)♂待审核用户u4♂已参与');
    });
  });
});

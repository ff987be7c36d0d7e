import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartyRecord, UserInfo } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import { barButtons } from '../src/pages/party/components/bar.ts';
import type { MineJoin } from '../src/pages/party/detail.ts';
import { createTestKit, launch, screenText, settle, standInPages, tap, type, type TestKit } from './kit.ts';
import { installPhoneLayout, removePhoneLayout } from './layout.ts';
import { routes } from './nav.ts';
import { partyMemberRecord, partyRecord } from './records.ts';

describe('action bar buttons', () => {
  // A party organised by the viewer `me`, who is also its member. `over` comes last and can take
  // either away.
  const organised = (status: number, over: Partial<PartyRecord> = {}) => partyRecord({ status, creater_id: 'me', terms_member_ids: ['me'], ...over });
  // The record's own organiser stays in place, so `me` is an outsider unless `mineJoin` says
  // otherwise.
  const other = (status: number, over: Partial<PartyRecord> = {}) => partyRecord({ status, ...over });
  // Joins text and look, so that one array comparison covers the buttons, their order and their
  // form.
  const text = (info: PartyRecord, mineJoin: MineJoin) => barButtons(info, mineJoin, 'me').map((b) => `${b.text}:${b.look}`);

  // `mineJoin` is 0 for not joined, 1 for joined, 2 for waiting and 3 before the first load, when
  // no button shows. Organising is not enough: an organiser missing from `terms_member_ids` gets
  // nothing. 发消息 needs a group conversation, so an empty `group_id` removes just that button.
  it.each<[string, PartyRecord, MineJoin, string[]]>([
    ['organiser, cancelled', organised(-1), 0, ['退出:icon', '重启聚会:outline', '发消息:wide']],
    ['organiser, recruiting', organised(0), 0, ['编辑:icon', '取消聚会:icon', '发消息:wide']],
    ['organiser, achieved', organised(1), 0, ['发公告:outline', '发消息:wide']],
    ['organiser, in progress', organised(2), 0, ['发公告:outline', '发消息:wide']],
    ['organiser, ended', organised(3), 0, ['退出:icon', '重启聚会:outline', '发消息:wide']],
    ['organiser no longer among the members', organised(3, { terms_member_ids: ['u2'] }), 0, []],
    ['visitor of a recruiting party', other(0), 0, ['报名:wide']],
    ['visitor of an achieved party', other(1), 0, []],
    ['applicant waiting, recruiting', other(0), 2, ['取消报名:outline']],
    ['applicant waiting, ended', other(3), 2, ['取消报名:outline']],
    ['member, recruiting', other(0), 1, ['退出:icon', '发消息:wide']],
    ['member, in progress', other(2), 1, ['退出:icon', '发消息:wide']],
    ['visitor before the first load', other(0), 3, []],
    ['member without a group conversation', other(1, { group_id: '' }), 1, ['退出:icon']],
    ['organiser without a group conversation', organised(1, { group_id: '' }), 0, ['发公告:outline']],
  ])('%s', (_, info, mineJoin, buttons) => {
    expect(text(info, mineJoin)).toEqual(buttons);
  });
});

describe('action bar operations', () => {
  let t: TestKit;
  let undoStandIn: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    installPhoneLayout();
    // Replaces the conversation page, so that opening it shows the route and query without running
    // the real page.
    undoStandIn = standInPages('pages/chat/conversation');
    t = createTestKit();
    // Keeps the tab's location prompt away, so `t.confirms` and `t.answer` deal with the party
    // page's own questions.
    t.kit.storage.set('isAdr', true);
  });
  afterEach(() => {
    undoStandIn();
    removePhoneLayout();
    vi.useRealTimers();
  });

  /** The Parties tab, then party p1 opened over it by `user` (u1 unless given). */
  async function openParty(info: PartyRecord, user: Partial<UserInfo> = {}): Promise<void> {
    // A full profile, because the actions stop at an incomplete one. `user` is spread last and
    // replaces `other` as a whole, so `{ other: {} }` gives a user with nothing filled in.
    t.signIn({ other: { sr: '2000-01-01', mz: '汉族', sg: 170, tz: 60, jx: '合肥', xl: '本科' }, ...user });
    t.reply('client/pub.queryDetail', { info, shareTo: 0 });
    await launch(t, 'pages/index/index');
    await nav.open('pages/party/detail', { id: 'p1' });
    await settle();
  }

  // Status 1 marks an entry still waiting for approval.
  const waiting = partyMemberRecord('u1', { status: 1, nickname: '小明' });

  it.each([
    ['at once', 0, 1, [partyMemberRecord('u1', { nickname: '小明' })], '报名成功', '已参与'],
    ['for approval', 1, 2, [waiting], '报名成功，请等待发起人审核', '待审核'],
  ])('"报名" signs up for the selected group %s and shows the new member lists', async (_, xsh, mjoin, members, msg, state) => {
    // Two empty groups, so that the group selected by the tap can be told from the default first
    // one.
    const info = partyRecord({ xsh, terms: [partyRecord().terms[0]!, partyRecord().terms[0]!], terms_member: [[], []] });
    await openParty(info);
    // The reply puts the new entry in the second group. Its `mjoin` becomes the viewer's new
    // place: 1 brings the button to leave, 2 the one to withdraw.
    t.reply('client/party.join', { terms_member: [[], members], mjoin, msg });
    await tap('条件2');
    await tap('报名');
    // `cur` is the group's index from zero, so 条件2 is sent as 1.
    expect(t.sent('client/party.join')).toEqual([{ pid: 'p1', cur: 1 }]);
    expect(t.loading).toContain('报名中...');
    expect(t.toasts).toContain(msg);
    expect(screenText()).toContain(`小明(我)♂${state}`);
    expect(screenText()).toContain(mjoin === 1 ? '退出' : '取消报名');
  });

  it('an incomplete profile stops every action at the completeness check', async () => {
    await openParty(partyRecord(), { other: {} });
    await tap('报名');
    // The whole list is compared: the profile question is the one prompt open, and no sign-up call
    // may have gone out.
    expect(t.confirms.map((c) => c.content)).toEqual(['请先前往完善个人资料']);
    expect(t.sent('client/party.join')).toHaveLength(0);
  });

  it('"取消报名" withdraws after the confirmation', async () => {
    // u1 is among all applicants but not among the joined ids, which makes the viewer a waiting
    // one and brings up the withdraw button.
    await openParty(partyRecord({ xsh: 1, terms_member: [[waiting]], terms_member_all: ['u2', 'u1'] }));
    t.reply('client/party.joinCancel', { terms_member: [[]], mjoin: 0 });
    await tap('取消报名');
    expect(t.answer(true)).toMatchObject({ content: '确认要取消报名么？' });
    await settle();
    expect(t.sent('client/party.joinCancel')).toEqual([{ pid: 'p1', cur: 0 }]);
    expect(t.toasts).toContain('取消成功！');
    expect(screenText()).toContain('报名');
    expect(screenText()).not.toContain('小明');
  });

  it.each([
    ['a member leaves', '退出', '确认要退出该聚会么？', 'client/party.quit' as const, '退出成功！', {}],
    ['the organiser cancels', '取消聚会', '确认要取消该聚会么？', 'client/party.cancel' as const, '取消成功！', { _id: 'u2' }],
  ])('%s after the confirmation, and the party loads again', async (_, button, question, endpoint, done, user) => {
    // One record serves both rows: u1 is a member and u2 the organiser, so the viewer alone
    // decides which button there is.
    const member = partyRecord({ terms_member: [[partyMemberRecord('u1')]], terms_member_ids: ['u2', 'u1'], terms_member_all: ['u2', 'u1'] });
    await openParty(member, user);
    t.reply(endpoint, {});
    await tap(button);
    expect(t.answer(false)).toMatchObject({ content: question });
    await settle();
    // Declining must send nothing. The button is then tapped again, because the answered question
    // is gone.
    expect(t.sent(endpoint)).toHaveLength(0);
    await tap(button);
    t.answer(true);
    await settle();
    expect(t.sent(endpoint)).toEqual([{ pid: 'p1' }]);
    expect(t.toasts).toContain(done);
    // One load on opening and one after the action; a count of 1 would mean that the page still
    // shows the old state.
    expect(t.sent('client/pub.queryDetail')).toHaveLength(2);
  });

  it('a failed call keeps the page as it was and sends nothing', async () => {
    await openParty(partyRecord());
    // A reply with a code other than 0 counts as a failure, and its `msg` is what the user reads.
    t.reply('client/party.join', { code: 409, msg: '该条件人数已满' });
    await tap('报名');
    expect(t.toasts).toEqual(['该条件人数已满']);
    expect(screenText()).toContain('报名');
  });

  // The editor is told its task by `type`: 1 to edit a recruiting party, 2 to restart an ended
  // one. Query values are strings.
  it.each([
    ['编辑', 0, { id: 'p1', type: '1' }],
    ['重启聚会', 3, { id: 'p1', type: '2' }],
  ])('"%s" opens the editor', async (button, status, query) => {
    // The editor comes in its own branch: a stand-in shows what it is given.
    const undo = standInPages('pages/party/add');
    await openParty(partyRecord({ status }), { _id: 'u2' });
    await tap(button);
    expect(nav.top()).toEqual({ route: 'pages/party/add', query });
    undo();
  });

  it('"发消息" opens the group conversation', async () => {
    await openParty(partyRecord({ status: 1 }), { _id: 'u2' });
    await tap('发消息');
    expect(nav.top()).toEqual({ route: 'pages/chat/conversation', query: { conversation_id: 'group_g1' } });
  });

  it('"发公告" hands the member count to the notice page, which posts and sends the party pages back to load', async () => {
    // Three joined ids but just two entries in the group: the 3 passed on shows that the count
    // comes from `terms_member_ids`.
    const info = partyRecord({ status: 1, terms_member_ids: ['u2', 'u3', 'u4'], terms_member: [[partyMemberRecord('u3'), partyMemberRecord('u4')]] });
    await openParty(info, { _id: 'u2' });
    await tap('发公告');
    expect(nav.top()).toEqual({ route: 'pages/party/add-notice', query: { id: 'p1', num: '3' } });
    await tap('提交');
    // Without a title the form stops at its own check, before any call.
    expect(t.toasts).toEqual(['请输入标题']);
    expect(t.sent('client/party.updNotice')).toHaveLength(0);

    t.reply('client/party.updNotice', {});
    await type('请输入标题', '集合时间改了');
    await tap('提交');
    // The count arrived as the text '3' in the query and leaves as the number 3.
    expect(t.sent('client/party.updNotice')).toEqual([
      { pid: 'p1', title: '集合时间改了', rich: '', type: 0, total_num: 3, checked: false, money: '' },
    ]);
    expect(t.toastOptions.at(-1)).toEqual({ title: '公告修改成功', duration: 1000 });
    // The notice page closes when its toast has run for 1000 ms. The party page below then loads a
    // second time.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/party/detail']);
    expect(t.sent('client/pub.queryDetail')).toHaveLength(2);
  });
});

/*
 * Follows a party through its life by way of the endpoints: saving the form, signing up, approval,
 * leaving, editing, cancelling, restarting and the timed start and end. Most tests build an
 * organiser and members from the fixtures, act through `t.ok` when success is needed or `t.call`
 * when the refusal is the point, then look at the effects in the detail, the group conversation,
 * the notices, the pushes or the job table. Party status runs 0 recruiting, 1 achieved, 2 started,
 * 3 ended, with -1 for cancelled. A member's row has status 1 while waiting and 2 once joined.
 * Timed work happens only when a test advances the clock and calls `runDue`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EndpointName, RequestOf } from '@quorvel/contract';
import { describe, expect, it, vi } from 'vitest';
import { DAY, HOUR, MINUTE, START, startApp, type TestApp } from './helpers.ts';
import { anyone, groupMembers, organise, partyForm, partyStatus, people, person, startParties, upload, type Person } from './party-fixtures.ts';

/**
 * Without a token this is the view of a guest.
 */
const detail = async (t: TestApp, pid: string, token?: string) => (await t.ok('client/pub.queryDetail', { pid }, { token })).info;

describe('the editor’s save on the service', () => {
  const later = (ms: number) => START + ms;
  // Each row changes a form that would otherwise pass, so the message can come only from what the
  // row names. Equal times are refused as well as reversed ones. In the last row 99 + 1 places and
  // the organiser make 101, one above the most.
  it.each<[string, Partial<RequestOf<'client/party.addUpdate'>>, string]>([
    ['no picture', { thumb: '' }, '请上传标识图'],
    ['no name', { title: '  ' }, '请输入聚会名'],
    ['no place', { posi: null }, '请选择聚会地点'],
    ['no deadline', { before_time: '' }, '请选择预约截止时间'],
    ['no start', { start_time: '' }, '请选择开始时间'],
    ['no end', { end_time: '' }, '请选择结束时间'],
    ['a deadline of now', { before_time: START }, '截止时间必须大于当前时间'],
    ['a start of now', { before_time: later(MINUTE), start_time: START }, '开始时间必须大于当前时间'],
    ['a deadline equal to the start', { before_time: later(DAY), start_time: later(DAY) }, '截止时间必须小于开始时间'],
    ['a start equal to the end', { start_time: later(2 * DAY), end_time: later(2 * DAY) }, '结束时间必须大于开始时间'],
    ['a fee of 1000.01', { price: '1000.01' }, '费用不能超过1000元'],
    ['a fee of three decimals', { price: '12.345' }, '请输入正确的费用'],
    ['an emptied planned count', { terms: [anyone(2), { ...anyone(1), number: '' }] }, '计划人数必须大于0'],
    ['a planned count of 0', { terms: [anyone(0)] }, '计划人数必须大于0'],
    ['a total above the most', { terms: [anyone(99), anyone(1)] }, '聚会人数不能超过100人'],
  ])('refuses %s with the editor’s message', async (_case, fields, msg) => {
    const t = await startParties();
    const organiser = await person(t);
    // A real group conversation of the organiser, so that a missing one cannot be the reason for
    // the refusal.
    const { conversation } = await t.ok('client/chat.createGroup', { title: '群', avatar: '' }, { token: organiser.token });
    const reply = await t.call('client/party.addUpdate', partyForm({ group_id: conversation.group_id, ...fields }), { token: organiser.token });
    expect(reply).toEqual({ code: 400, msg });
    // A refused form leaves no party behind.
    expect(await t.app.services.db.selectFrom('parties').select('id').execute()).toEqual([]);
  });

  it('passes the bounds: a fee of exactly 1000, a total equal to the least and to the most', async () => {
    const t = await startParties();
    const organiser = await person(t);
    // The organiser counts as one: a single place gives a total of 2, the least, and 50 + 49
    // places give 100, the most.
    for (const fields of [{ price: '1000' }, { terms: [anyone(1)] }, { terms: [anyone(50), anyone(49)] }]) {
      const { id } = await organise(t, organiser, fields);
      expect((await detail(t, id)).terms_member_num).toBeGreaterThanOrEqual(2);
    }
    const [party] = await t.app.services.db.selectFrom('parties').select('price').orderBy('created_at').execute();
    // The form takes yuan and the table holds fen, so 1000 becomes 100,000.
    expect(party.price).toBe(100_000);
  });

  it('refuses what only the service can know: a group conversation not the organiser’s, a picture of someone else, no real name', async () => {
    const t = await startParties();
    const [organiser, other] = await people(t, 2);
    const { conversation } = await t.ok('client/chat.createGroup', { title: '别人的群', avatar: '' }, { token: other.token });
    const cases: [Person, Partial<RequestOf<'client/party.addUpdate'>>, string][] = [
      [organiser, { group_id: conversation.group_id }, '聚会群聊不存在，请重新创建'],
      [organiser, { group_id: 'nope' }, '聚会群聊不存在，请重新创建'],
      [organiser, { thumb: 'https://example.com/a.png' }, '标识图只能使用自己上传的图片'],
      [await person(t, { isReal: false }), {}, '请先进行实名认证'],
    ];
    for (const [who, fields, msg] of cases) {
      // Every attempt gets a new group conversation of its own, which a row may override through
      // `fields`. The picture and real-name rows therefore cannot fail because of the group.
      const own = (await t.ok('client/chat.createGroup', { title: '群', avatar: '' }, { token: who.token })).conversation.group_id;
      expect((await t.call('client/party.addUpdate', partyForm({ group_id: own, ...fields }), { token: who.token })).msg).toBe(msg);
    }
    // One group conversation serves one party.
    const { groupId } = await organise(t, organiser);
    // The group is the organiser's own, but the first party already uses it.
    expect((await t.call('client/party.addUpdate', partyForm({ group_id: groupId }), { token: organiser.token })).msg).toBe('聚会群聊不存在，请重新创建');
  });

  it('gives the limits, and the party’s values for an edit, fee in fen', async () => {
    const t = await startParties();
    const organiser = await person(t);
    // The least and the most both include the organiser.
    expect(await t.ok('client/party.queryUpdInfo', {}, { token: organiser.token })).toEqual({
      code: 0,
      mmin: 2,
      mmax: 100,
      partyDesc: expect.any(String),
      defThumb: 'http://localhost:8080/assets/logo.png',
    });
    // The age range is given backwards and comes back as [20, 30]; the fee of 12.5 yuan comes back
    // as 1250 fen.
    const { id } = await organise(t, organiser, { price: '12.5', terms: [anyone(2, { age: [30, 20] })] });
    const { info } = await t.ok('client/party.queryUpdInfo', { pid: id, type: 1 }, { token: organiser.token });
    expect(info).toMatchObject({ price: 1250, title: '周末徒步', terms: [{ number: 2, age: [20, 30], photo_min: '不限', syl: 0, fixed: 0 }] });
    // Type 1 asks for an edit and type 2 for a restart, which a party still recruiting does not
    // allow.
    expect((await t.call('client/party.queryUpdInfo', { pid: id, type: 2 }, { token: organiser.token })).msg).toBe('只有已取消或已结束的聚会可以重启');
  });
});

describe('who may do what', () => {
  it('lets only the organiser approve, refuse, kick, edit, cancel, restart and post notices', async () => {
    const t = await startParties();
    const [organiser, member, stranger] = await people(t, 3);
    // With `xsh` 1 a sign-up waits for approval, so approving and refusing have a real applicant
    // to act on.
    const { id } = await organise(t, organiser, { xsh: 1 });
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    const actions: [EndpointName, object][] = [
      ['client/party.updStatus', { pid: id, user_id: member.id, cur: 0, status: 2 }],
      ['client/party.updStatus', { pid: id, user_id: member.id, cur: 0, status: 1 }],
      ['client/party.kickOut', { pid: id, user_id: member.id, cur: 0 }],
      ['client/party.cancel', { pid: id }],
      ['client/party.updNotice', { pid: id, title: '集合时间' }],
      ['client/party.queryUpdInfo', { pid: id, type: 1 }],
      ['client/party.addUpdate', partyForm({ type: 1, _id: id })],
      ['client/party.addUpdate', partyForm({ type: 2, _id: id })],
    ];
    // A member and an outsider get the same 403, while a caller without a token is stopped earlier
    // with 401.
    for (const [name, body] of actions) {
      for (const who of [member, stranger]) expect(await t.post(name, body, { token: who.token }), name).toEqual({ code: 403, msg: '只有发起人可以操作' });
      expect((await t.post(name, body, {})).code, name).toBe(401);
    }
    // After every attempt the applicant is still waiting and the party still recruiting, so no
    // refused call had an effect.
    expect((await detail(t, id)).terms_member[0]).toMatchObject([{ uid: member.id, status: 1 }]);
    expect(await partyStatus(t, id)).toBe(0);
  });

  it('refuses kicking oneself and a member who has paid', async () => {
    const t = await startParties();
    const [organiser, member] = await people(t, 2);
    const { id } = await organise(t, organiser);
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    expect((await t.call('client/party.kickOut', { pid: id, user_id: organiser.id, cur: 0 }, { token: organiser.token })).msg).toBe('不能踢出自己');
    // The payment is written straight to the member's row, in fen, since only its presence matters
    // here.
    await t.app.services.db.updateTable('party_members').set({ money: 5000 }).where('user_id', '=', member.id).execute();
    expect((await t.call('client/party.kickOut', { pid: id, user_id: member.id, cur: 0 }, { token: organiser.token })).msg).toBe('不能踢出已付费的成员');
    // The same payment also keeps the member from leaving by themselves.
    expect((await t.call('client/party.quit', { pid: id }, { token: member.token })).msg).toBe('已支付费用，不能退出聚会');
  });
});

describe('signing up', () => {
  // Women only, aged 20 to 30, at least 160 tall, with a bachelor's degree or higher and more than
  // one photo.
  const strict = anyone(3, { sex: 2, age: [20, 30], sg: [160, null], xl: '本科', photo_min: '1' });
  // Rows without a message are accepted. The limits on age and height include the bound itself,
  // while `photo_min` does not: exactly 1 photo is too few. A missing birth date counts as not
  // meeting the age condition.
  it.each<[string, Parameters<typeof person>[1], string | undefined]>([
    ['a woman who fits', {}, undefined],
    ['a man', { sex: 1 }, '该条件仅限女性报名'],
    ['someone too old', { sr: '1990-01-01' }, '你的年龄不符合该条件的要求'],
    ['someone exactly 20', { sr: '2006-12-31' }, undefined],
    ['someone without a birth date', { sr: '' }, '你的年龄不符合该条件的要求'],
    ['someone too short', { sg: 159 }, '你的身高不符合该条件的要求'],
    ['someone of a lower education', { xl: '大专' }, '你的学历不符合该条件的要求'],
    ['someone of a higher education', { xl: '博士' }, undefined],
    ['someone with only one photo', { photos: 1 }, '你的照片需多于1张'],
  ])('checks the group’s conditions: %s', async (_case, profile, msg) => {
    const t = await startParties();
    const organiser = await person(t);
    const { id } = await organise(t, organiser, { terms: [strict] });
    const reply = await t.call('client/party.join', { pid: id, cur: 0 }, { token: (await person(t, profile)).token });
    expect(reply.msg).toBe(msg ?? '报名成功');
  });

  it('refuses the organiser, a second sign-up, a group that is not there, after the deadline and outside recruiting', async () => {
    const t = await startParties();
    const [organiser, member, late] = await people(t, 3);
    // Five places, so that no refusal below can come from a full group.
    const { id } = await organise(t, organiser, { terms: [anyone(5)] });
    const join = (who: Person, cur = 0) => t.call('client/party.join', { pid: id, cur }, { token: who.token });
    expect((await join(organiser)).msg).toBe('不能报名自己发起的聚会');
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    expect((await join(member)).msg).toBe('你已报名该聚会');
    expect((await join(late, 1)).msg).toBe('报名的条件不存在');
    t.clock.advance(DAY); // the deadline is now
    expect((await join(late)).msg).toBe('报名已截止');
    // Back before the deadline, so the last refusal can come only from the cancel.
    t.clock.advance(-DAY);
    await t.ok('client/party.cancel', { pid: id }, { token: organiser.token });
    expect((await join(late)).msg).toBe('聚会不在招募中，不能报名');
  });

  it('fills a group exactly, achieves the party when every place is joined, and frees a place at once on leaving', async () => {
    const t = await startParties();
    const [organiser, a, b, c] = await people(t, 4);
    // Two groups with one place each: filling the first leaves the party recruiting, and filling
    // both achieves it.
    const { id, groupId } = await organise(t, organiser, { terms: [anyone(1), anyone(1)] });
    const reply = await t.ok('client/party.join', { pid: id, cur: 0 }, { token: a.token });
    expect(reply).toMatchObject({ mjoin: 1, msg: '报名成功', terms_member: [[{ uid: a.id, status: 2 }], []] });
    // The party is still open because the second group has room; it is the chosen group that is
    // full.
    expect((await t.call('client/party.join', { pid: id, cur: 0 }, { token: b.token })).msg).toBe('该条件人数已满');
    await t.ok('client/party.join', { pid: id, cur: 1 }, { token: b.token });
    expect(await partyStatus(t, id)).toBe(1);
    // Joining also adds the member to the group conversation, where the organiser already is. The
    // order of members is not fixed, so both sides are sorted.
    expect(await groupMembers(t, groupId)).toEqual([organiser.id, a.id, b.id].sort());

    await t.ok('client/party.quit', { pid: id }, { token: a.token });
    // Leaving takes an achieved party back to recruiting, which is what lets the next person sign
    // up.
    expect(await partyStatus(t, id)).toBe(0);
    expect(await groupMembers(t, groupId)).toEqual([organiser.id, b.id].sort());
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: c.token });
    const info = await detail(t, id);
    // The count of 3 is the organiser and the two members.
    expect(info).toMatchObject({ status: 1, terms_member_num: 3 });
    expect(info.terms_member_ids.sort()).toEqual([organiser.id, b.id, c.id].sort());
  });

  it('lets exactly one of 100 people at once take the last place', async () => {
    const t = await startParties();
    const [organiser, first] = await people(t, 2);
    // One of the two places is taken beforehand, so the crowd competes for exactly one.
    const { id } = await organise(t, organiser, { terms: [anyone(2)] });
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: first.token });
    const crowd = await people(t, 100);
    // The requests are started together, not one after another, so they overlap between checking
    // for room and taking the place.
    const replies = await Promise.all(crowd.map((who) => t.call('client/party.join', { pid: id, cur: 0 }, { token: who.token })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    // The winner filled the party: later ones find it achieved, ones in between the group full.
    for (const { msg } of replies.filter((r) => r.code !== 0)) expect(['该条件人数已满', '聚会不在招募中，不能报名']).toContain(msg);
    // The replies alone could hide an overfilled group; the stored members must be the first
    // person and one winner.
    expect((await detail(t, id)).terms_member[0]).toHaveLength(2);
  });
});

describe('approval', () => {
  it('holds a place while waiting; approving adds to the group conversation, refusing and withdrawing free the place; each told with a reloading push', async () => {
    const t = await startParties();
    const [organiser, a, b, c] = await people(t, 4);
    const { id, groupId } = await organise(t, organiser, { xsh: 1, terms: [anyone(1)] });
    // The spy records the calls and still lets them through.
    const sent = vi.spyOn(t.app.services.push, 'sendPush');
    const joined = await t.ok('client/party.join', { pid: id, cur: 0 }, { token: a.token });
    // `mjoin` tells the caller's own state: 2 is waiting, 1 joined, 0 not signed up.
    expect(joined).toMatchObject({ mjoin: 2, msg: '报名成功，请等待发起人审核' });
    // A waiting applicant already occupies the only place.
    expect((await t.call('client/party.join', { pid: id, cur: 0 }, { token: b.token })).msg).toBe('该条件人数已满');
    // `hasWait` tells the organiser, on the list of their own parties, that someone is waiting.
    expect((await t.ok('client/pub.queryIndexPages', { time: START, lat: 0, lng: 0, cur: 2 }, { token: organiser.token })).hasWait).toBe(true);

    // In this request status 1 refuses and 2 approves. That is not the meaning in a member's row,
    // where 1 is waiting.
    await t.ok('client/party.updStatus', { pid: id, user_id: a.id, cur: 0, status: 1 }, { token: organiser.token });
    expect(sent).toHaveBeenLastCalledWith([a.id], expect.objectContaining({ title: '报名未通过', payload: { type: 'notice', data: { party_id: id, load: 'load', time: expect.any(Number) } } }));
    // This sign-up succeeds only because the refusal gave the place back, and the one by `c`
    // further down only because `b` withdrew.
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: b.token });
    expect((await t.ok('client/party.joinCancel', { pid: id, cur: 0 }, { token: b.token })).mjoin).toBe(0);
    expect((await t.call('client/party.joinCancel', { pid: id, cur: 0 }, { token: b.token })).msg).toBe('没有待审核的报名');

    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: c.token });
    // Waiting does not open the group conversation; approval does.
    expect(await groupMembers(t, groupId)).toEqual([organiser.id]);
    // `arr1` holds the applicants by group and `arr2` the ids of those taking part, the organiser
    // first.
    const { arr1, arr2 } = await t.ok('client/party.updStatus', { pid: id, user_id: c.id, cur: 0, status: 2 }, { token: organiser.token });
    expect(arr1).toMatchObject([[{ uid: c.id, status: 2 }]]);
    expect(arr2).toEqual([organiser.id, c.id]);
    expect(await groupMembers(t, groupId)).toEqual([organiser.id, c.id].sort());
    expect(await partyStatus(t, id)).toBe(1);
    // An applicant can be decided on once; a second approval finds nobody waiting.
    expect((await t.call('client/party.updStatus', { pid: id, user_id: c.id, cur: 0, status: 2 }, { token: organiser.token })).msg).toBe('该报名不存在或已处理');
    const notices = await t.app.services.db.selectFrom('notices').select(['user_id', 'title']).where('party_id', '=', id).orderBy('created_at').execute();
    // Nothing for `b`, who withdrew by their own choice.
    expect(notices).toEqual([
      { user_id: a.id, title: '报名未通过' },
      { user_id: c.id, title: '报名已通过' },
    ]);
  });

  it('kicks a joined member out of the party and its group conversation, and tells them', async () => {
    const t = await startParties();
    const [organiser, member] = await people(t, 2);
    const { id, groupId } = await organise(t, organiser);
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    const { arr2 } = await t.ok('client/party.kickOut', { pid: id, user_id: member.id, cur: 0 }, { token: organiser.token });
    // The reply already gives the remaining participants, so it has to agree with the group
    // conversation checked next.
    expect(arr2).toEqual([organiser.id]);
    expect(await groupMembers(t, groupId)).toEqual([organiser.id]);
    expect(await t.app.services.db.selectFrom('notices').select('title').where('user_id', '=', member.id).execute()).toEqual([{ title: '你已被移出聚会' }]);
  });
});

describe('running a party', () => {
  it('edits only while recruiting, keeping every applicant’s place, and tells the members', async () => {
    const t = await startParties();
    const [organiser, a, b] = await people(t, 3);
    const { id } = await organise(t, organiser, { terms: [anyone(2), anyone(1)] });
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: a.token });
    await t.ok('client/party.join', { pid: id, cur: 1 }, { token: b.token });
    // Edits the same party each time, starting from the standard form, so a field not named goes
    // back to the form's value.
    const edit = (fields: Partial<RequestOf<'client/party.addUpdate'>>) =>
      t.call('client/party.addUpdate', partyForm({ type: 1, _id: id, ...fields }), { token: organiser.token });
    // The second group has `b` in it and cannot be dropped. The message numbers groups from 1.
    expect((await edit({ terms: [anyone(2)] })).msg).toBe('条件2已有人报名，不能删除');
    expect((await edit({ terms: [anyone(2), anyone(1, { number: 1 }), anyone(1)] })).code).toBe(0);
    // This drops the third group added by the edit before, which is allowed because nobody had
    // joined it.
    expect((await edit({ title: '周末徒步（改）', terms: [anyone(2), anyone(1)] })).code).toBe(0);
    expect((await detail(t, id)).title).toBe('周末徒步（改）');
    const told = await t.app.services.db.selectFrom('notices').select('user_id').where('title', '=', '聚会信息已修改').execute();
    // Two edits went through, so each member has two notices; the refused one sent none.
    expect(told.map((n) => n.user_id).sort()).toEqual([a.id, a.id, b.id, b.id].sort());
    // Takes the second place of the first group. With the other group full the party is achieved,
    // and editing ends.
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: (await person(t)).token });
    expect(await partyStatus(t, id)).toBe(1);
    expect((await edit({})).msg).toBe('只有招募中的聚会可以编辑');
  });

  it('cancels, lets the organiser leave and restart it as a new party; members hear of both', async () => {
    const t = await startParties();
    const [organiser, member] = await people(t, 2);
    const { id } = await organise(t, organiser);
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    // The organiser cannot leave while the party is live, only after the cancel, as the end of
    // this test does.
    expect((await t.call('client/party.quit', { pid: id }, { token: organiser.token })).msg).toBe('聚会取消或结束后，发起人才能退出');
    await t.ok('client/party.cancel', { pid: id }, { token: organiser.token });
    expect((await t.call('client/party.cancel', { pid: id }, { token: organiser.token })).msg).toBe('聚会已开始或已结束，不能取消');
    expect((await t.call('client/party.updNotice', { pid: id, title: '改期' }, { token: organiser.token })).msg).toBe('聚会已结束，不能发布公告');
    // A restart makes a new party with an id of its own, while the cancelled one stays as it is.
    const restarted = await organise(t, organiser, { type: 2, _id: id });
    expect(restarted.id).not.toBe(id);
    expect(await partyStatus(t, restarted.id)).toBe(0);
    const titles = await t.app.services.db.selectFrom('notices').select(['title', 'party_id']).where('user_id', '=', member.id).orderBy('created_at').execute();
    // The notice of the restart carries the new party's id, so it leads the member to the party
    // they can join.
    expect(titles).toEqual([
      { title: '聚会已取消', party_id: id },
      { title: '聚会已重启', party_id: restarted.id },
    ]);
    await t.ok('client/party.quit', { pid: id }, { token: organiser.token });
    // The organiser is gone from the old party and its member remains.
    expect((await detail(t, id)).terms_member_ids).toEqual([member.id]);
  });

  it('posts a notice to the party and its members', async () => {
    const t = await startParties();
    const [organiser, member] = await people(t, 2);
    const { id } = await organise(t, organiser);
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    // A title of blanks counts as empty.
    expect((await t.call('client/party.updNotice', { pid: id, title: ' ' }, { token: organiser.token })).msg).toBe('请输入标题');
    await t.ok('client/party.updNotice', { pid: id, title: '集合时间', rich: '早上八点东门', type: 0, checked: false, money: '' }, { token: organiser.token });
    // Title and text are stored as one notice, joined by a line break; members are told the title
    // only.
    expect(await detail(t, id)).toMatchObject({ notice: '集合时间\n早上八点东门', notice_custom: true });
    expect(await t.app.services.db.selectFrom('notices').select('title').where('user_id', '=', member.id).execute()).toEqual([{ title: '聚会公告：集合时间' }]);
  });
});

describe('the detail', () => {
  it('shows a party to guests, by its id or its group conversation, with each applicant’s age only; marks the caller’s own notice read', async () => {
    const t = await startParties();
    const [organiser, member] = await people(t, 2);
    const { id, groupId } = await organise(t, organiser, { xsh: 1 });
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    const info = await detail(t, id);
    // While the applicant waits, `terms_member_ids` has the organiser alone, whereas
    // `terms_member_all` has both.
    expect(info).toMatchObject({ _id: id, status: 0, price: 5000, yq: [0], group_id: groupId, terms_member_ids: [organiser.id] });
    expect(info.terms_member_all.sort()).toEqual([organiser.id, member.id].sort());
    // `other` is compared in full, so a birth date or any further detail in it would fail the
    // test. Extra fields beside it are tolerated.
    expect(info.terms_member[0]).toEqual([expect.objectContaining({ uid: member.id, status: 1, other: { nl: 30 }, money: 0 })]);
    expect((await t.ok('client/pub.queryDetail', { gid: groupId })).info._id).toBe(id);
    expect((await t.call('client/pub.queryDetail', { pid: 'missing' })).msg).toBe('聚会不存在');

    await t.ok('client/party.updStatus', { pid: id, user_id: member.id, cur: 0, status: 2 }, { token: organiser.token });
    const notice = await t.app.services.db.selectFrom('notices').select('id').where('user_id', '=', member.id).executeTakeFirstOrThrow();
    // The organiser names the member's notice: the detail is still given, but the notice stays
    // unread until its owner opens it.
    await t.ok('client/pub.queryDetail', { pid: id, not: notice.id }, { token: organiser.token });
    // A function, because the row has to be read afresh after each request.
    const isRead = () => t.app.services.db.selectFrom('notices').select('is_read').where('id', '=', notice.id).executeTakeFirstOrThrow();
    expect((await isRead()).is_read).toBe(0);
    await t.ok('client/pub.queryDetail', { pid: id, not: notice.id }, { token: member.token });
    expect((await isRead()).is_read).toBe(1);
  });
});

describe('timed work', () => {
  it('reminds joined members an hour before (those who keep party pushes on), starts and ends the party on time, each run once', async () => {
    const t = await startParties();
    const [organiser, member, quiet] = await people(t, 3);
    // Three places and two members, so the party never fills: it is reminded and started straight
    // from recruiting.
    const { id } = await organise(t, organiser, { price: '0', terms: [anyone(3)] });
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: quiet.token });
    await t.ok('client/user.setPushSwitch', { swtich: false, type: 'pushSwitch1' }, { token: quiet.token });
    // Spied on only after the sign-ups, so the pushes counted below come from timed work alone.
    const sent = vi.spyOn(t.app.services.push, 'sendPush');
    t.clock.advance(2 * DAY - HOUR);
    await t.app.services.jobs.runDue();
    // One entry for each user and title. The organiser is reminded as well, and the member who
    // switched party pushes off is not.
    expect(sent.mock.calls.flatMap(([users, message]) => users.map((user) => `${user}:${message.title}`)).sort()).toEqual([`${organiser.id}:聚会提醒`, `${member.id}:聚会提醒`].sort());
    expect(await partyStatus(t, id)).toBe(0);
    t.clock.advance(HOUR);
    await t.app.services.jobs.runDue();
    expect(await partyStatus(t, id)).toBe(2);
    t.clock.advance(3 * HOUR);
    await t.app.services.jobs.runDue();
    expect(await partyStatus(t, id)).toBe(3);
    // Still two: starting and ending sent no push, and the reminder did not run again on the later
    // calls.
    expect(sent.mock.calls.flatMap(([users]) => users)).toHaveLength(2);
    // What is left is the release of fees, a day after the end.
    expect(await t.app.services.db.selectFrom('jobs').select(['kind', 'due_at']).where('key', '=', id).execute()).toEqual([{ kind: 'party.release', due_at: START + 2 * DAY + 3 * HOUR + DAY }]);
  });

  it('moves the jobs with an edit and drops them with a cancel', async () => {
    const t = await startParties();
    const organiser = await person(t);
    const { id } = await organise(t, organiser);
    // The party's pending jobs, as a due time for each kind.
    const dueOf = async () =>
      Object.fromEntries((await t.app.services.db.selectFrom('jobs').select(['kind', 'due_at']).where('key', '=', id).execute()).map((j) => [j.kind, j.due_at]));
    await t.ok('client/party.addUpdate', partyForm({ type: 1, _id: id, start_time: START + 3 * DAY, end_time: START + 4 * DAY }), { token: organiser.token });
    // All five times follow the edited start and end: the reminder an hour before the start, the
    // check for unpaid fees 30 minutes after it, and the release one day after the end, START + 4
    // + 1 days.
    expect(await dueOf()).toEqual({
      'party.start': START + 3 * DAY,
      'party.end': START + 4 * DAY,
      'party.remind': START + 3 * DAY - HOUR,
      'party.unpaid': START + 3 * DAY + 30 * MINUTE,
      'party.release': START + 5 * DAY,
    });
    await t.ok('client/party.cancel', { pid: id }, { token: organiser.token });
    // A cancel leaves nothing to run, so a cancelled party cannot be started later.
    expect(await dueOf()).toEqual({});
  });
});

describe('party pictures', () => {
  it('keeps the organiser’s uploaded picture and photos through the daily sweep of unused uploads', async () => {
    const t = await startParties();
    const organiser = await person(t);
    // The third upload is attached to nothing and is the one the sweep should take.
    const [thumb, photo, unused] = [await upload(t, organiser), await upload(t, organiser), await upload(t, organiser)];
    const { id } = await organise(t, organiser, { thumb, photos: [photo] });
    expect(await detail(t, id)).toMatchObject({ thumb, photos: [photo] });
    // One millisecond more than a day, so the uploads are past the age at which unused ones are
    // removed.
    t.clock.advance(DAY + 1);
    await t.app.services.jobs.runDue();
    // The last 36 characters of the address are the file name: 32 hex digits and a four-character
    // extension.
    const name = (url: string) => url.slice(-36);
    expect(readdirSync(join(t.config.dataDir, 'files')).sort()).toEqual([name(thumb), name(photo)].sort());
    expect(unused).toMatch(/^http/);
  });

  it('lets a demo organiser edit a demo party and restart one with its pictures, which stay theirs alone', async () => {
    // Started without the party fixtures' own setup, because this test needs the demo parties in
    // the database.
    const t = await startApp();
    const { db, sessions } = t.app.services;
    const demo = await db.selectFrom('parties').selectAll().execute();
    const recruiting = demo.find((party) => party.status === 0)!;
    // The same organiser as the recruiting party, so one session can both edit and restart.
    const ended = demo.find((party) => party.status === 3 && party.creater_id === recruiting.creater_id)!;
    // Saving a party requires a verified real name, so it is set here directly.
    await db.updateTable('users').set({ is_real: 1 }).where('id', '=', recruiting.creater_id).execute();
    // Issues a session without a login, since the demo organiser is not registered by the test.
    const { token } = await sessions.issue(db, recruiting.creater_id);
    // Builds the form from what the service itself offers for an edit or a restart, pictures
    // included. The times are set ahead of the clock, since every time must lie in the future, and
    // the groups keep only their size.
    const form = async (pid: string, type: 1 | 2) => {
      const { info } = await t.ok('client/party.queryUpdInfo', { pid, type }, { token });
      const times = { before_time: t.clock.now() + DAY, start_time: t.clock.now() + 2 * DAY, end_time: t.clock.now() + 3 * DAY };
      const { thumb, photos, posi, title } = info!;
      return { ...partyForm(), thumb, photos, posi, title, ...times, terms: info!.terms.map((term) => anyone(term.number)), _id: pid, type };
    };
    // The pictures are files of the service, as an upload's are.
    expect(recruiting.thumb).toMatch(new RegExp(`^${t.config.publicUrl}/files/[0-9a-f]{32}\\.jpg$`));
    expect(readdirSync(join(t.config.dataDir, 'files'))).toContain(recruiting.thumb.slice(-36));
    const picture = readFileSync(join(t.config.dataDir, 'files', recruiting.thumb.slice(-36)));
    // The file begins with `ffd8ff`, the start of a JPEG, and is smaller than 2 KB.
    expect([picture.length < 2048, picture.subarray(0, 3).toString('hex')]).toEqual([true, 'ffd8ff']);

    expect(await t.call('client/party.addUpdate', { ...(await form(recruiting.id, 1)), title: '改过的聚会' }, { token })).toMatchObject({ code: 0 });
    // A restart makes a new group conversation with the party's picture.
    const restart = await form(ended.id, 2);
    const { conversation } = await t.ok('client/chat.createGroup', { title: restart.title, avatar: restart.thumb }, { token });
    // The pictures of the ended party pass the check on ownership again for the new party and its
    // group conversation.
    expect(await t.call('client/party.addUpdate', { ...restart, group_id: conversation.group_id! }, { token })).toMatchObject({ code: 0 });

    const stranger = await person(t);
    // The organiser may use this picture as an avatar, but anyone else is refused, even though its
    // address is visible to them in the list.
    expect(await t.call('client/chat.createGroup', { title: '别人的', avatar: recruiting.thumb }, { token: stranger.token })).toMatchObject({ msg: '群头像只能使用自己上传的图片' });
    // A group conversation of the stranger's own without an avatar, so the refusal that follows is
    // about the picture and not the group.
    const { conversation: own } = await t.ok('client/chat.createGroup', { title: '别人的', avatar: '' }, { token: stranger.token });
    expect(await t.call('client/party.addUpdate', partyForm({ thumb: recruiting.thumb, group_id: own.group_id! }), { token: stranger.token })).toMatchObject({ msg: '标识图只能使用自己上传的图片' });
  });
});

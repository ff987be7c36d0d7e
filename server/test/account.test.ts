/*
 * Drives the account endpoints of a running app and checks what an account keeps: its payment
 * password, its personal signature and its push switches. Each test starts its own app, registers
 * the numbers it needs, and compares the reply with what was stored, so a refusal that still wrote
 * something would fail. The payword is looked up in its table, the signature through `getMyInfo`.
 * The push tests also listen on a real port, open a device there and judge by the frames it has
 * collected.
 */
import { RICH_MAX_LENGTH, type PushSwitchType, type RequestOf } from '@quorvel/contract';
import { describe, expect, it, vi } from 'vitest';
import type { Notice } from '../src/modules/notices/service.ts';
import { openDevice } from './devices.ts';
import { MINUTE, startApp, type TestApp } from './helpers.ts';

const MOBILE = '13800138000';
const OTHER = '13900139000';

/**
 * Goes to the table itself, so the test sees the stored hash. Gives undefined when the user has no
 * row, which is what the refusal cases look for.
 */
const paywordRow = (t: TestApp, userId: string) => t.app.services.db.selectFrom('paywords').selectAll().where('user_id', '=', userId).executeTakeFirst();

describe('the payment password', () => {
  it('is set with a fresh payword code of the account’s own number and stored as a scrypt hash', async () => {
    const t = await startApp();
    const { token, userInfo } = await t.register(MOBILE);
    const code = await t.code(MOBILE, 'payword');
    expect(await t.call('client/user.updatePayword', { mobile: MOBILE, code, payword: '135790' }, { token })).toEqual({ code: 0 });
    const row = await paywordRow(t, userInfo._id);
    expect(row?.hash).toMatch(/^scrypt\$/);
    expect(row?.hash).not.toContain('135790');
    // The pattern shows the scheme and the line before it that the digits are not in the clear;
    // verifying proves that the hash still belongs to this payword.
    expect(await t.app.services.passwords.verify('135790', row?.hash ?? null)).toBe(true);
    // The code is used up: setting it again needs a new one.
    expect(await t.call('client/user.updatePayword', { mobile: MOBILE, code, payword: '246800' }, { token })).toMatchObject({ code: 400 });
  });

  type Form = RequestOf<'client/user.updatePayword'>;
  // Each case names the fields to change in a form that is otherwise valid, and the message
  // expected. The change is a function of the app because some cases need a code sent by that app,
  // or time passed on its clock.
  it.each<[string, (t: TestApp) => Promise<Partial<Form>>, string]>([
    ['another account’s number, with its own code', async (t) => ({ mobile: OTHER, code: await t.code(OTHER, 'payword') }), '请输入绑定手机号'],
    ['a wrong code', async () => ({ code: '000000' }), '验证码错误'],
    ['a code sent for another purpose', async (t) => ({ code: await t.code(MOBILE, 'reset-pwd') }), '验证码错误'],
    ['a code past its five minutes', async (t) => {
      const code = await t.code(MOBILE, 'payword');
      // One minute past the code's life. The code asked for before the change ages along with this
      // one.
      t.clock.advance(6 * MINUTE);
      return { code };
    }, '验证码已失效，请重新获取'],
    ['a code that is not six digits', async () => ({ code: '12a456' }), '请输入正确的验证码'],
    ['a payword of five digits', async () => ({ payword: '12345' }), '请输入正确的支付密码'],
    ['a payword of letters', async () => ({ payword: 'abcdef' }), '请输入正确的支付密码'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const t = await startApp();
    const { token, userInfo } = await t.register(MOBILE);
    // Registered for all cases, so that the number refused in the first one is a real account's
    // and not an unknown one.
    await t.register(OTHER);
    const code = await t.code(MOBILE, 'payword');
    // The change is spread last and replaces just the fields it names. With a payword of '12345'
    // the form still carries the right number and a fresh code, so the payword alone can cause the
    // refusal.
    const form = { mobile: MOBILE, code, payword: '135790', ...(await change(t)) };
    expect(await t.call('client/user.updatePayword', form, { token })).toEqual({ code: 400, msg });
    expect(await paywordRow(t, userInfo._id)).toBeUndefined();
  });

  it('refuses an account without a number', async () => {
    const t = await startApp();
    const authCode = await t.app.services.sandboxes.wechat?.authorize('小林');
    // An account made by this login has no mobile number yet. The code '123456' sent below was
    // never requested, and the reply still asks for a number first.
    const { token } = (await t.auth('loginByWeixin', { code: authCode ?? '' })) as { token: string };
    expect(await t.call('client/user.updatePayword', { mobile: MOBILE, code: '123456', payword: '135790' }, { token })).toEqual({ code: 400, msg: '请先绑定手机号' });
  });
});

describe('the personal signature', () => {
  // The third entry says by its key which outcome is expected: `stored` holds the text to read
  // back, `msg` the refusal.
  it.each<[string, string, { stored: string } | { msg: string }]>([
    ['the longest one', '签'.repeat(RICH_MAX_LENGTH), { stored: '签'.repeat(RICH_MAX_LENGTH) }],
    ['markup, kept as the text it is', '<b>周末</b><script>x()</script>', { stored: '<b>周末</b><script>x()</script>' }],
    ['spaces only, unchanged', '   ', { stored: '   ' }],
    ['control characters, dropped; line breaks kept', 'a\u0001b\u001bc\nd', { stored: 'abc\nd' }],
    ['the NUL character, refused as in any text', 'a\u0000b', { msg: '参数错误：value含有不允许的字符' }],
    ['one character too many', '签'.repeat(RICH_MAX_LENGTH + 1), { msg: `个性签名不能超过${RICH_MAX_LENGTH}个字` }],
    ['emoji counted as characters', '😀'.repeat(RICH_MAX_LENGTH + 1), { msg: `个性签名不能超过${RICH_MAX_LENGTH}个字` }],
    ['an empty one', '', { msg: '请输入简介！' }],
    ['control characters only', '\u0001\u0002', { msg: '请输入简介！' }],
  ])('saves or refuses %s', async (_case, value, outcome) => {
    const t = await startApp();
    const { token } = await t.register(MOBILE);
    const reply = await t.call('client/user.saveRich', { value }, { token });
    // Read back after a refusal too: the signature of the new account must still be empty then.
    const { userInfo } = await t.ok('client/user.getMyInfo', {}, { token });
    if ('stored' in outcome) {
      expect(reply).toEqual({ code: 0 });
      expect(userInfo.rich).toBe(outcome.stored);
    } else {
      expect(reply).toEqual({ code: 400, msg: outcome.msg });
      expect(userInfo.rich).toBe('');
    }
  });
});

describe('push switches', () => {
  // The two notices fall under different switches, party news under pushSwitch1 and the feedback
  // answer under pushSwitch3. The cases swap their roles, so each switch is shown to hold back its
  // own kind and let the other through.
  const partyNews: Notice = { type: 'party_pass', title: '审核通过', content: '你已加入聚会', party_id: 'p1' };
  const feedbackAnswer: Notice = { type: 'feedback', title: '反馈回复', content: '已处理', feed_id: 'f1' };

  it.each<[string, PushSwitchType, Notice, Notice]>([
    ['system pushes off: a feedback answer is not pushed, party news is', 'pushSwitch3', feedbackAnswer, partyNews],
    ['party pushes off: party news is not pushed, a feedback answer is', 'pushSwitch1', partyNews, feedbackAnswer],
  ])('%s; both notices are stored', async (_case, type, silenced, pushed) => {
    const t = await startApp({}, { config: { nodeEnv: 'test' } });
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { token, userInfo } = await t.register(MOBILE);
    const device = await openDevice(origin, token);
    await t.ok('client/user.setPushSwitch', { swtich: false, type }, { token });
    await t.app.notices.notify(userInfo._id, silenced);
    // Gives the two notices different times, so that the list read below, newest first, has one
    // possible order.
    t.clock.advance(1000);
    await t.app.notices.notify(userInfo._id, pushed);
    // The silenced notice was sent first. Once the later one has arrived, a single push frame with
    // the later title shows that the first was held back, without waiting a fixed time for nothing
    // to happen.
    await vi.waitFor(() => expect(device.frames.filter((f) => f.kind === 'push')).toHaveLength(1));
    expect(device.frames.filter((f) => f.kind === 'push')).toEqual([expect.objectContaining({ title: pushed.title })]);
    const { rows } = await t.ok('client/user.queryMySysNoticeList', { pageIndex: 1, pageSize: 20 }, { token });
    expect(rows.map((row) => row.title)).toEqual([pushed.title, silenced.title]);

    await t.ok('client/user.setPushSwitch', { swtich: true, type }, { token });
    // The same notice as before, now with the switch on again: it has to arrive as the second
    // push.
    await t.app.notices.notify(userInfo._id, silenced);
    await vi.waitFor(() => expect(device.frames.filter((f) => f.kind === 'push')).toHaveLength(2));
    expect(device.frames.at(-1)).toMatchObject({ title: silenced.title });
    device.close();
  });

  it('friends pushes off: a chat message reaches the open app as a silent update, without its title and text', async () => {
    const t = await startApp({}, { config: { nodeEnv: 'test' } });
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const reader = await t.register(MOBILE);
    const friend = await t.register(OTHER);
    const device = await openDevice(origin, reader.token);
    const { conversation } = await t.ok('client/chat.openSingle', { user_id: reader.userInfo._id }, { token: friend.token });
    // The client id differs per call, since a repeated one from the same sender would count as a
    // resend.
    const say = (client_id: string) => t.ok('client/chat.sendMsg', { conversation_id: conversation.id, client_id, type: 'text', body: { text: '你好' } }, { token: friend.token });

    await t.ok('client/user.setPushSwitch', { swtich: false, type: 'pushSwitch2' }, { token: reader.token });
    await say('m1');
    await t.ok('client/user.setPushSwitch', { swtich: true, type: 'pushSwitch2' }, { token: reader.token });
    await say('m2');
    await device.waitForChat(2);
    // Reduces each push frame to whether its title and its text are empty: 'm1', sent with the
    // switch off, gives [true, true] and 'm2' gives [false, false]. Frames of another kind become
    // an empty list, which `flatMap` drops.
    const texts = device.frames.flatMap((f) => (f.kind === 'push' ? [[f.title === '', f.content === '']] : []));
    expect(texts).toEqual([[true, true], [false, false]]);
    device.close();
  });

  it('are each user’s own', async () => {
    const t = await startApp({}, { config: { nodeEnv: 'test' } });
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const a = await t.register(MOBILE);
    const b = await t.register(OTHER);
    // The first user switches off the kind of push that the second one is then sent.
    await t.ok('client/user.setPushSwitch', { swtich: false, type: 'pushSwitch3' }, { token: a.token });
    const device = await openDevice(origin, b.token);
    await t.app.notices.notify(b.userInfo._id, feedbackAnswer);
    await vi.waitFor(() => expect(device.frames.filter((f) => f.kind === 'push')).toHaveLength(1));
    device.close();
  });
});


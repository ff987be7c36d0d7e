/*
 * Checks the public information calls: service profile, unread count, Mine tab, dictionary and
 * policies, along with the call that records a signed-in user's activity. Each test starts its own
 * app in the shared `t`, often with settings that the reply has to reflect. Some calls are made
 * both as a guest and with a token, to show what signing in changes. Profile and policy replies
 * are also parsed with the contract's schema before being compared.
 */
import { endpoints } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { MINUTE, realProviders, startApp, type TestApp } from './helpers.ts';

let t: TestApp;

describe('service profile', () => {
  it('builds its addresses from the public address', async () => {
    // The trailing slash is deliberate input: the addresses below must come out with a single
    // slash before `assets`, and the `h5` domain with none at the end.
    t = await startApp({ PUBLIC_URL: 'https://quorvel.example/' });
    const reply = await t.call('client/pub.getMchInfo');
    expect(endpoints['client/pub.getMchInfo'].reply.parse(reply)).toEqual({
      mchInfo: {
        logo: 'https://quorvel.example/assets/logo.png',
        h5: { domain: 'https://quorvel.example', path: 'h5' },
        wx_logo: 'https://quorvel.example/assets/wx-logo.png',
      },
      appInfo: {},
      sandboxes: ['wechat', 'apple', 'face'],
    });
  });

  it('names the web version’s WeChat app id when it is set', async () => {
    t = await startApp({ WECHAT_WEB_APPID: 'wx-web-1' });
    // `appInfo` holds only what applies: it is empty without this setting, and has no Apple entry
    // while Apple is a sandbox.
    expect((await t.call('client/pub.getMchInfo')).appInfo).toEqual({ 'wechat-web': 'wx-web-1' });
  });

  it('names no sandbox and gives the Apple client id when the real providers are set', async () => {
    // The app id is spread in after the provider settings, so it wins if they name one as well.
    t = await startApp({ ...realProviders, WECHAT_WEB_APPID: 'wx-web-1' });
    const reply = await t.call('client/pub.getMchInfo');
    expect(reply.sandboxes).toEqual([]);
    expect(reply.appInfo).toEqual({ 'wechat-web': 'wx-web-1', 'apple-web': realProviders.APPLE_CLIENT_ID });
  });
});

describe('unread count and Mine tab', () => {
  // Nothing can be unread while the service keeps no conversations or notices; what is checked
  // here is that the count is served to guests as well as to signed-in users.
  it('serves the unread count to guests and to signed-in users', async () => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    for (const reply of [await t.call('client/pub.getMsgUnread'), await t.call('client/pub.getMsgUnread', {}, { token })]) {
      expect(reply).toEqual({ code: 0, sum: expect.any(Number) });
    }
  });

  it('gives the support phone and the number of users followed', async () => {
    t = await startApp({ SUPPORT_PHONE: '0551-1234567' });
    // A guest gets the same phone number and a follow count of zero, not a refusal.
    expect(await t.call('client/pub.queryMyPageInfo')).toEqual({ code: 0, contact: '0551-1234567', follow: 0 });
    const { token, userInfo } = await t.register('13800138000');
    // Relies on at least three demo users whose numbers start with 1990000. The follows are
    // written straight to the table, and the count of 3 below is the number of rows inserted.
    const demo = await t.app.services.db.selectFrom('users').select('id').where('mobile', 'like', '1990000%').limit(3).execute();
    await t.app.services.db
      .insertInto('follows')
      .values(demo.map(({ id }) => ({ user_id: userInfo._id, target_id: id, created_at: t.clock.now() })))
      .execute();
    expect(await t.call('client/pub.queryMyPageInfo', {}, { token })).toEqual({ code: 0, contact: '0551-1234567', follow: 3 });
  });

  it('records the user’s last activity', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    // Moves the clock away from the time of registration, so the stored time can only match if the
    // call below wrote it. The exact comparison works because the clock moves only when told to.
    t.clock.advance(3 * MINUTE);
    expect(await t.call('client/user.autoUpdInfo', {}, { token })).toEqual({ code: 0 });
    const row = await t.app.services.db.selectFrom('users').select('last_active_at').where('id', '=', userInfo._id).executeTakeFirstOrThrow();
    expect(row.last_active_at).toBe(t.clock.now());
  });
});

describe('dictionary and policies', () => {
  it('gives the login page’s logo', async () => {
    t = await startApp();
    expect(await t.call('client/pub.queryDict', { type: 'open-password' })).toEqual({
      code: 0,
      logoUrl: 'http://localhost:8080/assets/logo.png',
    });
    // An unknown type is answered in the reply's own `code`, with no `logoUrl`.
    expect(await t.call('client/pub.queryDict', { type: 'nothing' })).toEqual({ code: 404, msg: '字典不存在' });
  });

  it('gives a policy by its code', async () => {
    t = await startApp();
    const reply = await t.call('client/pub.queryPolicy', { type: 'YHXY' });
    expect(endpoints['client/pub.queryPolicy'].reply.parse(reply)).toEqual({
      type: 'YHXY',
      title: '用户协议',
      content: '<h2>用户协议</h2>\n<p>测试文本</p>\n',
    });
  });

  // `%j` prints the code as JSON, so the empty one appears as a pair of quotes in the test's name.
  // It gets the same 404 as an unknown code.
  it.each(['XXXX', 'FYSM', 'NOPE', ''])('answers the code %j with 404', async (type) => {
    t = await startApp();
    expect(await t.call('client/pub.queryPolicy', { type })).toEqual({ code: 404, msg: '协议不存在' });
  });
});

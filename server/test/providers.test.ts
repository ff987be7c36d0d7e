/*
 * Drives the sandbox forms of WeChat, Apple and face verification through a started app, then
 * checks who may reach the sandbox routes. Tests that need an app put a new one in the shared `t`
 * first, because the helpers read `t` when they are called. The WeChat and Apple helpers fetch a
 * credential from a sandbox route and pass it to the ordinary login call. The face helper opens a
 * verification with a user call and posts its outcome to the sandbox. The last tests cover the
 * start-up lines and the absence of sandbox routes under real providers.
 */
import { authOperations, endpoints } from '@quorvel/contract';
import { generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startupLines } from '../src/lifecycle.ts';
import { SANDBOX_AUDIENCE, SANDBOX_ISSUER } from '../src/providers/apple/sandbox.ts';
import { MINUTE, realProviders, startApp, type TestApp } from './helpers.ts';

/**
 * Closures built at describe time, such as `forged`, may mention this before it is set, since they
 * read it only once a test runs them.
 */
let t: TestApp;


describe('sandbox WeChat', () => {
  // Returns a fresh code for the nickname. Tests that reuse a code on purpose keep the returned
  // string instead of calling this again.
  async function authorize(nickname: string): Promise<string> {
    const response = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: { nickname } });
    return (response.json() as { authCode: string }).authCode;
  }
  // Gives the raw reply, so a caller can look at refusals too. Each call fetches its own code,
  // because a code works once.
  const signIn = async (nickname: string) => t.auth('loginByWeixin', { code: await authorize(nickname) });
  // For tests that need a successful reply: the contract's schema throws when the reply does not
  // fit, so the fields read afterwards are known to be there.
  const signedIn = async (nickname: string) => authOperations.loginByWeixin.reply.parse(await signIn(nickname));

  it('shows its authorisation page', async () => {
    t = await startApp();
    const page = await t.app.inject({ url: '/sandbox/wechat/authorize' });
    expect(page.headers['content-type']).toContain('text/html');
    // The page's script is checked as text and not run. The source marker and the route are
    // strings the page needs for handing over its result.
    for (const text of ['Quorvel 申请使用你的微信账号登录', '允许', '拒绝', "source: 'sandbox-wechat'", '/sandbox/wechat/code', 'location.origin']) {
      expect(page.body).toContain(text);
    }
  });

  it('signs in as the sandbox account of the chosen nickname, the same one each time', async () => {
    t = await startApp();
    const { userInfo, sum } = await signedIn('晴天');
    // A new user has read none of the three demo announcements.
    expect(sum).toBe(3);
    // An account made through WeChat starts without a mobile number; compare the bind test below,
    // where the same sign-in returns one.
    expect(userInfo).toMatchObject({ nickname: '晴天', mobile: '' });
    expect(userInfo.wx_openid.app).toMatch(/^sandbox-/);
    // The second sign-in uses a new code, so the account is found by the identity behind the
    // nickname and not by the code.
    expect((await signIn('晴天')).userInfo).toMatchObject({ _id: userInfo._id });
    expect((await signIn('小林')).userInfo).not.toMatchObject({ _id: userInfo._id });
  });

  // The number is how far the clock moves before the code is tried. Zero marks the case where the
  // code is spent instead; the other row puts the code at exactly five minutes old, which is
  // already refused.
  it.each([
    ['used twice', 0],
    ['too old', 5 * MINUTE],
  ])('refuses a code %s', async (_case, wait) => {
    t = await startApp();
    const code = await authorize('晴天');
    // Only one of the two causes applies per row: an aged code has never been used, and a used one
    // has not aged.
    if (wait) t.clock.advance(wait);
    else await t.auth('loginByWeixin', { code });
    // Both causes get the same answer, so the reply does not tell a spent code from an old one.
    expect(await t.auth('loginByWeixin', { code })).toEqual({ code: 400, msg: '微信授权失败，请重试' });
  });

  it('links WeChat to an account, once, and to one account only', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    const bound = await t.auth('bindWeixin', { code: await authorize('晴天') }, { token });
    expect((bound.userInfo as { wx_openid: { app?: string } }).wx_openid.app).toMatch(/^sandbox-/);
    // Signing in by WeChat now lands on the account registered by mobile number, which shows that
    // the link is used and no second account was made.
    expect((await signIn('晴天')).userInfo).toMatchObject({ _id: userInfo._id, mobile: '13800138000' });
    // Binding the WeChat that is already linked succeeds again. The two 409 cases that follow are
    // different conflicts: this account with another WeChat, then this WeChat with another
    // account.
    expect((await t.auth('bindWeixin', { code: await authorize('晴天') }, { token })).code).toBe(0);
    expect(await t.auth('bindWeixin', { code: await authorize('小林') }, { token })).toEqual({ code: 409, msg: '已绑定其他微信' });

    const other = await t.register('13900139000');
    expect(await t.auth('bindWeixin', { code: await authorize('晴天') }, { token: other.token })).toEqual({
      code: 409,
      msg: '该微信已绑定其他账号',
    });
  });

  it('answers a failed bind with a refusal that keeps the user signed in', async () => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    const code = await authorize('晴天');
    // Spends the code. It also gives this WeChat an account of its own, yet the bind below answers
    // 400 and not 409, so the spent code is what refuses it.
    await t.auth('loginByWeixin', { code });
    expect(await t.auth('bindWeixin', { code }, { token })).toEqual({ code: 400, msg: '微信授权失败，请重试' });
    // The same token still works after the refusal. A 401 from the bind could have been taken for
    // a lost session.
    expect((await t.call('client/user.getMyInfo', {}, { token })).code).toBe(0);
  });

  it('makes a new account for the WeChat of a closed one', async () => {
    t = await startApp();
    const first = await signedIn('晴天');
    // The `from: 'close'` payload makes this close the account and not merely sign out; the next
    // sign-in with the same nickname therefore cannot find it.
    await t.auth('logout', { from: 'close' }, { token: first.token });
    const again = await signIn('晴天');
    expect(again.code).toBe(0);
    expect(again.userInfo).not.toMatchObject({ _id: first.userInfo._id });
  });
});

describe('sandbox Apple', () => {
  // Asks the sandbox for a signed token for this address. As with WeChat codes, `t` must hold a
  // started app.
  async function identityToken(email: string): Promise<string> {
    const response = await t.app.inject({ method: 'POST', url: '/sandbox/apple/token', payload: { email } });
    return (response.json() as { identityToken: string }).identityToken;
  }
  const loginByApple = (identityToken: string) => t.call('user/pub/loginByApple', { identityToken });

  it('shows its authorisation page', async () => {
    t = await startApp();
    const page = await t.app.inject({ url: '/sandbox/apple/authorize' });
    for (const text of ['Apple', '继续', "source: 'sandbox-apple'", '/sandbox/apple/token']) expect(page.body).toContain(text);
  });

  it('signs in with a sandbox identity token, as the same user each time', async () => {
    t = await startApp();
    const reply = await loginByApple(await identityToken('tester@sandbox.apple'));
    const { userInfo } = endpoints['user/pub/loginByApple'].reply.parse(reply);
    expect(userInfo).toMatchObject({ nickname: 'Apple用户', email: 'tester@sandbox.apple' });
    // A second token is issued for the same address, so the account is matched by what the token
    // says and not by the token string.
    expect((await loginByApple(await identityToken('tester@sandbox.apple'))).userInfo).toMatchObject({ _id: userInfo._id });
  });

  /** Right issuer, audience and expiry, signed by a key that is not the sandbox's. */
  const forged = async () => {
    const { privateKey } = await generateKeyPair('ES256');
    // JWT times are whole seconds while the clock gives milliseconds: 1700000000500 becomes
    // 1700000000. Using the app's own clock keeps the token in date, so the key is left as the
    // only reason to refuse it.
    const now = Math.floor(t.clock.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(SANDBOX_ISSUER)
      .setAudience(SANDBOX_AUDIENCE)
      .setSubject('sandbox.forged')
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(privateKey);
  };

  // Rows hold functions and not finished tokens because `forged` needs the clock of an app that
  // starts inside the test. The unsigned token has the sandbox's issuer and audience but ends in a
  // dot with an empty signature part.
  it.each([
    ['signed by another key', forged],
    ['of no token form', async () => 'not.a.token'],
    ['unsigned', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"sub":"x","iss":"${SANDBOX_ISSUER}","aud":"${SANDBOX_AUDIENCE}"}`).toString('base64url')}.`],
  ])('refuses a token %s', async (_case, make) => {
    t = await startApp();
    expect(await loginByApple(await make())).toEqual({ code: 401, msg: 'Apple登录校验失败' });
  });

  it('refuses its own tokens once they have expired', async () => {
    t = await startApp();
    const token = await identityToken('tester@sandbox.apple');
    // The token was signed by the sandbox itself, so only its age can make the login fail.
    t.clock.advance(11 * MINUTE);
    expect(await loginByApple(token)).toEqual({ code: 401, msg: 'Apple登录校验失败' });
  });
});

describe('sandbox face verification', () => {
  it('shows a full-screen verification page that lets the tester choose the outcome', async () => {
    t = await startApp();
    const page = await t.app.inject({ url: '/sandbox/face/verify?certifyId=sandbox-1' });
    expect(page.headers['content-type']).toContain('text/html');
    for (const text of [
      '请正对屏幕，保持光线充足',
      '模拟通过',
      '模拟失败',
      '取消',
      '#CC0000',
      "getUserMedia({ video: { facingMode: 'user' } })",
      "source: 'sandbox-face'",
      '/sandbox/face/outcome',
      'location.origin',
    ]) {
      expect(page.body).toContain(text);
    }
  });

  it('never writes the certify id of the address into the page', async () => {
    t = await startApp();
    // Encoding lets the markup arrive as one intact query value. The check looks for the inner
    // text, which HTML escaping leaves unchanged, so even an escaped echo of the id would fail.
    const page = await t.app.inject({ url: `/sandbox/face/verify?certifyId=${encodeURIComponent('<script>alert(1)</script>')}` });
    expect(page.body).not.toContain('alert(1)');
  });

  /** A verification opened by a new user; the outcome as the sandbox page would post it, with `token`. */
  async function opened() {
    const owner = await t.register('13800138000');
    const identity = { metaInfo: '{}', realName: '林晓雨', idCard: '34010219960512440X' };
    const { certifyId } = await t.call('client/user.getRealNameCertifyId', identity, { token: owner.token });
    // Without a token no authorization header is sent at all, which is how a guest's request is
    // made.
    const choose = async (payload: object, token?: string) =>
      (await t.app.inject({ method: 'POST', url: '/sandbox/face/outcome', payload, headers: token ? { authorization: `Bearer ${token}` } : {} })).json();
    return { owner, certifyId: certifyId as string, choose };
  }

  it('takes the outcome from the user who opened the verification', async () => {
    t = await startApp();
    const { owner, certifyId, choose } = await opened();
    expect(await choose({ certifyId, outcome: 'passed' }, owner.token)).toEqual({ code: 0 });
    // Reads the outcome from the provider itself, since the reply of the route only says that the
    // post was accepted.
    expect(await t.app.services.providers.face.outcome(certifyId)).toBe('passed');
  });

  // The third column is a function because registering the other user needs a running app. That
  // user gets the same 404 as for an unknown id, so the reply does not reveal that the
  // verification exists.
  it.each([
    ['from a guest', async () => undefined, { code: 401, msg: '请先登录' }],
    ['from another user', async () => (await t.register('13900139000')).token, { code: 404, msg: '认证不存在或已结束' }],
  ])('refuses the outcome %s and leaves the verification open', async (_case, tokenOf, reply) => {
    t = await startApp();
    const { certifyId, choose } = await opened();
    expect(await choose({ certifyId, outcome: 'passed' }, await tokenOf())).toEqual(reply);
    // Still pending, so the owner can choose an outcome afterwards.
    expect(await t.app.services.providers.face.outcome(certifyId)).toBe('pending');
  });

  it.each([
    ['an unknown certify id', { certifyId: 'sandbox-unknown', outcome: 'passed' }, { code: 404, msg: '认证不存在或已结束' }],
    ['an outcome it does not know', { outcome: 'success' }, { code: 400, msg: '参数错误' }],
  ])('refuses to record %s', async (_case, payload, reply) => {
    t = await startApp();
    const { owner, certifyId, choose } = await opened();
    // The payload is spread last: the first row replaces the genuine id with an unknown one, while
    // the second keeps the genuine id and fails on its outcome alone.
    expect(await choose({ certifyId, ...payload }, owner.token)).toEqual(reply);
  });
});

describe('sandbox reach', () => {
  // Method, address and optional body of each sandbox route, in the order the parameterised test
  // takes them.
  const routes: [string, string, object?][] = [
    ['GET', '/sandbox/sms/outbox?mobile=19900000001'],
    ['GET', '/sandbox/wechat/authorize'],
    ['POST', '/sandbox/wechat/code', { nickname: '晴天' }],
    ['GET', '/sandbox/apple/authorize'],
    ['POST', '/sandbox/apple/token', { email: 'tester@sandbox.apple' }],
    ['GET', '/sandbox/face/verify'],
    ['POST', '/sandbox/face/outcome', { certifyId: 'sandbox-unknown', outcome: 'passed' }],
  ];
  // `remoteAddress` sets the peer address the app sees, so one process can play local and remote
  // callers.
  const request = (method: string, url: string, payload: object | undefined, remoteAddress: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: method as 'GET' | 'POST', url, payload, remoteAddress, headers });
  const refused = { code: 403, msg: '沙箱仅接受本机的请求' };

  it.each(routes)('answers %s %s from this machine only', async (method, url, payload) => {
    t = await startApp();
    // Asks only for something other than 403, since a local caller may still be refused for other
    // reasons: the face outcome is posted here without a token. The `::ffff:` form is an IPv4
    // address written as IPv6.
    for (const local of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) expect((await request(method, url, payload, local)).statusCode, local).not.toBe(403);
    // Addresses of a private network count as remote too, in plain and in mapped form.
    for (const remote of ['192.168.1.20', '10.0.0.5', '::ffff:10.0.0.5']) {
      const response = await request(method, url, payload, remote);
      expect([response.statusCode, response.json()], remote).toEqual([403, refused]);
    }
    // A proxy on this machine passed it on: the client is elsewhere.
    expect((await request(method, url, payload, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(403);
  });

  it.each([
    ['SANDBOX_OPEN=1', { SANDBOX_OPEN: '1' }, '203.0.113.9', {}, 200],
    ['a trusted proxy on this machine, for a client elsewhere', { TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a trusted proxy on this machine, for a client on it', { TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 200],
  ])('with %s', async (_case, settings, remoteAddress, headers, status) => {
    t = await startApp(settings);
    expect((await request('GET', '/sandbox/wechat/authorize', undefined, remoteAddress, headers)).statusCode).toBe(status);
  });

  it('lists the outbox of one given number only', async () => {
    t = await startApp();
    await t.code('19900000001', 'login');
    await t.code('19900000002', 'login');
    // A missing, an empty and a partial number are all refused; a prefix is not treated as a
    // search. Two numbers have messages by now, so an unfiltered list would show in the last
    // check.
    for (const url of ['/sandbox/sms/outbox', '/sandbox/sms/outbox?mobile=', '/sandbox/sms/outbox?mobile=1990000']) {
      expect((await t.app.inject({ url })).json(), url).toEqual({ code: 400, msg: '请给出手机号：?mobile=<手机号>' });
    }
    const { messages } = (await t.app.inject({ url: '/sandbox/sms/outbox?mobile=19900000002' })).json() as { messages: { mobile: string }[] };
    expect(messages.map((m) => m.mobile)).toEqual(['19900000002']);
  });

  it.each([
    ['closed', {}, /answer requests from this machine only; SANDBOX_OPEN=1 opens them/],
    ['open', { SANDBOX_OPEN: '1' }, /WARNING: SANDBOX_OPEN is set: the sandboxes \(sms, face\) answer anyone[\s\S]*sign in as any user/],
  ])('says at start whether the sandboxes are %s', (_case, settings, line) => {
    // Needs no app, only the parsed settings and the sandbox names. The pattern for the open case
    // uses `[\s\S]*` because the warning may run over several lines, which a dot would not cross.
    expect(startupLines(loadConfig(settings), ['sms', 'face'])).toMatch(line);
  });

  // The open setting alone must not cause a warning: with an empty list there is nothing to open.
  it('says nothing of sandboxes when none is in use', () => {
    expect(startupLines(loadConfig({ SANDBOX_OPEN: '1' }), [])).not.toMatch(/sandbox/i);
  });
});

describe('real providers', () => {
  it.each(['/sandbox/sms/outbox', '/sandbox/wechat/authorize', '/sandbox/apple/authorize', '/sandbox/face/verify'])('leave no sandbox route: %s', async (url) => {
    t = await startApp(realProviders);
    expect((await t.app.inject({ url })).statusCode).toBe(404);
  });
});

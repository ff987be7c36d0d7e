import { authOperations, endpoints } from '@quorvel/contract';
import { generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { SANDBOX_AUDIENCE, SANDBOX_ISSUER } from '../src/providers/apple/sandbox.ts';
import { MINUTE, realProviders, startApp, type TestApp } from './helpers.ts';

let t: TestApp;


describe('sandbox WeChat', () => {
  async function authorize(nickname: string): Promise<string> {
    const response = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: { nickname } });
    return (response.json() as { authCode: string }).authCode;
  }
  const signIn = async (nickname: string) => t.auth('loginByWeixin', { code: await authorize(nickname) });
  const signedIn = async (nickname: string) => authOperations.loginByWeixin.reply.parse(await signIn(nickname));

  it('shows its authorisation page', async () => {
    t = await startApp();
    const page = await t.app.inject({ url: '/sandbox/wechat/authorize' });
    expect(page.headers['content-type']).toContain('text/html');
    for (const text of ['Quorvel 申请使用你的微信账号登录', '允许', '拒绝', "source: 'sandbox-wechat'", '/sandbox/wechat/code', 'location.origin']) {
      expect(page.body).toContain(text);
    }
  });

  it('signs in as the sandbox account of the chosen nickname, the same one each time', async () => {
    t = await startApp();
    const { userInfo, sum } = await signedIn('晴天');
    expect(sum).toBe(0);
    expect(userInfo).toMatchObject({ nickname: '晴天', mobile: '' });
    expect(userInfo.wx_openid.app).toMatch(/^sandbox-/);
    expect((await signIn('晴天')).userInfo).toMatchObject({ _id: userInfo._id });
    expect((await signIn('小林')).userInfo).not.toMatchObject({ _id: userInfo._id });
  });

  it.each([
    ['used twice', 0],
    ['too old', 5 * MINUTE],
  ])('refuses a code %s', async (_case, wait) => {
    t = await startApp();
    const code = await authorize('晴天');
    if (wait) t.clock.advance(wait);
    else await t.auth('loginByWeixin', { code });
    expect(await t.auth('loginByWeixin', { code })).toEqual({ code: 401, msg: '微信授权失败，请重试' });
  });

  it('links WeChat to an account, once, and to one account only', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    const bound = await t.auth('bindWeixin', { code: await authorize('晴天') }, { token });
    expect((bound.userInfo as { wx_openid: { app?: string } }).wx_openid.app).toMatch(/^sandbox-/);
    expect((await signIn('晴天')).userInfo).toMatchObject({ _id: userInfo._id, mobile: '13800138000' });
    expect((await t.auth('bindWeixin', { code: await authorize('晴天') }, { token })).code).toBe(0);
    expect(await t.auth('bindWeixin', { code: await authorize('小林') }, { token })).toEqual({ code: 409, msg: '已绑定其他微信' });

    const other = await t.register('13900139000');
    expect(await t.auth('bindWeixin', { code: await authorize('晴天') }, { token: other.token })).toEqual({
      code: 409,
      msg: '该微信已绑定其他账号',
    });
  });

  it('makes a new account for the WeChat of a closed one', async () => {
    t = await startApp();
    const first = await signedIn('晴天');
    await t.auth('logout', { from: 'close' }, { token: first.token });
    const again = await signIn('晴天');
    expect(again.code).toBe(0);
    expect(again.userInfo).not.toMatchObject({ _id: first.userInfo._id });
  });
});

describe('sandbox Apple', () => {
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
    expect((await loginByApple(await identityToken('tester@sandbox.apple'))).userInfo).toMatchObject({ _id: userInfo._id });
  });

  /** Right issuer, audience and expiry, signed by a key that is not the sandbox's. */
  const forged = async () => {
    const { privateKey } = await generateKeyPair('ES256');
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
    const page = await t.app.inject({ url: `/sandbox/face/verify?certifyId=${encodeURIComponent('<script>alert(1)</script>')}` });
    expect(page.body).not.toContain('alert(1)');
  });

  it.each([
    ['an unknown certify id', { certifyId: 'sandbox-unknown', outcome: 'passed' }, { code: 404, msg: '认证不存在或已结束' }],
    ['an outcome it does not know', { certifyId: 'sandbox-unknown', outcome: 'success' }, { code: 400, msg: '参数错误' }],
  ])('refuses to record %s', async (_case, payload, reply) => {
    t = await startApp();
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/face/outcome', payload })).json()).toEqual(reply);
  });
});

describe('real providers', () => {
  it.each(['/sandbox/sms/outbox', '/sandbox/wechat/authorize', '/sandbox/apple/authorize', '/sandbox/face/verify'])('leave no sandbox route: %s', async (url) => {
    t = await startApp(realProviders);
    expect((await t.app.inject({ url })).statusCode).toBe(404);
  });
});

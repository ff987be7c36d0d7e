/*
 * Checks what every endpoint gets from the registrar before and around its handler: input
 * validation, the token check and the handling of failures. Most replies carry their result as a
 * code in the body. Each test starts its own app and sends one or two requests.
 */
import { describe, expect, it } from 'vitest';
import { logCollector, startApp, type TestApp } from './helpers.ts';

let t: TestApp;

describe('endpoint registrar', () => {
  // The message ends with the name of the offending field. The last case has none to name, as the
  // whole body is an array, so the general message stands alone.
  it.each([
    ['a missing field', 'auth/sendSmsCode', { purpose: 'login' }, '参数错误：mobile'],
    ['a value outside the list', 'auth/sendSmsCode', { mobile: '13800138000', purpose: 'spam' }, '参数错误：purpose'],
    ['a wrong type', 'client/pub.queryPolicy', { type: 7 }, '参数错误：type'],
    ['a text over its length', 'auth/loginBySms', { mobile: '13800138000', code: '1234567', type: 'login' }, '参数错误：code'],
    ['a body that is not a record', 'client/pub.queryDict', [1, 2], '参数错误'],
  ])('refuses %s with code 400 naming the field', async (_case, name, body, msg) => {
    t = await startApp();
    expect(await t.post(name, body)).toEqual({ code: 400, msg });
  });

  it('answers unreadable JSON with code 400 and status 200', async () => {
    t = await startApp();
    // Sent through inject because the payload must stay broken JSON. The HTTP status is 200 and
    // the refusal is in the body, unlike an unknown endpoint, which answers 404 in both.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/client/pub.getMchInfo',
      headers: { 'content-type': 'application/json' },
      payload: '{"broken',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 400, msg: '参数错误' });
  });

  it('serves guest endpoints without a token and refuses user endpoints', async () => {
    t = await startApp();
    expect((await t.call('client/pub.getMsgUnread')).code).toBe(0);
    expect(await t.call('client/user.getMyInfo')).toEqual({ code: 401, msg: '请先登录' });
  });

  it.each([
    ['no such token', 'A'.repeat(43)],
    ['not a token at all', 'x'],
  ])('refuses user endpoints with %s', async (_case, token) => {
    t = await startApp();
    expect(await t.call('client/user.getMyInfo', {}, { token })).toEqual({ code: 401, msg: '请先登录' });
  });

  it('checks the token before the input, so guests learn nothing about a user endpoint', async () => {
    t = await startApp();
    // The mobile is invalid too, so a 401 instead of a 400 proves the order of the checks.
    expect(await t.post('auth/bindMobile', { mobile: 5 })).toEqual({ code: 401, msg: '请先登录' });
  });

  it('answers an unknown endpoint with code 404', async () => {
    t = await startApp();
    const response = await t.app.inject({ method: 'POST', url: '/api/client/pub.noSuchThing', payload: {} });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('turns an unexpected failure into code 500, logged, without its details', async () => {
    const log = logCollector();
    // The provider's error contains an internal address: it must reach the log but not the reply.
    t = await startApp(
      { LOG_LEVEL: 'error' },
      { logStream: log.stream, providers: { wechat: { exchangeCode: () => Promise.reject(new Error('socket hang up at 10.1.2.3')) } } },
    );
    const reply = await t.auth('loginByWeixin', { code: 'c' });
    expect(reply).toEqual({ code: 500, msg: '服务繁忙，请稍后再试' });
    expect(log.text()).toContain('socket hang up at 10.1.2.3');
  });
});

/*
 * Sends requests with U+0000 in a body value, in a field name and in the query, and expects a 400
 * that names the place, with the user's row the same before and after.
 */
import { describe, expect, it } from 'vitest';
import { completeProfile } from './records.ts';
import { startApp } from './helpers.ts';

// The NUL character is refused in any text of a request, on either database, before any write.
describe('text holding the NUL character', () => {
  // The message gives the path to the text, with list items counted from 0: the second hobby is
  // `other.hobby.1`. A bad field name is reported under its parent, so the name itself is not
  // echoed.
  it.each([
    ['a field of the body', { nickname: '林\u0000晓雨' }, '参数错误：nickname含有不允许的字符'],
    ['an item deep in the body', { other: { hobby: ['跑步', 'a\u0000'] } }, '参数错误：other.hobby.1含有不允许的字符'],
    ['the name of a field', { other: { 'a\u0000': '1' } }, '参数错误：other含有不允许的字符'],
  ])('is refused in %s, and nothing is saved', async (_, fields, msg) => {
    const t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    const before = await t.app.services.db.selectFrom('users').selectAll().where('id', '=', userInfo._id).executeTakeFirstOrThrow();
    expect(await t.post('client/user.saveUserInfo', completeProfile(fields as never), { token })).toEqual({ code: 400, msg });
    expect(await t.app.services.db.selectFrom('users').selectAll().where('id', '=', userInfo._id).executeTakeFirstOrThrow()).toEqual(before);
  });

  it('is refused in the query of the address', async () => {
    const t = await startApp();
    // `%00` becomes NUL only when the query is decoded.
    const reply = await t.app.inject({ method: 'POST', url: '/api/client/pub.getMchInfo?q=a%00', payload: {} });
    expect(reply.json()).toEqual({ code: 400, msg: '参数错误：q含有不允许的字符' });
  });
});

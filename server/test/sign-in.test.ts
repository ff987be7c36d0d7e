/*
 * Drives the account operations end to end: registration, sign-in, logout, closing, password reset
 * and binding a number. A test first puts a fresh app into the shared `t`; the helpers below read
 * `t` when they are called, so none may run before startApp has resolved. Effects are checked in
 * three ways: by the reply itself, by a later myInfo or login call that shows whether a token or
 * password still works, and by rows read straight from the database. Codes come from t.code or
 * t.lastCode, and lifetimes are tested by moving t.clock.
 */
import { createHash } from 'node:crypto';
import { authOperations } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { DAY, MINUTE, PASSWORD, START, startApp, type TestApp } from './helpers.ts';
import { registration } from './records.ts';

const MOBILE = '13800138000';
const OTHER = '13900139000';
/**
 * A seeded account that has no password: an SMS code signs it in, while a password attempt is
 * answered like a wrong password.
 */
const DEMO = '19900000001';

let t: TestApp;

/**
 * Doubles as the probe for a live session: code 0 while the token is good, 401 once it has expired
 * or its session has ended.
 */
const myInfo = (token: string) => t.call('client/user.getMyInfo', {}, { token });
const login = (username: string, password: string) => t.auth('login', { username, password });
/**
 * Reads the stored row, to check columns such as status, password_hash and invited_by. An unknown
 * id throws, so the test stops here and not at a field of undefined.
 */
const userRow = (id: string) => t.app.services.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('registration', () => {
  it('creates the account, signs it in and replies type "register"', async () => {
    t = await startApp();
    const reply = await t.register(MOBILE);
    // Parsing with the contract's schema checks the shape of the reply before values are compared.
    // The account is created one minute after START, and the token lasts 30 days from that same
    // moment. The nickname is 用户 plus the last four digits of the number: 13800138000 gives
    // 用户8000.
    expect(authOperations.loginBySms.reply.parse(reply)).toMatchObject({
      type: 'register',
      tokenExpired: START + MINUTE + 30 * DAY,
      userInfo: { nickname: '用户8000', mobile: MOBILE, sex: 0, other: {}, tags: [], photos: [], _add_time: START + MINUTE },
    });
    expect(reply.userInfo._id).toMatch(/^[0-9a-f]{24}$/);
    // A separate read with the new token must return the same user, which shows that the account
    // was stored and that the token works.
    expect((await myInfo(reply.token)).userInfo).toEqual(reply.userInfo);
  });

  it('signs an existing number in without changing its password, by the login code its register request brings', async () => {
    t = await startApp();
    await t.register(MOBILE);
    t.clock.advance(MINUTE);
    // The reply to a register request is a plain success although the number has an account. What
    // differs is the message sent: the code found in the outbox has purpose "login".
    expect(await t.auth('sendSmsCode', { mobile: MOBILE, purpose: 'register' })).toEqual({ code: 0, expiresIn: 300 });
    const code = await t.lastCode(MOBILE, 'login');
    // The full registration form goes in with that login code. The account exists, so the reply
    // type is "login" and the passwords in the form are ignored, as the two password sign-ins
    // below confirm.
    const reply = await t.auth('loginBySms', registration(MOBILE, code, { password: 'other123', password2: 'other123' }));
    expect(reply).toMatchObject({ code: 0, type: 'login' });
    expect((await login(MOBILE, PASSWORD)).code).toBe(0);
    expect((await login(MOBILE, 'other123')).code).toBe(400);
  });

  // Each row overrides fields of an otherwise valid form. Together with the next test the rows fix
  // the password rule: it starts with a letter, has 6 to 18 characters, and allows an underscore
  // but no hyphen. For example, `a` plus 18 digits makes 19 characters and is refused.
  it.each([
    ['agreement not given', { agreement: undefined }, '请先同意用户协议和隐私政策'],
    ['agreement refused', { agreement: false }, '请先同意用户协议和隐私政策'],
    ['password starting with a digit', { password: '1abcdef', password2: '1abcdef' }, '密码格式不正确'],
    ['password of five characters', { password: 'abc12', password2: 'abc12' }, '密码格式不正确'],
    ['password with a hyphen', { password: 'abc-123', password2: 'abc-123' }, '密码格式不正确'],
    ['password of nineteen characters', { password: `a${'1'.repeat(18)}`, password2: `a${'1'.repeat(18)}` }, '密码格式不正确'],
    ['repeated password differing', { password2: 'abc124' }, '两次密码输入不一致'],
    ['repeated password missing', { password2: undefined }, '两次密码输入不一致'],
    ['bad number', { mobile: '12345' }, '手机号格式错误'],
  ])('refuses %s, leaving the code usable', async (_case, fields, msg) => {
    t = await startApp();
    const code = await t.code(MOBILE, 'register');
    expect(await t.auth('loginBySms', registration(MOBILE, code, fields))).toEqual({ code: 400, msg });
    // The same code is sent again with a correct form. This passes only if the form is checked
    // before the code is used up, so that a typing mistake does not cost the user a new SMS.
    expect((await t.auth('loginBySms', registration(MOBILE, code))).code).toBe(0);
  });

  it('accepts the longest and shortest passwords of the rule', async () => {
    t = await startApp();
    // One letter and 17 underscores make 18 characters, the upper limit; `Abcde1` below has six,
    // the lower one. Signing in afterwards shows that both were stored as typed.
    await t.register(MOBILE, `a${'_'.repeat(17)}`);
    await t.register(OTHER, 'Abcde1');
    expect((await login(MOBILE, `a${'_'.repeat(17)}`)).code).toBe(0);
    expect((await login(OTHER, 'Abcde1')).code).toBe(0);
  });

  it('records who invited the new user', async () => {
    t = await startApp();
    const inviter = await userRow((await t.register(MOBILE)).userInfo._id);
    const code = await t.code(OTHER, 'register');
    // The invite code is given in lower case, so the lookup has to ignore case wherever the code
    // contains letters.
    const reply = await t.auth('loginBySms', registration(OTHER, code, { inviteCode: inviter.invite_code.toLowerCase() }));
    expect((await userRow((reply.userInfo as { _id: string })._id)).invited_by).toBe(inviter.id);
  });
});

describe('signing in', () => {
  it('signs in by password with the unread count', async () => {
    t = await startApp();
    await t.register(MOBILE);
    const reply = await login(MOBILE, PASSWORD);
    // A new user has read none of the three demo announcements.
    expect(authOperations.login.reply.parse(reply)).toMatchObject({ sum: 3, userInfo: { mobile: MOBILE } });
  });

  // One shared message keeps the reply from telling whether a number has an account, or whether
  // that account has a password.
  it.each([
    ['a wrong password', MOBILE, 'abc124'],
    ['an unknown number', OTHER, PASSWORD],
    ['an account without a password', DEMO, PASSWORD],
    ['a name that is not a number', 'admin', PASSWORD],
  ])('answers %s with the same message', async (_case, username, password) => {
    t = await startApp();
    await t.register(MOBILE);
    expect(await login(username, password)).toEqual({ code: 400, msg: '账号或密码错误' });
  });

  it('signs in by SMS code', async () => {
    t = await startApp();
    const code = await t.code(DEMO, 'login');
    const reply = await t.auth('loginBySms', { mobile: DEMO, code, type: 'login', pushId: 'device-1' });
    expect(authOperations.loginBySms.reply.parse(reply)).toMatchObject({ type: 'login', userInfo: { mobile: DEMO } });
    // No filter is needed: the fresh database holds no sessions, so the first row is the one this
    // sign-in made. The pushId of the request ends up in its push_cid.
    const session = await t.app.services.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.push_cid).toBe('device-1');
  });

  it('issues a new token at each sign-in and keeps only its hash', async () => {
    t = await startApp();
    const first = await t.register(MOBILE);
    const second = await login(MOBILE, PASSWORD);
    expect(second.token).not.toBe(first.token);
    const hashes = (await t.app.services.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');
    // The query sets no order, so both lists are sorted before comparing. Equality of the whole
    // lists also shows that there are exactly two sessions, one per sign-in.
    expect(hashes.sort()).toEqual([sha256(first.token), sha256(second.token as string)].sort());
    // The earlier token must survive the second sign-in: an account may hold several sessions at
    // once.
    expect((await myInfo(first.token)).code).toBe(0);
    expect((await myInfo(second.token as string)).code).toBe(0);
  });

  it('refuses a token once it has expired', async () => {
    t = await startApp();
    const { token } = await t.register(MOBILE);
    // With one millisecond left the token still works; at exactly 30 days it is refused. The
    // expiry moment itself is already outside the lifetime.
    t.clock.advance(30 * DAY - 1);
    expect((await myInfo(token)).code).toBe(0);
    t.clock.advance(1);
    expect(await myInfo(token)).toEqual({ code: 401, msg: '请先登录' });
  });

  it('ends only the caller’s session at logout', async () => {
    t = await startApp();
    const { token } = await t.register(MOBILE);
    const other = (await login(MOBILE, PASSWORD)).token as string;
    // Without `from: 'close'` logout ends just the session whose token is sent. With it, the same
    // operation closes the account.
    expect(await t.auth('logout', {}, { token })).toEqual({ code: 0 });
    expect((await myInfo(token)).code).toBe(401);
    expect((await myInfo(other)).code).toBe(0);
  });

  it('keeps the push client id on the session', async () => {
    t = await startApp();
    const { token } = await t.register(MOBILE);
    expect(await t.auth('setPushCid', { pushClientId: 'cid-9' }, { token })).toEqual({ code: 0 });
    const session = await t.app.services.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.push_cid).toBe('cid-9');
  });

  it('stores passwords as scrypt with their parameters', async () => {
    t = await startApp();
    const { userInfo } = await t.register(MOBILE);
    // Algorithm, parameters and two base64 values are joined by `$`. 22 characters plus `==`
    // encode 16 bytes, and 86 plus `==` encode 64. Keeping the parameters in the row lets a hash
    // be verified with the values it was made with.
    expect((await userRow(userInfo._id)).password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
  });
});

describe('closing an account', () => {
  it('ends every session and every way back in; the number may register anew', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register(MOBILE);
    const other = (await login(MOBILE, PASSWORD)).token as string;
    // Closing is asked for with one token, yet it has to end the session opened by the password
    // sign-in as well.
    expect(await t.auth('logout', { from: 'close' }, { token })).toEqual({ code: 0 });

    expect((await myInfo(token)).code).toBe(401);
    expect((await myInfo(other)).code).toBe(401);
    expect(await login(MOBILE, PASSWORD)).toEqual({ code: 400, msg: '账号或密码错误' });
    expect((await t.auth('sendSmsCode', { mobile: MOBILE, purpose: 'login' })).code).toBe(404);
    // The row stays under its id, with personal fields blanked and sign-in data removed. The null
    // mobile is what frees the number for the registration below.
    expect(await userRow(userInfo._id)).toMatchObject({
      status: 'closed',
      mobile: null,
      password_hash: null,
      nickname: '已注销用户',
      avatar: '',
      wx_openid: '{}',
      is_real: 0,
      real_name: '',
      id_card: '',
      id_card_index: null,
    });

    const again = await t.register(MOBILE);
    expect(again.type).toBe('register');
    // Registering the number again makes a new account; the closed one is not revived.
    expect(again.userInfo._id).not.toBe(userInfo._id);
  });

  it('keeps an account that still holds money in its wallet', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register(MOBILE);
    // The balance is set directly in the database. The value 1 is the smallest whole amount above
    // zero, so any remaining money blocks closing.
    await t.app.services.db.updateTable('users').set({ balance: 1 }).where('id', '=', userInfo._id).execute();
    expect(await t.auth('logout', { from: 'close' }, { token })).toEqual({ code: 409, msg: '钱包余额未提现，暂不能注销账号' });
    // The refusal must come before anything is changed: the session still works and the row keeps
    // its status and number.
    expect((await myInfo(token)).code).toBe(0);
    expect(await userRow(userInfo._id)).toMatchObject({ status: 'active', mobile: MOBILE });
  });

  it('refuses an SMS sign-in whose account was closed after the code was sent', async () => {
    t = await startApp();
    const { token } = await t.register(MOBILE);
    // The order matters here: the code is sent while the account exists, and the account is closed
    // before the code is used. A valid code must then not sign in to the closed account or create
    // a new one.
    const code = await t.code(MOBILE, 'login');
    await t.auth('logout', { from: 'close' }, { token });
    expect(await t.auth('loginBySms', { mobile: MOBILE, code, type: 'login' })).toEqual({
      code: 404,
      msg: '该手机号未注册',
      notExists: true,
    });
  });
});

describe('password reset', () => {
  // `fields` is spread last and so overrides the defaults, even with undefined: `password2:
  // undefined` removes the repeat. Leaving out `token` makes the call as a guest.
  const reset = (fields: { code: string; mobile?: string; password?: string; password2?: string }, token?: string) =>
    t.auth('resetPasswordByMobile', { mobile: MOBILE, password: 'newpass1', password2: 'newpass1', ...fields }, { token });

  it('sets the password and ends the other sessions, keeping the caller’s', async () => {
    t = await startApp();
    const { token } = await t.register(MOBILE);
    const other = (await login(MOBILE, PASSWORD)).token as string;
    // Passing the caller's token is what spares that session; the other session of the same
    // account ends with the old password.
    expect(await reset({ code: await t.code(MOBILE, 'reset-pwd') }, token)).toEqual({ code: 0 });
    expect((await myInfo(token)).code).toBe(0);
    expect((await myInfo(other)).code).toBe(401);
    expect((await login(MOBILE, PASSWORD)).code).toBe(400);
    expect((await login(MOBILE, 'newpass1')).code).toBe(0);
  });

  it('ends every session when a guest resets', async () => {
    t = await startApp();
    const { token } = await t.register(MOBILE);
    // No token is sent, so there is no session to spare. The missing repeat is accepted here,
    // whereas registration refuses it.
    expect(await reset({ code: await t.code(MOBILE, 'reset-pwd'), password2: undefined })).toEqual({ code: 0 });
    expect((await myInfo(token)).code).toBe(401);
  });

  // The third row uses a code sent to MOBILE for another number. That number has no account, but
  // the answer speaks only of an expired code.
  it.each([
    ['a password breaking the rule', { password: '123456', password2: '123456' }, 400, '密码格式不正确'],
    ['a differing repeat', { password2: 'newpass2' }, 400, '两次密码输入不一致'],
    ['a number without account, as one without a live code', { mobile: OTHER }, 400, '验证码已失效，请重新获取'],
    ['a wrong code', { code: 'wrong' }, 400, '验证码错误'],
  ])('refuses %s', async (_case, fields, code, msg) => {
    t = await startApp();
    await t.register(MOBILE);
    const sent = await t.code(MOBILE, 'reset-pwd');
    const reply = await reset({ code: sent, ...fields });
    expect(reply).toMatchObject({ code, msg });
    // Whatever the reason for the refusal, the old password must still work.
    expect((await login(MOBILE, PASSWORD)).code).toBe(0);
  });

  it('answers a number without an account as it answers one that has an account but no live code', async () => {
    t = await startApp();
    // OTHER has no account; DEMO has one, but no code was sent to it. Both requests run together,
    // and the whole replies are compared, so an extra field such as notExists would fail the test
    // too.
    const guesses = [OTHER, DEMO].map((mobile) => reset({ mobile, code: '123456' }));
    const [unknown, member] = await Promise.all(guesses);
    expect(unknown).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
    expect(member).toEqual(unknown);
  });
});

describe('binding a mobile number', () => {
  /** An account without a number: a WeChat sign-in. */
  async function wechatUser(nickname = '小林') {
    // The sandbox plays WeChat's part and issues the authorization code that loginByWeixin then
    // exchanges. The nickname names the person who signs in.
    const authCode = await t.app.services.sandboxes.wechat?.authorize(nickname);
    return authOperations.loginByWeixin.reply.parse(await t.auth('loginByWeixin', { code: authCode ?? '' }));
  }

  it('binds a free number to an account without one', async () => {
    t = await startApp();
    const { token } = await wechatUser();
    const reply = await t.auth('bindMobile', { mobile: MOBILE, code: await t.code(MOBILE, 'bind') }, { token });
    expect(authOperations.bindMobile.reply.parse(reply).userInfo.mobile).toBe(MOBILE);
    // Binding also has to open SMS sign-in: a login code is refused for a number without an
    // account, so this works only once the number is stored.
    const code = await t.code(MOBILE, 'login');
    expect((await t.auth('loginBySms', { mobile: MOBILE, code, type: 'login' })).code).toBe(0);
  });

  it('refuses an account that has a number', async () => {
    t = await startApp();
    const { token } = await t.register(MOBILE);
    // OTHER is free and its code is valid, so the account's existing number is the only reason
    // left to refuse. Changing it is the task of bindNewMobile.
    const reply = await t.auth('bindMobile', { mobile: OTHER, code: await t.code(OTHER, 'bind') }, { token });
    expect(reply).toEqual({ code: 409, msg: '已绑定手机号' });
  });

  it('refuses a number that was taken after its code was sent', async () => {
    t = await startApp();
    const { token } = await wechatUser();
    const code = await t.code(MOBILE, 'bind');
    // The number was free when the bind code was sent, and this registration takes it. A check at
    // sending time alone would miss that, so bindMobile has to look again.
    await t.register(MOBILE);
    expect(await t.auth('bindMobile', { mobile: MOBILE, code }, { token })).toEqual({ code: 409, msg: '该手机号已被绑定' });
  });

  it('changes the number with codes to the old and the new one', async () => {
    t = await startApp();
    const { token } = await t.register(MOBILE);
    // Two codes are needed: "unbind" proves control of the old number, "bind" control of the new
    // one.
    const oldMobileCode = await t.code(MOBILE, 'unbind');
    const code = await t.code(OTHER, 'bind');
    const reply = await t.auth('bindNewMobile', { oldMobile: MOBILE, oldMobileCode, mobile: OTHER, code }, { token });
    expect(authOperations.bindNewMobile.reply.parse(reply).userInfo.mobile).toBe(OTHER);
    // The password belongs to the account and moves with it to the new number; the old number no
    // longer signs in.
    expect((await login(OTHER, PASSWORD)).code).toBe(0);
    expect((await login(MOBILE, PASSWORD)).code).toBe(400);
  });

  it('refuses a new number that another account took after its code was sent', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register(MOBILE);
    // Both codes are fetched before OTHER registers, so they are valid and the conflict arises
    // only when the change is made.
    const form = { oldMobile: MOBILE, oldMobileCode: await t.code(MOBILE, 'unbind'), mobile: OTHER, code: await t.code(OTHER, 'bind') };
    await t.register(OTHER);
    expect(await t.auth('bindNewMobile', form, { token })).toEqual({ code: 409, msg: '该手机号已被绑定' });
    expect((await userRow(userInfo._id)).mobile).toBe(MOBILE);
  });

  // Each row spoils one field of a valid form. In the last one the code was sent to OTHER but DEMO
  // is given as the new number; DEMO belongs to an account, so no bind code can have been sent to
  // it.
  it.each([
    ['another user’s old number', { oldMobile: DEMO }, 400, '原手机号不正确'],
    ['a wrong code to the old number', { oldMobileCode: 'wrong' }, 400, '验证码错误'],
    ['a wrong code to the new number', { code: 'wrong' }, 400, '验证码错误'],
    ['a taken new number, which no bind code reaches', { mobile: DEMO }, 400, '验证码已失效，请重新获取'],
  ])('refuses %s and keeps the number', async (_case, fields, code, msg) => {
    t = await startApp();
    const { token, userInfo } = await t.register(MOBILE);
    const form = {
      oldMobile: MOBILE,
      oldMobileCode: await t.code(MOBILE, 'unbind'),
      mobile: OTHER,
      code: await t.code(OTHER, 'bind'),
      ...fields,
    };
    expect(await t.auth('bindNewMobile', form, { token })).toMatchObject({ code, msg });
    expect((await userRow(userInfo._id)).mobile).toBe(MOBILE);
  });
});

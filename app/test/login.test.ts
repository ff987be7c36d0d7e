/*
 * Drives the login page as a user would, by launching the app, typing and tapping, and then checks
 * the calls sent, the toasts, the page stack and the storage. Each test gets a fresh kit in the
 * shared variable t, and a reply has to be registered before the action that makes the call. The
 * clock is fake, so tests advance it by hand to get past the delay after sign-in, the tap limit
 * and the SMS countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../src/kit/nav.ts';
import { events } from '../src/state/events.ts';
import { KEY } from '../src/state/keys.ts';
import { store } from '../src/state/store.ts';
import { signedInRecord } from './records.ts';
import { expectUnheard } from './setup.ts';
import { createTestKit, launch, screenText, settle, tap, type, type TestKit } from './kit.ts';

let t: TestKit;


beforeEach(() => {
  // The fake clock goes in before the kit is created, so timers started by the kit or the app are
  // under the test's control from the beginning.
  vi.useFakeTimers();
  t = createTestKit();
  // The Messages tab, which hears the sign-in service's login-success event, is not built yet.
  expectUnheard('login-success');
});
afterEach(() => vi.useRealTimers());

/**
 * Routes run from the bottom of the page stack to the top, so the last one is the page in front.
 */
const routes = () => nav.stack().map((p) => p.route);

/**
 * Without t.signIn() the launch ends on the login page. Asserting this here makes a wrong start
 * fail at once instead of later at a missing field. Replies and device state must be set before
 * the call, because the page already asks for its logo while opening.
 */
async function guestOnLogin(): Promise<void> {
  await launch(t);
  expect(routes()).toEqual(['pages/login/login']);
}

describe('login page header', () => {
  it('shows the back arrow when opened from a tab, and neither arrow nor guest button from the register page', async () => {
    t.signIn();
    await launch(t);
    await nav.open('pages/login/login');
    await settle();
    expect(document.querySelectorAll('.login__back')).toHaveLength(1);
    await nav.open('pages/login/register');
    await nav.open('pages/login/login');
    await settle();
    // The login page has been opened twice by now, so the last head in the document is taken,
    // which belongs to the page opened on top of the register page.
    const heads = [...document.querySelectorAll('.login__head')];
    expect(heads.at(-1)!.textContent!.trim()).toBe('');
  });

  it('takes the logo from the service dictionary, else the service profile', async () => {
    t.reply('client/pub.queryDict', { logoUrl: 'http://svc/dict-logo.png' });
    await guestOnLogin();
    expect(t.sent('client/pub.queryDict')).toEqual([{ type: 'open-password' }]);
    expect(document.querySelector<HTMLImageElement>('.login__logo')!.src).toBe('http://svc/dict-logo.png');
  });

  it('asks for no logo without a network', async () => {
    // Set before the launch, since the logo request would otherwise be out by the time the network
    // is gone.
    t.state.networkType = 'none';
    await guestOnLogin();
    expect(t.sent('client/pub.queryDict')).toHaveLength(0);
  });
});

describe('form checks', () => {
  // The password rows sit just outside one limit each: 'abc' has three characters where four are
  // needed, '1abcde' is long enough but starts with a digit, 'abcde' is one character short of
  // six, and 'abc-de' contains a hyphen.
  it.each([
    ['sms', '12345', '123456', '手机号格式错误'],
    ['sms', '13800138000', '', '请输入验证码'],
    ['pwd', 'abc', 'abc123', '账号至少4位数'],
    ['pwd', 'abcd', '1abcde', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ['pwd', 'abcd', 'abcde', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ['pwd', 'abcd', 'abc-de', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
  ])('%s sign-in with %s / %s is refused before any call', async (way, first, second, toast) => {
    await guestOnLogin();
    await tap(way === 'pwd' ? '账号密码登录' : '验证码登录');
    // Both forms use the same placeholder for their first field, even where it takes an account
    // name, so only the second placeholder tells them apart.
    const [a, b] = way === 'pwd' ? ['请输入手机号', '请输入登录密码'] : ['请输入手机号', '请输入短信验证码'];
    await type(a, first);
    await type(b, second);
    // The agreement is ticked first, because otherwise its question would come up and the field
    // check would not be what stops the sign-in.
    document.querySelector<HTMLElement>('.login__tick')!.click();
    await tap('注册/登录');
    expect(t.toasts).toEqual([toast]);
    // Only calls under /api/auth/ are counted, as the launch makes calls of its own, such as the
    // one for the logo.
    expect(t.calls.filter((c) => c.path.startsWith('/api/auth/'))).toHaveLength(0);
  });

  it('lets a four-character account and a six-character password through to the service', async () => {
    t.reply('auth/login', { ...signedInRecord(), sum: 0 });
    await guestOnLogin();
    await tap('账号密码登录');
    await type('请输入手机号', 'abcd');
    await type('请输入登录密码', 'a12345');
    document.querySelector<HTMLElement>('.login__tick')!.click();
    await tap('注册/登录');
    // Both values sit exactly on the lower limits, four and six characters, so this fails if
    // either comparison becomes strict.
    expect(t.sent('auth/login')).toEqual([{ username: 'abcd', password: 'a12345', pushId: 'device-1', openid: '' }]);
  });
});

describe('agreement question', () => {
  it('asks first, then signs in with the chosen form without a second tap', async () => {
    t.reply('auth/loginBySms', { ...signedInRecord(), type: 'login' });
    await guestOnLogin();
    await type('请输入手机号', '13800138000');
    await type('请输入短信验证码', '123456');
    await tap('注册/登录');
    // Nothing may reach the service before consent. The single entry expected after the
    // confirmation then shows that agreeing sends the typed values once, with no further tap on
    // the sign-in button.
    expect(t.sent('auth/loginBySms')).toHaveLength(0);
    expect(document.body.textContent).toContain('请阅读并同意一下条款');
    await tap('同意并继续');
    expect(t.kit.storage.get('plumak-login.agreement')).toBe(true);
    expect(t.sent('auth/loginBySms')).toEqual([
      { mobile: '13800138000', code: '123456', pushId: 'device-1', type: 'login', openid: '' },
    ]);
    expect(store.$user.login.mobile).toBe('13800138000');
  });

  it('continues with WeChat when the WeChat icon asked', async () => {
    t.reply('auth/loginByWeixin', { ...signedInRecord(), sum: 3 });
    await guestOnLogin();
    document.querySelector<HTMLElement>('.login__icon--wx')!.click();
    await settle();
    await tap('同意并继续');
    // The question remembers what raised it: consent given after the WeChat icon continues with
    // WeChat and does not submit the SMS form, which is still empty here.
    expect(t.sent('auth/loginByWeixin')).toEqual([{ code: 'wx-code', pushId: 'device-1', openid: '' }]);
    // The sum of 3 in the sign-in reply ends up as the text '3' on the badge at tab index 2.
    expect(nav.badges[2]).toBe('3');
  });

  it('shows the Apple sign-in only on iPhones, and it needs no tick', async () => {
    await guestOnLogin();
    expect(document.querySelector('.login__icon--apple')).toBeNull();
    // The platform changes after the first launch, so the app is launched again below for the
    // login page to be built with it.
    t.state.platform = 'ios';
    t.reply('user/pub/loginByApple', signedInRecord());
    await launch(t);
    document.querySelector<HTMLElement>('.login__icon--apple')!.click();
    await settle();
    // No tick was set and no question answered, so the token goes out straight from the icon.
    expect(t.sent('user/pub/loginByApple')).toEqual([{ identityToken: 'apple-token' }]);
    expect(t.loading).toContain('Loading...');
  });

  it('says "Login Failed" when the service refuses the Apple token', async () => {
    t.state.platform = 'ios';
    t.reply('user/pub/loginByApple', { code: 401, msg: 'Apple登录校验失败' });
    await guestOnLogin();
    document.querySelector<HTMLElement>('.login__icon--apple')!.click();
    await settle();
    // The toast is a fixed text here; the message in the service's reply is not shown. The SMS
    // sign-in differs, as it shows the service's own words.
    expect(t.toasts).toEqual(['Login Failed']);
  });
});

describe('after signing in', () => {
  it('turns every push switch on, registers the device and returns to the tab with its lists refreshed', async () => {
    t.signIn();
    await launch(t);
    // Starting from a tab other than the home tab proves that sign-in returns to where the user
    // was, and does not simply go home.
    await nav.switchTab('pages/index/mys');
    // Two switches are turned off and the second is left untouched, so the later check shows that
    // sign-in sets all three to true whatever they held before.
    t.kit.storage.set('pushSwitch1', false);
    t.kit.storage.set('pushSwitch3', false);
    await nav.open('pages/login/login');
    await settle();
    t.reply('auth/loginBySms', { ...signedInRecord(), type: 'login' });
    const heard: string[] = [];
    // The listeners are added only after the login page has settled, so events sent during the
    // launch do not get into the list, whose order is checked as well.
    for (const name of ['dynamic-refresh', 'friends-refresh', 'index-refresh'] as const) events.on(name, () => heard.push(name));
    await type('请输入手机号', '13800138000');
    await type('请输入短信验证码', '123456');
    document.querySelector<HTMLElement>('.login__tick')!.click();
    await tap('注册/登录');
    expect([KEY.pushSwitch1, KEY.pushSwitch2, KEY.pushSwitch3].map((key) => t.kit.storage.get(key))).toEqual([true, true, true]);
    expect(t.sent('auth/setPushCid')).toEqual([{ pushClientId: 'device-1' }]);
    expect(t.toasts).toContain('登陆成功!');
    // Counted before the clock moves, because the launch may have made the same call already. The
    // comparison below then measures only what the delayed return adds, which is one call.
    const mchCalls = t.sent('client/pub.getMchInfo').length;
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(t.sent('client/pub.getMchInfo').length).toBe(mchCalls + 1);
    expect(heard).toEqual(['dynamic-refresh', 'friends-refresh', 'index-refresh']);
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it('goes home after a first-start sign-in and keeps the token', async () => {
    t.reply('auth/loginBySms', { ...signedInRecord(), type: 'login' });
    await guestOnLogin();
    await type('请输入手机号', '13800138000');
    await type('请输入短信验证码', '123456');
    document.querySelector<HTMLElement>('.login__tick')!.click();
    await tap('注册/登录');
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    // There is no tab beneath the login page on a first start, so the home page is opened in place
    // of a return.
    expect(routes()).toEqual(['pages/index/index']);
    expect(t.kit.storage.get('session')).toMatchObject({ token: 'tok-9' });
    expect(store.$user.userInfo._id).toBe('u9');
  });

  it('keeps the page and shows the service message when the sign-in is refused', async () => {
    t.reply('auth/loginBySms', { code: 400, msg: '验证码错误' });
    await guestOnLogin();
    await type('请输入手机号', '13800138000');
    await type('请输入短信验证码', '000000');
    document.querySelector<HTMLElement>('.login__tick')!.click();
    await tap('注册/登录');
    expect(t.toasts).toEqual(['验证码错误']);
    expect(routes()).toEqual(['pages/login/login']);
    // A refused sign-in leaves no session behind; the storage reads as an empty string for it.
    expect(t.kit.storage.get('session')).toBe('');
  });

  it('starts one sign-in for taps within 500 ms', async () => {
    t.reply('auth/loginBySms', { code: 400, msg: '验证码错误' });
    await guestOnLogin();
    await type('请输入手机号', '13800138000');
    await type('请输入短信验证码', '000000');
    document.querySelector<HTMLElement>('.login__tick')!.click();
    await tap('注册/登录');
    await tap('注册/登录');
    // The first tap sends, the second is dropped for coming too soon, and the third comes after
    // the 500 ms have passed, which makes two calls. The refusing reply matters, because it keeps
    // the page open for further taps.
    await vi.advanceTimersByTimeAsync(501);
    await tap('注册/登录');
    expect(t.sent('auth/loginBySms')).toHaveLength(2);
  });
});

describe('SMS code sender', () => {
  it('opens the register page for a number without an account', async () => {
    t.reply('auth/sendSmsCode', { code: 404, msg: '该手机号未注册', notExists: true });
    await guestOnLogin();
    await type('请输入手机号', '13800138000');
    await tap('获取验证码');
    await settle();
    expect(routes()).toEqual(['pages/login/login', 'pages/login/register']);
    expect(nav.top()!.query).toEqual({ mobile: '13800138000' });
    expect(screenText()).toContain('注册');
    // Both pages have a field with this placeholder, so the selector is limited to the last page.
    // The number typed on the login page travels in the query and fills the field of the register
    // page.
    expect(document.querySelector<HTMLInputElement>('.page:last-child input[placeholder="请输入手机号"]')?.value).toBe('13800138000');
  });

  it('counts down 60 seconds after sending and refuses a malformed number', async () => {
    t.reply('auth/sendSmsCode', { expiresIn: 300 });
    await guestOnLogin();
    // Ten digits, one short of a mobile number. The refusal starts no countdown either, as the
    // same button can be tapped again right after the number is corrected.
    await type('请输入手机号', '1380013800');
    await tap('获取验证码');
    expect(t.toasts).toEqual(['请输入正确的手机号']);
    expect(t.sent('auth/sendSmsCode')).toHaveLength(0);
    await type('请输入手机号', '13800138000');
    await tap('获取验证码');
    expect(t.sent('auth/sendSmsCode')).toEqual([{ mobile: '13800138000', purpose: 'login' }]);
    expect(screenText()).toContain('60秒后重新获取');
    // After 59 of the 60 seconds the label shows one second left, and one more second brings the
    // original label back.
    await vi.advanceTimersByTimeAsync(59000);
    await settle();
    expect(screenText()).toContain('1秒后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(screenText()).toContain('获取验证码');
  });
});

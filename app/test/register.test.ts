/*
 * Drives the register page and the password reset page through a simulated app, typing into fields
 * by placeholder and tapping buttons by label. A case first sets the service's reply, then opens
 * the page, fills the form from one valid set with a field changed where needed, taps, and reads
 * back what the kit recorded: toasts, alerts, sent calls, storage and the page stack. The kit is
 * rebuilt for each test on faked timers, so delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../src/kit/nav.ts';
import { store } from '../src/state/store.ts';
import { expectUnheard } from './setup.ts';
import { createTestKit, launch, settle, tap, type, type TestKit } from './kit.ts';
import { signedInRecord } from './records.ts';

let t: TestKit;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
  // The Messages tab, which hears the sign-in service's login-success event, is not built yet.
  expectUnheard('login-success');
});
afterEach(() => vi.useRealTimers());

const routes = () => nav.stack().map((p) => p.route);

interface Form {
  mobile?: string;
  code?: string;
  password?: string;
  password2?: string;
}

/**
 * Types the fields one after another in the key order of the form. Spreading a change over the
 * valid set keeps that order, and an empty string is typed like any other value, so a row can
 * blank a field.
 */
async function fill(form: Form, placeholders: Record<keyof Form, string>): Promise<void> {
  for (const [key, value] of Object.entries(form) as Array<[keyof Form, string]>) await type(placeholders[key], value);
}

/**
 * Both pages are filled through these same placeholders, so a changed wording on either page
 * breaks its cases here.
 */
const fields = { mobile: '请输入手机号', code: '请输入短信验证码', password: '请输入新密码', password2: '请再次输入新密码' };
/**
 * Passes every check of both pages: six digits in the code, and a password that starts with a
 * letter and has the shortest allowed length, 6. The reset case also compares the sent body with
 * this object.
 */
const good = { mobile: '13800138000', code: '123456', password: 'abc123', password2: 'abc123' };

describe('register page', () => {
  async function open(agree = true): Promise<void> {
    await launch(t);
    await nav.open('pages/login/register');
    await settle();
    // Pages below stay in the document, so the tick is looked up in the last page, the one on top.
    // Without the tick the page refuses to send.
    if (agree) document.querySelector<HTMLElement>('.page:last-child .sign-page__tick')!.click();
    await settle();
  }

  // Each row spoils one thing in an otherwise valid form, so its toast can have one cause. The
  // repeat 'ab' also differs from 'abc123', yet the format message is expected: the format of the
  // repeat is judged before the two are compared.
  it.each([
    ['the agreement unticked', {}, false, '请先同意用户协议和隐私政策'],
    ['an empty mobile', { mobile: '' }, true, '请输入手机号'],
    ['a bad password', { password: '1abcde' }, true, '密码格式不正确'],
    ['a bad repeat', { password2: 'ab' }, true, '确认密码格式不正确'],
    ['two different passwords', { password2: 'abc124' }, true, '两次密码输入不一致'],
    ['a five-digit code', { code: '12345' }, true, '验证码格式不正确'],
  ])('refuses %s before any call', async (_name, change, agree, toast) => {
    await open(agree);
    await fill({ ...good, ...change }, fields);
    await tap('注册');
    expect(t.toasts).toEqual([toast]);
    expect(t.sent('auth/loginBySms')).toHaveLength(0);
  });

  // The page itself stops only an empty mobile: '123' goes out in one call, and the toast is the
  // service's own message.
  it('leaves a malformed but non-empty mobile to the service', async () => {
    t.reply('auth/loginBySms', { code: 400, msg: '手机号格式错误' });
    await open();
    await fill({ ...good, mobile: '123' }, fields);
    await tap('注册');
    expect(t.sent('auth/loginBySms')).toHaveLength(1);
    expect(t.toasts).toEqual(['手机号格式错误']);
  });

  // The type in the reply decides just the wording of the toast; what is stored and where the user
  // lands is the same for both.
  it.each([
    ['register', '注册成功'],
    ['login', '登录成功'],
  ])('registers (reply type %s), remembers the password safely and lands on the Parties tab', async (replyType, toast) => {
    t.reply('auth/loginBySms', { ...signedInRecord({ _id: 'n1', nickname: '用户8000' }), type: replyType as 'login' | 'register' });
    await open();
    await fill(good, fields);
    await tap('注册');
    // The body carries the whole form, the repeated password included, plus the agreement and two
    // fixed fields. An exact comparison, so an extra field fails it.
    expect(t.sent('auth/loginBySms')).toEqual([{ agreement: true, ...good, type: 'register', from: 'user' }]);
    expect(t.toasts).toEqual([toast]);
    expect(t.sent('auth/setPushCid')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(store.$user.login).toEqual({ username: '13800138000', savePwd: true });
    expect(t.secure.get('13800138000')).toBe('abc123');
    // Searches the values of ordinary storage as one text, so the password is found even deep
    // inside a stored object. It may be only in the secure store, under the mobile number.
    expect(JSON.stringify(t.kit.storage.keys().map((k) => t.kit.storage.get(k)))).not.toContain('abc123');
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('ignores a second tap while the registration runs', async () => {
    let release!: () => void;
    t.reply('auth/loginBySms', () => ({ code: 400, msg: '验证码错误' }));
    // The promise's function runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const post = t.kit.transport.post;
    // Holds the request back until the gate opens, which leaves the first registration pending
    // during the second tap. The original post was taken beforehand; calling t.kit.transport.post
    // in here would call this wrapper again.
    t.kit.transport.post = async (...args) => {
      await gate;
      return post(...args);
    };
    await open();
    await fill(good, fields);
    await tap('注册');
    await tap('注册');
    // Counting comes after the release on purpose: a second request would have waited at the same
    // gate and would now show up as 2. Once open, the gate stays open, so the third tap goes
    // straight through and proves the page unlocks after a refusal.
    release();
    await settle();
    expect(t.sent('auth/loginBySms')).toHaveLength(1);
    await tap('注册');
    expect(t.sent('auth/loginBySms')).toHaveLength(2);
  });
});

describe('password reset page', () => {
  async function open(): Promise<void> {
    await launch(t);
    await nav.open('pages/login/forget');
    await settle();
  }

  // The reset page checks the mobile's form itself, unlike the register page: ten digits are
  // refused without a call. '1abcdef' is long enough but starts with a digit, and its format
  // message comes before the one about unequal passwords.
  it.each([
    ['a malformed mobile', { mobile: '1380013800' }, '请输入正确的手机号码'],
    ['a bad password', { password: 'abc' }, '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ['a bad repeat', { password2: '1abcdef' }, '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ['two different passwords', { password2: 'abc124' }, '两次密码必须相同!'],
    ['a five-digit code', { code: '12345' }, '验证码格式为6位数字'],
  ])('refuses %s before any call', async (_name, change, toast) => {
    await open();
    await fill({ ...good, ...change }, fields);
    await tap('确认');
    expect(t.toasts).toEqual([toast]);
    expect(t.sent('auth/resetPasswordByMobile')).toHaveLength(0);
  });

  it('resets, says so, and replaces itself with the Parties tab', async () => {
    t.reply('auth/resetPasswordByMobile', {});
    await open();
    await fill(good, fields);
    await tap('确认');
    await settle();
    // Just the four form fields are sent, with no agreement or type as in a registration.
    expect(t.sent('auth/resetPasswordByMobile')).toEqual([good]);
    expect(t.alerts).toEqual([{ content: '密码重置成功' }]);
    expect(routes()).toEqual(['pages/index/index']);
  });

  // The second tap follows without typing anything again, so a second call shows that the fields
  // kept their values. The login page lies below because a launch without a signed-in user starts
  // there.
  it('keeps the form after a refusal, ready to send again', async () => {
    t.reply('auth/resetPasswordByMobile', { code: 404, msg: '该手机号未注册' });
    await open();
    await fill(good, fields);
    await tap('确认');
    expect(t.toasts).toEqual(['该手机号未注册']);
    await tap('确认');
    expect(t.sent('auth/resetPasswordByMobile')).toHaveLength(2);
    expect(routes()).toEqual(['pages/login/login', 'pages/login/forget']);
  });
});

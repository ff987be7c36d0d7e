/*
 * Drives the account pages as a user would, finding rows, buttons and fields by their visible
 * text, then compares what the test kit recorded: requests, toasts, dialogs and the route stack.
 * Apart from the masking table, a test calls `open` for a signed-in user with the page above the
 * Mine tab, then taps and types. A service reply has to be registered before the tap that sends
 * its request. The clock is fake, so tests advance it themselves past the pages' delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@quorvel/contract';
import { maskMobile } from '../src/common/mobile.ts';
import { nav, type Link } from '../src/kit/nav.ts';
import { createTestKit, launch, screenText, settle, tap, type, visiblePage, type TestKit } from './kit.ts';
import { routes } from './nav.ts';
import { userInfoRecord } from './records.ts';

let t: TestKit;

// The fake clock goes in before the kit is built, so timers set from then on are fake. A new kit
// for each test lets assertions compare whole lists of toasts and requests.
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
});
afterEach(() => vi.useRealTimers());

/** The Mine tab below, the page on top, for a user with `user`'s fields. */
async function open(user: Partial<UserInfo>, ...link: Link): Promise<void> {
  // The user is signed in before the launch, so the app starts with that record. The Mine tab
  // stays at the bottom of the stack, which is why leaving a page is asserted as
  // `['pages/index/mys']`.
  t.signIn(user);
  await launch(t, 'pages/index/mys');
  await nav.open(...link);
  await settle();
}

/**
 * The row's name must match in full. A missing row gives undefined, so comparing with an expected
 * text fails for it too.
 */
const value = (row: string) =>
  [...visiblePage().querySelectorAll('.menu-page__row')].find((r) => r.querySelector('.menu-page__name')?.textContent === row)
    ?.querySelector('.menu-page__value')?.textContent;

describe('masked mobile number', () => {
  // The first three and last four characters stay and the length is kept: 14 characters with "+86"
  // give 3 + 7 stars + 4. Seven characters leave nothing between the two ends, so they come back
  // unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+86*******8000'],
    ['1380013', '1380013'],
    ['', ''],
  ])('%s reads %s', (mobile, masked) => expect(maskMobile(mobile)).toBe(masked));
});

describe('account-security menu', () => {
  it('shows a bound number masked and opens its change at the first step', async () => {
    await open({ mobile: '13800138000' }, 'pages/user/setting/account-security');
    expect(value('修改手机号')).toBe('138****8000');
    expect(value('绑定微信')).toBe('点击关联');
    await tap('修改手机号');
    expect(nav.top()).toEqual({ route: 'pages/user/setting/update-mobile', query: { pageIndex: '0' } });
    expect(screenText()).toContain('请输入 138****8000 短信验证码');
  });

  // The second reply replaces the refusal, and the row turns to linked from the `wx_openid` in the
  // returned record. Two requests are expected because the refused one counts; the third tap must
  // leave that number at two.
  it('links WeChat once; a linked account does nothing, a refused link leaves the row', async () => {
    t.reply('auth/bindWeixin', { code: 500, msg: '该微信已绑定其他账号' });
    await open({}, 'pages/user/setting/account-security');
    await tap('绑定微信');
    expect(t.toasts).toEqual(['该微信已绑定其他账号']);
    expect(value('绑定微信')).toBe('点击关联');
    t.reply('auth/bindWeixin', { userInfo: userInfoRecord({ wx_openid: { app: 'o-1' } }) });
    await tap('绑定微信');
    expect(t.sent('auth/bindWeixin')).toEqual([{ code: 'wx-code' }, { code: 'wx-code' }]);
    expect(t.alerts).toEqual([{ content: '绑定成功' }]);
    expect(value('绑定微信')).toBe('已关联');
    await tap('绑定微信');
    expect(t.sent('auth/bindWeixin')).toHaveLength(2);
  });

  // The dialog is answered twice: a refusal must send nothing, and only then does consent send the
  // request. Comparing the whole stack proves that no signed-in page is left to go back to; an
  // absent session key reads as "".
  it('closes the account after the confirmation: the login page is all that is left', async () => {
    t.reply('auth/logout', {});
    await open({}, 'pages/user/setting/account-security');
    await tap('注销账号');
    expect(t.answer(false)).toMatchObject({ content: '确认要注销账号么，注销后将不能再次登录' });
    await settle();
    expect(t.sent('auth/logout')).toEqual([]);
    await tap('注销账号');
    t.answer(true);
    await settle();
    expect(t.sent('auth/logout')).toEqual([{ from: 'close' }]);
    expect(nav.stack()).toEqual([{ route: 'pages/login/login', query: { from: 'firs' } }]);
    expect(t.kit.storage.get('session')).toBe('');
  });
});

describe('mobile number', () => {
  it('changes the number: the old number\'s code first, then the new number with its code', async () => {
    t.reply('auth/bindNewMobile', { userInfo: userInfoRecord({ mobile: '13900139000' }) });
    await open({ mobile: '13800138000' }, 'pages/user/setting/account-security');
    await tap('修改手机号');
    await tap('下一步');
    expect(t.toasts).toEqual(['请输入验证码']);
    expect(document.activeElement).toBe(visiblePage().querySelector('input[placeholder="请输入短信验证码"]'));
    await type('请输入短信验证码', '111111');
    await tap('下一步');
    // Both steps have a code field with the same placeholder, so the change of step must finish
    // before typing goes on. The request below shows that 111111 and 222222 each reached their own
    // field.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    await type('请输入新的手机号', '1390013');
    await tap('确定');
    await type('请输入新的手机号', '13900139000');
    await tap('确定');
    // `slice(1)` skips the toast of the first step. The number is checked before the code: seven
    // digits bring the number's toast, and a full number with no code brings the code's.
    expect(t.toasts.slice(1)).toEqual(['请输入正确的手机号', '请输入验证码']);
    await type('请输入短信验证码', '222222');
    await tap('确定');
    expect(t.sent('auth/bindNewMobile')).toEqual([{ oldMobile: '13800138000', oldMobileCode: '111111', mobile: '13900139000', code: '222222' }]);
    expect(t.alerts).toEqual([{ content: '换绑成功' }]);
    expect(routes()).toEqual(['pages/index/mys', 'pages/user/setting/account-security']);
  });

  // With no bound number the row has another name and the request goes to `auth/bindMobile`. The
  // old number and its code are still in the body, as empty strings.
  it('binds a first number: the page starts at the new number and sends no old one', async () => {
    t.reply('auth/bindMobile', { userInfo: userInfoRecord({ mobile: '13900139000' }) });
    await open({ mobile: '' }, 'pages/user/setting/account-security');
    expect(value('绑定手机号')).toBe('点击绑定');
    await tap('绑定手机号');
    expect(nav.top()!.query).toEqual({ pageIndex: '1' });
    await type('请输入新的手机号', '13900139000');
    await type('请输入短信验证码', '222222');
    await tap('确定');
    expect(t.sent('auth/bindMobile')).toEqual([{ oldMobile: '', oldMobileCode: '', mobile: '13900139000', code: '222222' }]);
    expect(t.alerts).toEqual([{ content: '绑定成功' }]);
  });

  it('keeps what was typed when the service refuses the code', async () => {
    t.reply('auth/bindMobile', { code: 400, msg: '验证码错误' });
    await open({ mobile: '' }, 'pages/user/setting/update-mobile', { pageIndex: '1' });
    await type('请输入新的手机号', '13900139000');
    await type('请输入短信验证码', '999999');
    await tap('确定');
    expect(t.toasts).toEqual(['验证码错误']);
    expect(nav.top()!.route).toBe('pages/user/setting/update-mobile');
    expect(visiblePage().querySelector<HTMLInputElement>('input[placeholder="请输入新的手机号"]')!.value).toBe('13900139000');
  });
});

describe('login password', () => {
  it('moves on without checking the code, resets with code and password, then opens the login page', async () => {
    t.reply('auth/resetPasswordByMobile', {});
    await open({ mobile: '13800138000' }, 'pages/user/setting/update-password');
    expect(screenText()).toContain('请输入 138****8000 短信验证码');
    await tap('下一步');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // The element is held across the click, so the test also requires the page to switch the type
    // of this same input; a replaced input would leave the held one at "password".
    const field = visiblePage().querySelector<HTMLInputElement>('input[aria-label="设置密码"]')!;
    expect(field.type).toBe('password');
    visiblePage().querySelector<HTMLElement>('[aria-label="显示密码"]')!.click();
    await settle();
    expect(field.type).toBe('text');
    // Assigning `value` from a script fires no event, so the input event is sent by hand for the
    // page to notice the text.
    field.value = 'abc123';
    field.dispatchEvent(new Event('input'));
    await tap('确定');
    expect(t.sent('auth/resetPasswordByMobile')).toEqual([{ mobile: '13800138000', code: '', password: 'abc123' }]);
    expect(t.alerts).toEqual([{ content: '密码重置成功' }]);
    expect(nav.top()!.route).toBe('pages/login/login');
  });
});

describe('payword', () => {
  // Both records use the request's own keys, so one loop can fill the form and `good` doubles as
  // the expected body.
  const fields = { mobile: '请输入绑定手机号', code: '请输入短信验证码', payword: '请输入六位数字支付密码' };
  const good = { mobile: '13800138000', code: '123456', payword: '654321' };

  // Each row spoils one field of a valid form, such as ten digits for the number, and names the
  // field that must receive the focus.
  it.each([
    ['a bad number', { mobile: '1380013800' }, '请输入正确的手机号', 'mobile'],
    ['a short code', { code: '12345' }, '请输入正确的验证码', 'code'],
    ['five digits', { payword: '65432' }, '请输入正确的支付密码', 'payword'],
    ['letters', { payword: '65432a' }, '请输入正确的支付密码', 'payword'],
  ] as const)('refuses %s with its toast, sending nothing', async (_name, over, toast, field) => {
    await open({}, 'pages/user/setting/update-payword');
    for (const [key, text] of Object.entries({ ...good, ...over })) await type(fields[key as keyof typeof fields], text);
    await tap('确定');
    expect(t.toasts).toEqual([toast]);
    expect(document.activeElement).toBe(visiblePage().querySelector(`input[placeholder="${fields[field]}"]`));
    expect(t.sent('client/user.updatePayword')).toEqual([]);
  });

  it('sets the six digits as typed, then goes back', async () => {
    t.reply('client/user.updatePayword', {});
    await open({}, 'pages/user/setting/update-payword');
    // Browsers apply `maxlength` to a user's typing and not to values set by script, so the
    // attribute itself is checked.
    expect(visiblePage().querySelector('input[placeholder="请输入六位数字支付密码"]')!.getAttribute('maxlength')).toBe('6');
    for (const [key, text] of Object.entries(good)) await type(fields[key as keyof typeof fields], text);
    await tap('确定');
    expect(t.sent('client/user.updatePayword')).toEqual([good]);
    expect(t.loading).toEqual(['修改中...']);
    expect(t.alerts).toEqual([{ content: '修改成功' }]);
    expect(routes()).toEqual(['pages/index/mys']);
  });
});

describe('signature', () => {
  const field = () => visiblePage().querySelector<HTMLTextAreaElement>('textarea')!;
  // The textarea is looked up again on each use, so a redraw between calls does no harm.
  async function write(text: string): Promise<void> {
    field().value = text;
    field().dispatchEvent(new Event('input'));
    await settle();
  }

  it('starts with the stored one; an empty one is not sent', async () => {
    await open({ rich: '爱爬山' }, 'pages/user/setting/update-rich');
    expect(field().value).toBe('爱爬山');
    await write('');
    await tap('保存');
    expect(t.toasts).toEqual(['请输入简介！']);
    expect(t.sent('client/user.saveRich')).toEqual([]);
  });

  // Three spaces count as text and are sent untrimmed. The page leaves only once the toast's 1000
  // ms have passed, hence the advance before the routes are checked.
  it('sends spaces as they are, says so for a second with input blocked, then goes back', async () => {
    t.reply('client/user.saveRich', {});
    await open({}, 'pages/user/setting/update-rich');
    await write('   ');
    await tap('保存');
    expect(t.sent('client/user.saveRich')).toEqual([{ value: '   ' }]);
    expect(t.toastOptions).toEqual([{ title: '修改成功！', duration: 1000, mask: true }]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/index/mys']);
  });
});

describe('push settings', () => {
  // States are read in page order as attribute text, 'true' or 'false'. Position 0 belongs to
  // `pushSwitch1` and position 2 to `pushSwitch3`.
  const switches = () => [...visiblePage().querySelectorAll('[role="switch"]')].map((s) => s.getAttribute('aria-checked'));
  const toggle = async (at: number) => {
    visiblePage().querySelectorAll<HTMLElement>('[role="switch"]')[at]!.click();
    await settle();
  };

  it('shows the local copies, an absent one as off', async () => {
    t.kit.storage.set('pushSwitch1', true);
    t.kit.storage.set('pushSwitch2', false);
    await open({}, 'pages/user/setting/account-push');
    expect(screenText()).toContain('聚会推送开/关交友推送开/关系统推送开/关');
    expect(switches()).toEqual(['true', 'false', 'false']);
  });

  // The reply depends on the body, so one test covers both outcomes. Switch 2 goes from on to off
  // and is stored as false; switch 0 is refused, shows off again, and its key still reads ""
  // rather than false, which proves that nothing was written.
  it('keeps a change the service took, and puts back one it refused', async () => {
    t.kit.storage.set('pushSwitch3', true);
    const refused = { code: 500, msg: '设置失败' };
    t.reply('client/user.setPushSwitch', (body) => (body.type === 'pushSwitch3' ? {} : refused));
    await open({}, 'pages/user/setting/account-push');
    await toggle(2);
    expect(t.sent('client/user.setPushSwitch')).toEqual([{ swtich: false, type: 'pushSwitch3' }]);
    expect(t.kit.storage.get('pushSwitch3')).toBe(false);
    expect(switches()[2]).toBe('false');
    await toggle(0);
    expect(t.sent('client/user.setPushSwitch').at(-1)).toEqual({ swtich: true, type: 'pushSwitch1' });
    expect(t.toasts).toEqual(['设置失败']);
    expect(switches()[0]).toBe('false');
    expect(t.kit.storage.get('pushSwitch1')).toBe('');
  });
});

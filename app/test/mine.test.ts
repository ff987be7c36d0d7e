/*
 * Launches the app on the personal tab, as a guest or signed in, and checks its text, the pages it
 * opens, its requests and the phone calls it places. openMine signs in if it gets a record,
 * launches and settles, so service replies and stored flags that the first show needs come before
 * it. Later shows are produced by opening another page and going back. A confirmation stays
 * pending until the test answers it, and settle then lets the consequences run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../src/kit/nav.ts';
import { store } from '../src/state/store.ts';
import { createTestKit, launch, screenText, settle, tap, type TestKit } from './kit.ts';

let t: TestKit;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
});
afterEach(() => vi.useRealTimers());

async function openMine(user?: Record<string, unknown>): Promise<void> {
  // An empty object is truthy: openMine({}) signs in with the kit's own record, while openMine()
  // stays a guest.
  if (user) t.signIn(user);
  await launch(t, 'pages/index/mys?share=1');
  await settle();
}

describe('Mine tab', () => {
  it('shows a guest the sign-in line, a zero follow count, no sign-out, and calls nothing', async () => {
    await openMine();
    expect(screenText()).toContain('点击登录');
    expect(screenText()).toContain('关注：0');
    expect(screenText()).not.toContain('退出登录');
    expect(t.sent('client/pub.queryMyPageInfo')).toHaveLength(0);
    await tap('点击登录');
    expect(nav.top()!.route).toBe('pages/login/login');
  });

  it('shows the signed-in user and fetches the follow count and support number on every show', async () => {
    t.reply('client/pub.queryMyPageInfo', { contact: '400-100-2000', follow: 7 });
    await openMine({ nickname: '小红', _id: 'abc123', rich: '' });
    const text = screenText();
    expect(text).toContain('小红');
    expect(text).toContain('ID: abc123');
    expect(text).toContain('点击编辑简介');
    expect(text).toContain('关注：7');
    await nav.open('pages/login/agreement', { type: 'PTZZ' });
    nav.back();
    await settle();
    // One request from the launch and one from the return: the tab asks again on a show, not just
    // when it is created.
    expect(t.sent('client/pub.queryMyPageInfo')).toHaveLength(2);
  });

  it('keeps the count when the fetch fails', async () => {
    t.reply('client/pub.queryMyPageInfo', { contact: '1', follow: 4 });
    await openMine({});
    // Replaces the first reply, so the second show gets the failure. The 4 on the screen can then
    // come only from the earlier fetch.
    t.reply('client/pub.queryMyPageInfo', { code: 500, msg: '服务繁忙，请稍后再试' });
    await nav.open('pages/error/not-found');
    nav.back();
    await settle();
    expect(screenText()).toContain('关注：4');
    expect(t.toasts).toContain('服务繁忙，请稍后再试');
  });

  it('"平台资质" opens the policy page with its code', async () => {
    t.reply('client/pub.queryPolicy', { type: 'PTZZ', title: '平台资质', content: '<p>证照</p>' });
    await openMine({});
    await tap('平台资质');
    expect(nav.top()).toEqual({ route: 'pages/login/agreement', query: { type: 'PTZZ' } });
  });

  it.each([
    ['我的钱包', { route: 'pages/user/wallet/list', query: {} }],
    ['设置', { route: 'pages/user/setting/setting', query: {} }],
    ['黑名单', { route: 'pages/user/collect/blocks', query: {} }],
    ['关注：', { route: 'pages/user/collect/follows', query: {} }],
    ['我的动态', { route: 'pages/user/collect/sends', query: {} }],
    ['反馈建议', { route: 'pages/web-view/report', query: { type: '5' } }],
  ])('"%s" opens its page', async (name, target) => {
    await openMine({});
    // The follow entry is named without its number, since tap finds it by that part of its text.
    await tap(name);
    expect(nav.top()).toEqual(target);
  });

  it('tells a verified user so and stays on the tab', async () => {
    await openMine({ is_real: true });
    await tap('认证中心');
    expect(t.alerts).toEqual([{ content: '已完成实名认证' }]);
    expect(nav.top()!.route).toBe('pages/index/mys');
  });

  it('asks once before calling support, then dials at once', async () => {
    // The sheet's line is built from this reply, so the number expected below is the one given
    // here.
    t.reply('client/pub.queryMyPageInfo', { contact: '400-820-8820', follow: 0 });
    await openMine({});
    await tap('联系客服');
    expect(document.body.textContent).toContain('客服电话：400-820-8820');
    const line = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__name')].find((el) => el.textContent === '客服电话：400-820-8820')!;
    line.click();
    await settle();
    // No call_status is stored yet, so the first call explains the permission and waits. Accepting
    // stores 1 and dials in the same go.
    expect(t.answer(true)).toMatchObject({ title: '电话权限说明', content: '仅用于通过电话联系后台客服', confirmText: '去授权' });
    await settle();
    expect(t.dialled).toEqual(['400-820-8820']);
    expect(t.kit.storage.get('call_status')).toBe(1);
    await tap('联系客服');
    // Takes the last sheet line in the document.
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__name')].at(-1)!.click();
    await settle();
    // With call_status at 1 no confirmation is left pending, and the second call goes straight
    // through.
    expect(t.confirms).toHaveLength(0);
    expect(t.dialled).toHaveLength(2);
  });

  it('refuses to dial while the phone permission is off', async () => {
    await openMine({});
    // The value 2 marks the permission as off. The tab then shows a toast in place of dialling.
    t.kit.storage.set('call_status', 2);
    await tap('联系客服');
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__name')].at(-1)!.click();
    await settle();
    expect(t.toasts).toContain('获取电话权限未开启，请先前往开启');
    expect(t.dialled).toHaveLength(0);
  });

  it('asks Android for the phone permission again on each show while it is off', async () => {
    t.state.platform = 'android';
    // Refused at launch, so the first request leaves call_status at 2.
    t.state.grant = false;
    t.signIn({});
    t.kit.storage.set('call_status', 2);
    await launch(t, 'pages/index/mys');
    await nav.open('pages/error/not-found');
    // Has to change before the step back, because the return to the tab is what sends the second
    // request. Granted this time, it moves call_status from 2 to 1.
    t.state.grant = true;
    nav.back();
    await settle();
    expect(t.permissionRequests).toEqual([['android.permission.CALL_PHONE'], ['android.permission.CALL_PHONE']]);
    expect(t.kit.storage.get('call_status')).toBe(1);
  });

  it('signs out after the confirmation: the service session dies, then the login page opens', async () => {
    t.reply('auth/logout', {});
    await openMine({ nickname: '小红' });
    await tap('退出登录');
    // Declining sends nothing to the service, which is why the whole path is walked twice.
    expect(t.answer(false)).toMatchObject({ content: '确认退出么？' });
    await settle();
    expect(t.sent('auth/logout')).toHaveLength(0);
    await tap('退出登录');
    t.answer(true);
    await settle();
    expect(t.sent('auth/logout')).toEqual([{}]);
    expect(nav.top()).toEqual({ route: 'pages/login/login', query: { change: 'true' } });
    // Both copies of the sign-in have to go: the stored session and the user held in the store.
    expect(t.kit.storage.get('session')).toBe('');
    expect(store.$user.userInfo).toEqual({});
    expect(document.querySelectorAll('.login__back')).toHaveLength(1);
  });

  it('stays signed in when the sign-out fails', async () => {
    // The local sign-in is cleared only once the service has accepted the sign-out, so a failure
    // leaves the user and the page as they were.
    t.reply('auth/logout', { code: 500, msg: '服务繁忙，请稍后再试' });
    await openMine({ nickname: '小红' });
    await tap('退出登录');
    t.answer(true);
    await settle();
    expect(nav.top()!.route).toBe('pages/index/mys');
    expect(store.$user.userInfo.nickname).toBe('小红');
  });
});

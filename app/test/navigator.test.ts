/*
 * Drives the app's navigation from launch to the page that ends up on screen. A test prepares the
 * kit, signs in if it needs a user, launches, then moves through `nav`, a tap or the browser's
 * back button, and reads the resulting stack. Moves that load or redraw need a `settle` before the
 * stack or the screen is read. Guests take a detour: the login page comes first,
 * `signInOnLoginPage` completes it, and the stack is then compared with the page first asked for.
 * The platform tests at the end only call a plain function on the build setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../src/kit/nav.ts';
import { platformOf } from '../src/kit/web/device.ts';
import { createTestKit, launch, reload, settle, tap, type, visiblePage, type TestKit } from './kit.ts';
import { routes } from './nav.ts';
import { signedInRecord } from './records.ts';
import { expectUnheard } from './setup.ts';

let t: TestKit;

beforeEach(() => {
  // The clock is faked before the kit exists, so timers started by the kit or the app are already
  // under the test's control.
  vi.useFakeTimers();
  t = createTestKit();
});
afterEach(() => vi.useRealTimers());

/**
 * A missing element becomes undefined instead of null, which is what the `toBeUndefined` check on
 * tab pages needs.
 */
const visibleArrow = (selector: string) => visiblePage().querySelector<HTMLElement>(selector) ?? undefined;

/** Signs in on the login page that is on top, by SMS code, and waits for the page that follows. */
async function signInOnLoginPage(): Promise<void> {
  // The sign-in tells the lists to reload; none of their tabs is on the stack below a page that was reloaded.
  expectUnheard('login-success', 'dynamic-refresh', 'friends-refresh', 'index-refresh');
  // The reply has to be registered before the button is tapped, because the tap sends the call.
  t.reply('auth/loginBySms', { ...signedInRecord({ other: {} }), type: 'login' });
  await type('请输入手机号', '13800138000');
  await type('请输入短信验证码', '123456');
  visiblePage().querySelector<HTMLElement>('.login__tick')!.click();
  await tap('注册/登录');
  // Fake time does not pass by itself, so the delay before the next page has to be stepped over by
  // hand; `settle` then lets that page finish.
  await vi.advanceTimersByTimeAsync(600);
  await settle();
}

describe('typed routes', () => {
  it('open only routes of the table, each with its own query keys', async () => {
    t.signIn();
    await launch(t);
    // @ts-expect-error a route that is in no table does not compile
    await nav.open('pages/party/nowhere');
    // At run time (an address typed by hand) it still ends on the error page.
    expect(nav.top()).toEqual({ route: 'pages/error/not-found', query: { route: 'pages/party/nowhere' } });
    // @ts-expect-error the party detail needs its id
    await nav.open('pages/party/detail');
    // @ts-expect-error the login page has no key "form"
    await nav.open('pages/login/login', { form: 'firs' });
    // @ts-expect-error a policy code the app does not know
    await nav.replace('pages/login/agreement', { type: 'NOPE' });
  });
});

describe('a reload keeps a way back', () => {
  it.each([
    ['the tab the user was on', 'pages/index/mys', 'pages/index/mys'],
    ['the Parties tab', 'pages/index/index', 'pages/index/index'],
  ] as const)('back on a reloaded page with a system title bar goes to %s', async (_name, tab, expected) => {
    t.signIn();
    await launch(t);
    await nav.switchTab(tab);
    await nav.open('pages/login/agreement', { type: 'YHXY' });
    await reload(t);
    // The reloaded page is alone on the stack, so the tab to go back to cannot be read from the
    // stack; it has to outlive the reload in some other way.
    expect(routes()).toEqual(['pages/login/agreement']);
    visibleArrow('.page__back')!.click();
    await settle();
    expect(routes()).toEqual([expected]);
  });

  it('a page reached by an address with no history of its own goes back to the Parties tab', async () => {
    t.signIn();
    // No tab was visited before this address, so there is nothing to remember and back falls to
    // the default, `pages/index/index`.
    await launch(t, 'pages/login/agreement?type=YHXY');
    nav.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('a page with its own title bar shows the arrow after a reload, and back goes to its tab', async () => {
    t.signIn();
    await launch(t, 'pages/index/mys');
    await nav.open('pages/user/move-reid/real-name');
    await reload(t);
    expect(routes()).toEqual(['pages/user/move-reid/real-name']);
    visibleArrow('.page-title__back')!.click();
    await settle();
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it("the browser's back button on a reloaded page goes to its tab too", async () => {
    t.signIn();
    await launch(t);
    await nav.switchTab('pages/index/message');
    await nav.open('pages/login/agreement', { type: 'YSZC' });
    await reload(t);
    t.browserBack();
    await settle();
    expect(routes()).toEqual(['pages/index/message']);
    // The last history entry must name the same tab as the stack, or the address and the visible
    // page would disagree.
    expect(t.history.at(-1)).toMatchObject({ url: 'pages/index/message', tab: 2 });
  });

  it('tab pages have no back arrow', async () => {
    t.signIn();
    await launch(t, 'pages/index/index');
    expect(visibleArrow('.page-title__back')).toBeUndefined();
  });
});

describe('pages that require a sign-in', () => {
  // The last column is the whole stack after signing in. Opening or typing an address keeps the
  // tab below the page, while replacing and relaunching leave the page alone. The moves are
  // wrapped in functions so that they run only after the launch in the test body.
  it.each([
    ['opened', () => nav.open('pages/user/setting/info'), ['pages/index/mys', 'pages/user/setting/info']],
    ['replacing the page', () => nav.replace('pages/user/setting/info'), ['pages/user/setting/info']],
    ['relaunched', () => nav.relaunch('pages/user/setting/info'), ['pages/user/setting/info']],
    ['typed as an address', () => t.typeAddress('pages/user/setting/info'), ['pages/index/mys', 'pages/user/setting/info']],
  ])('send a guest to sign in first when %s, then open', async (_name, go, after) => {
    await launch(t, 'pages/index/mys?share=1');
    await go();
    await settle();
    expect(nav.top()!.route).toBe('pages/login/login');
    await signInOnLoginPage();
    expect(routes()).toEqual(after);
  });

  it('send a guest who reloads on one to the first-start login page, and there after signing in', async () => {
    await launch(t, 'pages/user/move-reid/real-name');
    // The whole stack is compared, so the login page must be alone and its query must match as
    // spelled. After the sign-in it is gone, with the requested page in its place.
    expect(nav.stack()).toEqual([{ route: 'pages/login/login', query: { from: 'firs' } }]);
    await signInOnLoginPage();
    expect(routes()).toEqual(['pages/user/move-reid/real-name']);
  });

  it('forget the page when the guest leaves the login page without signing in', async () => {
    await launch(t, 'pages/index/mys?share=1');
    await nav.open('pages/user/setting/info');
    nav.back();
    await settle();
    // Leaving the login page has to drop the remembered page. Otherwise the later, unrelated
    // sign-in below would end on `pages/user/setting/info` instead of the tab.
    expect(nav.pendingReturn()).toBeUndefined();
    await nav.open('pages/login/login');
    await signInOnLoginPage();
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it('open at once for a signed-in user', async () => {
    t.signIn();
    await launch(t);
    await nav.open('pages/user/setting/info');
    expect(nav.top()!.route).toBe('pages/user/setting/info');
  });
});

describe('scroll positions', () => {
  it('each page keeps its own, and coming back to a page restores it', async () => {
    t.signIn();
    await launch(t);
    // The pages share this one scrolling element, so a position survives only if it is saved on
    // leaving and set again on return. The first tab is left at 300 and gets 300 back twice,
    // although 80 and 40 were set on other pages in between; a page seen for the first time starts
    // at 0.
    const scroller = document.documentElement;
    scroller.scrollTop = 300;
    await nav.open('pages/login/agreement', { type: 'YHXY' });
    await settle();
    expect(scroller.scrollTop).toBe(0);
    scroller.scrollTop = 80;
    nav.back();
    await settle();
    expect(scroller.scrollTop).toBe(300);
    await nav.switchTab('pages/index/mys');
    await settle();
    expect(scroller.scrollTop).toBe(0);
    scroller.scrollTop = 40;
    await nav.switchTab('pages/index/index');
    await settle();
    expect(scroller.scrollTop).toBe(300);
    await nav.switchTab('pages/index/mys');
    await settle();
    expect(scroller.scrollTop).toBe(40);
  });
});

describe('the platform', () => {
  it.each([
    [undefined, 'web'],
    ['', 'web'],
    ['web', 'web'],
    ['android', 'android'],
    ['ios', 'ios'],
  ])('is the build setting %j: %s', (setting, platform) => {
    expect(platformOf(setting)).toBe(platform);
  });

  // Names are matched with their case: `android` is accepted above, `Android` is refused. An unset
  // or empty setting is no error and means `web`.
  it('refuses a build setting it does not know', () => {
    expect(() => platformOf('Android')).toThrow('VITE_PLATFORM must be one of web, android, ios, not "Android"');
  });
});

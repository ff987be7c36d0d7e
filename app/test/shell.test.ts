/*
 * Covers the parts the pages share: the navigator with its mirror in the browser history, the
 * state store, the app events, the profile check, the policy page with its cleaned rich text, and
 * the gate before starting a party. Most cases launch the whole app and look at the page stack,
 * the dialogs or the document; parsing, events and cleaning are called directly. Sign-in comes
 * before the launch where a case needs a user, because a launch without one is a guest's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkComplate } from '../src/common/function/index.ts';
import { sanitizeHtml } from '../src/common/richText.ts';
import { parseUrl } from '../src/kit/route.ts';
import { nav } from '../src/kit/nav.ts';
import { events } from '../src/state/events.ts';
import { getState, setState, store } from '../src/state/store.ts';
import { expectUnheard } from './setup.ts';
import { createTestKit, launch, screenText, settle, tap, type TestKit } from './kit.ts';

let t: TestKit;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
});
afterEach(() => vi.useRealTimers());

const routes = () => nav.stack().map((p) => p.route);

describe('navigator', () => {
  it('keeps tab pages alive and destroys stacked pages on back', async () => {
    t.signIn();
    await launch(t);
    await nav.open('pages/login/agreement', { type: 'YHXY' });
    await nav.open('pages/login/register', { mobile: '1' });
    expect(routes()).toEqual(['pages/index/index', 'pages/login/agreement', 'pages/login/register']);
    expect(nav.top()!.query).toEqual({ mobile: '1' });
    nav.back(2);
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    // Both pages above the tab were removed from the document, not just hidden. The two tabs
    // visited next count as 2 pages, since the one switched away from stays alive.
    expect(document.querySelectorAll('.page')).toHaveLength(1);
    await nav.switchTab('pages/index/mys');
    await nav.switchTab('pages/index/index');
    await settle();
    expect(document.querySelectorAll('.page')).toHaveLength(2);
  });

  it('mirrors the top page in the address and follows the browser back button', async () => {
    t.signIn();
    await launch(t);
    await nav.open('pages/login/agreement', { type: 'YSZC' });
    await settle();
    // The history entry holds the route and its query, so the address alone is enough to open the
    // page again.
    expect(t.history.at(-1)!.url).toBe('pages/login/agreement?type=YSZC');
    t.browserBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('opens an address the user typed on top, and back returns from it', async () => {
    t.signIn();
    await launch(t);
    t.typeAddress('pages/login/agreement?type=YHXY');
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/login/agreement']);
    // pos is the place in the stack: 1 for the page lying on the tab page at 0.
    expect(t.history.at(-1)).toEqual({ url: 'pages/login/agreement?type=YHXY', pos: 1, tab: 0 });
    // A typed tab address does not go on top like the agreement page did: it takes the place of
    // the whole stack.
    t.typeAddress('pages/index/mys');
    await settle();
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it('relaunch leaves one page; back on a tab at the bottom leaves the app', async () => {
    t.signIn();
    await launch(t);
    await nav.open('pages/login/agreement', { type: 'YHXY' });
    await nav.relaunch('pages/login/login', { from: 'firs' });
    expect(routes()).toEqual(['pages/login/login']);
    await nav.relaunch('pages/index/mys');
    // Mine is the single page left after the relaunch, so there is nothing to return to and the
    // app counts one exit.
    nav.back();
    expect(t.state.exits).toBe(1);
  });

  // The leading slash is dropped from the route. %E4%BD%A0 decodes to one character, but %E4 alone
  // is the start of an unfinished one, so that value stays as written and the other values still
  // parse.
  it('parses queries and keeps undecodable values as written', () => {
    expect(parseUrl('/pages/a/b?x=1&y=%E4%BD%A0&z=%E4')).toEqual({ route: 'pages/a/b', query: { x: '1', y: '你', z: '%E4' } });
  });
});

describe('store', () => {
  it('reads and writes by path and keeps $user across launches', async () => {
    await launch(t);
    setState('$user.userInfo.other', { sr: '2000-01-01' });
    expect(getState('$user.userInfo.other.sr')).toBe('2000-01-01');
    // A missing last part gives undefined instead of throwing.
    expect(getState('$user.userInfo.other.xl')).toBeUndefined();
    setState('$app.inited', true);
    await launch(t);
    expect(store.$user.userInfo.other).toEqual({ sr: '2000-01-01' });
    expect(store.$app.inited).toBe(true); // set again by this launch's service profile
  });
});

describe('app events', () => {
  it('runs every listener in subscription order, and each subscription gives its own unsubscribe', () => {
    // Starts from no listeners, so the order holds just what this test subscribes.
    events.reset();
    const order: number[] = [];
    const offFirst = events.on('party-reload', () => order.push(1));
    events.on('party-reload', () => order.push(2));
    events.emit('party-reload');
    offFirst();
    // Calling the same unsubscribe twice must not take away the other listener: the second emit
    // still adds a 2, which gives 1, 2, 2.
    offFirst();
    events.emit('party-reload');
    expect(order).toEqual([1, 2, 2]);
  });

  it('does nothing for an emit nobody hears at run time; the suites see it', () => {
    events.reset();
    // Without this the emit below would be reported after the test as one nobody heard.
    expectUnheard('wallet-fresh');
    expect(() => events.emit('wallet-fresh')).not.toThrow();
  });
});

describe('checkComplate', () => {
  // A full profile; cases blank one field of it, and an empty string counts as a gap.
  const complete = { sr: '2000-01-01', mz: '汉族', sg: 170, tz: 60, jx: '合肥市', xl: '本科' };

  it('gives a guest false without a dialog', async () => {
    await launch(t);
    expect(checkComplate()).toBe(false);
    // For a guest the answer is false in silence, while a signed-in user with a gap gets a dialog.
    expect(t.confirms).toHaveLength(0);
  });

  it('lets a complete profile through', async () => {
    t.signIn({ other: complete });
    await launch(t);
    expect(checkComplate()).toBe(true);
  });

  it('stops a profile that lacks only xl, and the answer opens the editor', async () => {
    t.signIn({ other: { ...complete, xl: '' } });
    await launch(t);
    expect(checkComplate()).toBe(false);
    // Answering returns the options the dialog was opened with and also presses its button, so one
    // line checks the wording and sets off the move to the editor.
    expect(t.answer(true)).toEqual({ title: '提示', content: '请先前往完善个人资料', confirmText: '去完善', cancelText: '取消' });
    await settle();
    expect(nav.top()!.route).toBe('pages/user/setting/info');
  });
});

describe('policy page', () => {
  it('fetches the text every time, titles the page and drops what could run', async () => {
    // One sample of each outcome: the heading stays, the paragraph loses its onclick but keeps its
    // text, and the script goes together with its content.
    t.reply('client/pub.queryPolicy', { type: 'YHXY', title: '用户协议', content: '<h2>总则</h2><p onclick="x()">欢迎</p><script>alert(1)</script>' });
    await launch(t);
    await nav.open('pages/login/agreement', { type: 'YHXY' });
    await settle();
    expect(t.loading).toContain('获取中...');
    expect(screenText()).toContain('用户协议');
    expect(document.querySelector('.rich-text')!.innerHTML).toBe('<h2>总则</h2><p>欢迎</p>');
    nav.back();
    await nav.open('pages/login/agreement', { type: 'YHXY' });
    // Two visits make two calls, so a changed text is seen at the next opening.
    expect(t.sent('client/pub.queryPolicy')).toHaveLength(2);
  });

  it('stays empty for an unknown code', async () => {
    t.reply('client/pub.queryPolicy', { code: 404, msg: '协议不存在' });
    await launch(t);
    t.typeAddress('pages/login/agreement?type=NOPE');
    await settle();
    expect(t.toasts).toEqual(['协议不存在']);
    // After a refusal the text block is not drawn at all, instead of being drawn empty.
    expect(document.querySelector('.rich-text')).toBeNull();
  });

  // Cleaning removes the attribute and keeps the element, so a bad link remains as bare text. A
  // picture address with one leading slash stays; with two it would name another host and is
  // dropped.
  it.each([
    ['javascript links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['protocol-relative pictures', '<img src="//evil/x.png">', '<img>'],
    ['styles', '<p style="position:fixed">x</p>', '<p>x</p>'],
    ['plain pictures stay', '<img src="/files/a.png" alt="a">', '<img src="/files/a.png" alt="a">'],
  ])('rich text drops %s', async (_name, html, kept) => {
    expect(await sanitizeHtml(html)).toBe(kept);
  });
});

describe('start-party gate', () => {
  const complete = { sr: '2000-01-01', mz: '汉族', sg: 170, tz: 60, jx: '合肥市', xl: '本科' };

  // The rows show the order of the gate: sign-in, then verification, then the profile. The second
  // user has a full profile and is stopped for verification alone; the third is verified and lacks
  // just sg.
  it.each([
    ['a guest is asked to sign in first', null, '登录成功之后才能发起聚会', '去登录', 'pages/login/login'],
    ['an unverified user is sent to verification', { other: complete }, '请先进行实名认证', '去认证', 'pages/user/move-reid/real-name'],
    ['a verified user with a gap in the profile is sent to the editor', { is_real: true, other: { ...complete, sg: '' } }, '请先前往完善个人资料', '去完善', 'pages/user/setting/info'],
  ])('%s', async (_name, user, content, confirmText, target) => {
    if (user) t.signIn(user);
    // A guest is launched straight on the home tab by an address with share=1, where the button
    // can be tapped; a signed-in user gets there by a plain launch.
    await launch(t, user ? '' : 'pages/index/index?share=1');
    await tap('+ 发起聚会');
    expect(t.answer(true)).toMatchObject({ title: '提示', content, confirmText, cancelText: '取消' });
    await settle();
    expect(nav.top()!.route).toBe(target);
  });

  it('opens the party editor for a verified user with a complete profile', async () => {
    t.signIn({ is_real: true, other: complete });
    // The editor asks for its limits and defaults when it opens, so a reply is set before the tap.
    t.reply('client/party.queryUpdInfo', { mmin: 2, mmax: 100, partyDesc: '', defThumb: '' });
    await launch(t);
    await tap('+ 发起聚会');
    expect(t.confirms).toHaveLength(0);
    expect(nav.top()).toMatchObject({ route: 'pages/party/add', query: {} });
  });
});

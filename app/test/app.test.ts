/*
 * Drives the launched app on a kit whose session, service replies, network state and pushes are
 * set by the tests. State that start-up depends on is put in place before launch; network changes,
 * pushes and clock steps follow it. Results are read from the page stack, the store, the kit's
 * storage and the recorded service calls. A new kit and a fake clock are made for each test, so
 * timers move only when a test advances them. The mapping from a push payload to a link is also
 * checked by itself, through tapTarget.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPayload } from '@quorvel/contract';
import { tapTarget } from '../src/App.ts';
import type { Link } from '../src/kit/nav.ts';
import { nav } from '../src/kit/nav.ts';
import { events } from '../src/state/events.ts';
import { store } from '../src/state/store.ts';
import { createTestKit, launch, settle, standInPages, type TestKit } from './kit.ts';

let t: TestKit;

// The fake clock goes in before the kit is made, so no timer set by the kit or by the launched app
// can run on the real one.
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
});
// Going back to the real clock discards timers still waiting, such as the three-minute user
// refresh.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Routes run from the bottom of the stack to the top and leave out the queries.
 */
const routes = () => nav.stack().map((p) => p.route);

describe('launch', () => {
  // The number before the colon decides: kind 1 stores the code after it, kind 2 stores none. When
  // both are given, the scene is used and inviteCode is passed over.
  it.each([
    ['kind 1 from scene', { scene: encodeURIComponent(encodeURIComponent('1:ABC')) }, 'ABC'],
    ['kind 2 stores nothing', { scene: encodeURIComponent(encodeURIComponent('2:ABC')) }, ''],
    ['scene wins over inviteCode', { scene: encodeURIComponent(encodeURIComponent('1:ABC')), inviteCode: 'XYZ' }, 'ABC'],
    ['inviteCode alone', { inviteCode: 'XYZ' }, 'XYZ'],
  ])('invitation code: %s', async (_name, query, expected) => {
    // This adds a third layer of encoding: "1:ABC" is already "1%253AABC" in the table and travels
    // as "1%25253AABC". Reading the query takes off one layer, so two are left to undo before the
    // colon can be found.
    const search = new URLSearchParams(query as Record<string, string>).toString();
    await launch(t, `pages/index/index?${search}`);
    expect(store.$user.inviteCode).toBe(expected);
  });

  // Nobody signs in here. The login page takes the place of the entry page instead of lying over
  // it, so the stack holds one route and the page has no back button.
  it('sends a guest to the login page in its first-start form', async () => {
    await launch(t);
    expect(routes()).toEqual(['pages/login/login']);
    expect(nav.top()!.query).toEqual({ from: 'firs' });
    expect(t.kit.storage.get('canLocat')).toBe(true); // the login page turns it on when it loads
    expect(t.state.splashClosed).toBe(1);
    expect(document.body.textContent).toContain('游客登录');
    expect(document.querySelector('.login__back')).toBeNull();
    // The Parties tab under it never loaded: it asked for no parties.
    expect(t.sent('client/pub.queryIndexPages')).toEqual([]);
  });

  it('keeps a guest opened from a shared link on the shared page', async () => {
    await launch(t, 'pages/index/index?share=1');
    expect(routes()).toEqual(['pages/index/index']);
    // The order to locate, taken by the tab at its first showing.
    expect(t.kit.storage.get('canLocat')).toBe('');
    // The real clock is off, so a dialog that waits on a timer would not come by itself. Half a
    // second is passed by hand, then settle lets the pending promises finish.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(t.confirms.map((c) => c.title)).toEqual(['位置权限使用说明']);
    expect(t.state.splashClosed).toBe(1);
  });

  it('opens the Parties tab for a signed-in user and starts the background work', async () => {
    t.signIn();
    // The reply must be set before launch, because the unread count is asked for during start-up.
    t.reply('client/pub.getMsgUnread', { sum: 12 });
    await launch(t);
    expect(routes()).toEqual(['pages/index/index']);
    expect(t.sent('client/pub.getMchInfo')).toHaveLength(1);
    expect(store.$user.mchInfo.logo).toBe('http://svc/assets/logo.png');
    expect(store.$app.inited).toBe(true);
    expect(nav.badges[2]).toBe('12');
    // Storage gets a flag, not the count: a sum of 12 is kept as 1 and a sum of 0 as 0. The number
    // itself goes to the badge, as text.
    expect(t.kit.storage.get('unread')).toBe(1);
    expect(t.kit.storage.get('msgPop')).toBe(false);
    expect(t.connects).toContain('token-1');
  });

  it('removes the badge when nothing is unread', async () => {
    t.signIn();
    t.reply('client/pub.getMsgUnread', { sum: 0 });
    const { app } = await launch(t);
    // A badge is put up by hand first. Without it the check below would pass even if reloadTalks
    // removed nothing.
    nav.setTabBarBadge(2, '3');
    await app.reloadTalks();
    expect(nav.badges[2]).toBeUndefined();
    expect(t.kit.storage.get('unread')).toBe(0);
  });

  it('takes the web app id from the service profile', async () => {
    // The service sends the id as a plain string under appInfo, and the app stores it as the appid
    // field of an entry with the same key. It does so for a guest too, since nobody signs in here.
    t.reply('client/pub.getMchInfo', { mchInfo: { logo: '', h5: { domain: '', path: '' }, wx_logo: '' }, appInfo: { 'wechat-web': 'wx123' }, sandboxes: [] });
    await launch(t);
    expect(store.$app.config.service.weixin['wechat-web'].appid).toBe('wx123');
  });

  it('starts nothing without a network, then restarts on Android when it comes up', async () => {
    t.state.networkType = 'none';
    t.state.platform = 'android';
    await launch(t);
    // The entry page shows before a guest goes on to the login page: its list asks alone.
    expect(t.calls.filter((c) => c.path !== '/api/client/pub.queryIndexPages')).toHaveLength(0);
    // A report that is still offline must not restart the app. The first connected one does, and
    // the second leaves the count at 1.
    t.setNetwork({ isConnected: false, networkType: 'none' });
    expect(t.state.restarts).toBe(0);
    t.setNetwork({ isConnected: true, networkType: 'wifi' });
    t.setNetwork({ isConnected: true, networkType: '4g' });
    expect(t.state.restarts).toBe(1);
    await vi.advanceTimersByTimeAsync(180000 * 2);
    expect(t.sent('client/user.autoUpdInfo')).toHaveLength(0);
  });

  it('goes home on the first connection elsewhere, even between two connected types', async () => {
    await launch(t);
    expect(routes()).toEqual(['pages/login/login']);
    // One report is enough. The app opens the entry page, where the guest now stays, and takes its
    // status handler off, so later network changes no longer reach it.
    t.setNetwork({ isConnected: true, networkType: '4g' });
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(t.statusHandlers).toBe(0);
  });

  it('refreshes the user every three minutes only while signed in', async () => {
    t.signIn();
    await launch(t);
    await vi.advanceTimersByTimeAsync(180000);
    expect(t.sent('client/user.autoUpdInfo')).toHaveLength(1);
    // The session is taken away while the timer is still due. Three more periods of 180000 ms add
    // no call, so the total stays at the 1 made while signed in.
    t.kit.storage.remove('session');
    await vi.advanceTimersByTimeAsync(180000 * 3);
    expect(t.sent('client/user.autoUpdInfo')).toHaveLength(1);
  });

  it('sends a guest from a deep link to the login page, to come back there after signing in', async () => {
    await launch(t, 'pages/login/agreement?type=YHXY');
    expect(routes()).toEqual(['pages/login/login']);
    // The agreement page is not remembered as a place to return to, while the error page in the
    // second launch is. A caller must therefore be ready for undefined here.
    expect(nav.pendingReturn()).toBeUndefined();
    await launch(t, 'pages/error/not-found?x=1');
    // Query values stay text, so x comes back as '1' and not as a number.
    expect(nav.pendingReturn()).toEqual({ route: 'pages/error/not-found', query: { x: '1' } });
  });

  it('ends an unknown route on the error page', async () => {
    // Signing in is needed to reach the error page, since a guest on a deep link is sent to the
    // login page.
    t.signIn();
    await launch(t, 'pages/nowhere/page');
    expect(routes()).toEqual(['pages/error/not-found']);
    expect(document.body.textContent).toContain('页面不存在');
  });
});

describe('push arrival', () => {
  // The extra fields are spread beside payload, not into it, so aps sits at the same level as
  // title and content.
  const receive = (payload: unknown, extra: Record<string, unknown> = {}) =>
    t.push({ type: 'receive', data: { title: '通知', content: '你有一条新通知', payload, ...extra } });

  // For a notice a missing switch counts as on, and only a stored false silences it. Chat and
  // party pushes give no notification even though the switch is absent.
  it.each([
    ['notice with the switch absent', 'notice', undefined, 1],
    ['notice with the switch off', 'notice', false, 0],
    ['system with the switch on', 'system', true, 1],
    ['closure', 'closure', undefined, 1],
    ['feedback', 'feedback', undefined, 1],
    ['chat never', 'chat', undefined, 0],
    ['other types never', 'party', undefined, 0],
  ])('%s', async (_name, type, switch3, count) => {
    t.signIn();
    await launch(t);
    // Undefined means the key is not written at all, which keeps "absent" apart from "off".
    if (switch3 !== undefined) t.kit.storage.set('pushSwitch3', switch3);
    receive({ type });
    expect(t.notifications).toHaveLength(count);
    if (count) expect(t.notifications[0]).toMatchObject({ title: '通知', content: '你有一条新通知', payload: { type } });
  });

  it('reads the payload the Apple push service wraps as JSON text, and ignores unreadable text', async () => {
    t.signIn();
    await launch(t);
    // Here the real payload is JSON text one level deeper, in payload.payload. Of the two pushes
    // only this one gives a notification; the unreadable one is dropped without an exception.
    receive({ payload: JSON.stringify({ type: 'system' }) }, { aps: {} });
    receive({ payload: '{not json' }, { aps: {} });
    expect(t.notifications).toHaveLength(1);
  });

  it('asks open party pages to reload unless a party detail page is on top', async () => {
    const undo = standInPages('pages/party/detail');
    try {
      t.signIn();
      await launch(t);
      const reloads = vi.fn();
      events.on('party-reload-now', reloads);
      // Only the value 'load' raises the event. The same push with 'no' leaves the count at 1.
      receive({ type: 'party', data: { load: 'load' } });
      expect(reloads).toHaveBeenCalledTimes(1);
      receive({ type: 'party', data: { load: 'no' } });
      expect(reloads).toHaveBeenCalledTimes(1);
      // With the detail page on top, the very payload that raised the event before is ignored.
      await nav.open('pages/party/detail', { id: 'p1' });
      expect(nav.top()!.route).toBe('pages/party/detail');
      receive({ type: 'party', data: { load: 'load' } });
      expect(reloads).toHaveBeenCalledTimes(1);
    } finally {
      // This runs even when an expectation throws, so the replaced page does not stay in place for
      // later tests.
      undo();
    }
  });
});

describe('notification taps', () => {
  // A link is a route with an optional query. Order matters where several ids are present: with
  // dynamic_id 'd1' and party_id 'p1' the first decides and the party is left out. Numbers become
  // text, so time 5 gives '5'. An empty id is skipped, and a time alone leads nowhere.
  it.each<[string, PushPayload, Link | undefined]>([
    ['no data', { type: 'notice' }, ['pages/notice/list']],
    ['a removed dynamic wins over a party', { type: 'x', data: { dynamic_id: 'd1', party_id: 'p1', time: 5 } }, ['pages/notice/log', { dynid: 'd1', time: '5' }]],
    ['a notice', { type: 'notice', data: { notice_id: 'n1' } }, ['pages/notice/detail', { _id: 'n1' }]],
    ['a feedback record', { type: 'feedback', data: { feed_id: 'f1', time: '9' } }, ['pages/web-view/service', { id: 'f1', time: '9' }]],
    ['a measure', { type: 'closure', data: { uuuid: 'u9' } }, ['pages/notice/closure', { uuuid: 'u9' }]],
    ['a closed party', { type: 'system', data: { close_id: 'c1' } }, ['pages/web-view/service', { parid: 'c1' }]],
    ['a party', { type: 'system', data: { party_id: 'p1' } }, ['pages/party/detail', { id: 'p1' }]],
    ['empty fields do not count', { type: 'system', data: { dynamic_id: '', party_id: 'p1' } }, ['pages/party/detail', { id: 'p1' }]],
    ['a value with "&" in it stays whole', { type: 'system', data: { party_id: 'a&b=c' } }, ['pages/party/detail', { id: 'a&b=c' }]],
    ['nothing that matches', { type: 'system', data: { time: 1 } }, undefined],
    ['a chat message', { type: 'chat', data: { conversation_id: 'c7' } }, ['pages/chat/conversation', { conversation_id: 'c7' }]],
  ])('%s', (_name, payload, target) => {
    expect(tapTarget(payload)).toEqual(target);
  });

  it('opens the target on top; a tap that matches nothing opens nothing', async () => {
    t.signIn();
    await launch(t);
    t.push({ type: 'click', data: { payload: { type: 'system', data: { party_id: 'p1' } } } });
    await settle();
    // The two pages are the Parties tab and the party detail page opened over it.
    expect(nav.stack()).toHaveLength(2);
    expect(nav.top()).toEqual({ route: 'pages/party/detail', query: { id: 'p1' } });
    t.push({ type: 'click', data: { payload: { type: 'system', data: { time: 1 } } } });
    await settle();
    expect(nav.stack()).toHaveLength(2);
  });
});

describe('pushes while the app is closed', () => {
  const subscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/d1', p256dh: 'BP256', auth: 'AUTH' };

  // Two steps follow each other: the platform reports that it can subscribe and is given the key,
  // then the finished subscription is sent to the service. Asking for the key any earlier would
  // break the empty check after launch.
  it('a signed-in start starts the background worker and subscribes: the service gives its key and keeps the subscription', async () => {
    t.signIn();
    t.reply('client/push.webPushKey', { publicKey: 'SERVICE-KEY' });
    await launch(t);
    await settle();
    expect(t.backgroundStarts).toBe(1);
    expect(t.backgroundSubscriptions).toBe(1);
    // Nothing is asked of the service before the platform can subscribe (notifications allowed).
    expect(t.sent('client/push.webPushKey')).toEqual([]);

    expect(await t.subscribedInBackground(subscription)).toBe('SERVICE-KEY');
    // The subscription is sent on its own after the key has been handed over, so the request needs
    // this extra wait.
    await settle();
    expect(t.sent('client/push.subscribe')).toEqual([subscription]);
  });

  // Only subscribing depends on a session; the worker starts either way.
  it('a guest start starts the worker and subscribes nothing', async () => {
    await launch(t);
    await settle();
    expect(t.backgroundStarts).toBe(1);
    expect(t.backgroundSubscriptions).toBe(0);
  });

  it('a service without its key gets no subscription, and nothing is shown', async () => {
    t.signIn();
    t.reply('client/push.webPushKey', { code: 500, msg: '服务繁忙，请稍后再试' });
    await launch(t);
    await settle();
    // The refused key request ends as undefined, not as a rejection, and the service's message
    // does not become a toast.
    expect(await t.subscribedInBackground(subscription)).toBeUndefined();
    await settle();
    expect(t.sent('client/push.subscribe')).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('a subscription that comes after signing out is not sent', async () => {
    t.signIn();
    t.reply('client/push.webPushKey', { publicKey: 'SERVICE-KEY' });
    await launch(t);
    await settle();
    // The session goes away between the start of the subscription and its arrival. It has to be
    // looked at again just before sending, or a signed-out device would be registered for the
    // user's pushes.
    t.kit.storage.remove('session');
    await t.subscribedInBackground(subscription);
    await settle();
    expect(t.sent('client/push.subscribe')).toEqual([]);
  });
});

/*
 * Tests Web Push from subscribing to delivery, against a push service run on this machine that
 * decrypts what it gets. Each test gets a fresh receiver and an app that accepts only that
 * receiver's addresses. Devices are subscribed through the API under a sign-in token, pushes are
 * sent through the app's services, and the tests then wait until the receiver, the subscription
 * table or the log shows the result. The last group checks where the service's public key comes
 * from.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushPayload, WebPushSubscription } from '@quorvel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPushService } from '../src/push/web-push.ts';
import { openDevice } from './devices.ts';
import { logCollector, PASSWORD, startApp, type TestApp } from './helpers.ts';
import { startWebPushReceiver, type WebPushReceiver } from './web-push-receiver.ts';

const MOBILE = '13800138000';
/**
 * `satisfies` checks the payload against the contract without widening its type.
 */
const notice = { title: '审核通过', content: '你已加入聚会', payload: { type: 'notice', data: { party_id: 'p1' } } satisfies PushPayload };

let receiver: WebPushReceiver;
let t: TestApp;
beforeEach(async () => {
  // The receiver has to run before the app is used, because its port is known only then. The app
  // needs the override, as the usual check takes neither plain `http` nor a loopback address.
  receiver = await startWebPushReceiver();
  t = await startApp({}, { acceptsPushEndpoint: (url) => url.origin === receiver.origin });
});
afterEach(() => receiver.close());

/**
 * Sorted by address, so the comparisons do not depend on the order in which devices subscribed.
 */
const subscriptions = () => t.app.services.db.selectFrom('web_push_subscriptions').select(['user_id', 'endpoint']).orderBy('endpoint').execute();
const subscribe = (token: string, subscription: WebPushSubscription) => t.ok('client/push.subscribe', subscription, { token });
/**
 * Signing in again gives the same account a second token, which stands for a second device.
 */
const signIn = async () => (await t.auth('login', { username: MOBILE, password: PASSWORD })) as { token: string };

describe('Web Push subscriptions', () => {
  it('keeps one subscription per signed-in device, replaced when the device subscribes again, gone with its sign-in', async () => {
    const { token: phone, userInfo } = await t.register(MOBILE);
    const { token: laptop } = await signIn();
    await subscribe(phone, receiver.subscribe('phone'));
    await subscribe(laptop, receiver.subscribe('laptop'));
    // The same sign-in with a new address: the phone's old row is replaced and the laptop's stays.
    await subscribe(phone, receiver.subscribe('phone-renewed'));
    expect(await subscriptions()).toEqual([
      { user_id: userInfo._id, endpoint: `${receiver.origin}/push/laptop` },
      { user_id: userInfo._id, endpoint: `${receiver.origin}/push/phone-renewed` },
    ]);

    // Signing out removes the subscription of that sign-in only.
    expect((await t.auth('logout', {}, { token: laptop })).code).toBe(0);
    expect((await subscriptions()).map((row) => row.endpoint)).toEqual([`${receiver.origin}/push/phone-renewed`]);
  });

  it('moves a subscription to the account signed in on the browser now', async () => {
    const { token: first } = await t.register(MOBILE);
    const { token: second, userInfo } = await t.register('13900139000');
    const browser = receiver.subscribe('browser');
    await subscribe(first, browser);
    // The same address under another account. Were both rows kept, the browser would go on getting
    // the first account's pushes.
    await subscribe(second, browser);
    expect(await subscriptions()).toEqual([{ user_id: userInfo._id, endpoint: browser.endpoint }]);
  });

  // Each case spoils one field of a valid subscription. `AAAA` decodes to 3 bytes, where an
  // uncompressed P-256 point has 65 and the auth secret 16.
  it.each([
    ['an address that is no push service', { endpoint: 'https://example.com/push/1' }, '推送服务地址无效'],
    ['a key that is no P-256 point', { p256dh: 'AAAA' }, '参数错误：p256dh'],
    ['an auth secret of the wrong length', { auth: 'AAAA' }, '参数错误：p256dh'],
    ['an address that is no web address', { endpoint: 'javascript:alert(1)' }, '参数错误：endpoint'],
  ])('refuses %s, storing nothing', async (_case, change, msg) => {
    const { token } = await t.register(MOBILE);
    expect(await t.call('client/push.subscribe', { ...receiver.subscribe('phone'), ...change }, { token })).toEqual({ code: 400, msg });
    expect(await subscriptions()).toEqual([]);
  });

  it('refuses a guest', async () => {
    expect(await t.call('client/push.subscribe', receiver.subscribe('phone'))).toEqual({ code: 401, msg: '请先登录' });
  });

  // The address must be `https` on the default port, without user info, and on a known push host.
  // The host counts as a whole: neither another host under `googleapis.com` nor a longer name that
  // begins with the right one will do.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://storage.googleapis.com/bucket', false],
    ['https://fcm.googleapis.com.evil.example/abc', false],
    ['https://user@fcm.googleapis.com/abc', false],
    ['https://127.0.0.1/push', false],
  ])('takes %s as a push service: %s', (endpoint, taken) => {
    expect(isPushService(new URL(endpoint))).toBe(taken);
  });
});

describe('pushes through Web Push', () => {
  it('reach a subscribed device whose app is closed, encrypted for it and signed with the key the app subscribed with', async () => {
    const { token, userInfo } = await t.register(MOBILE);
    await subscribe(token, receiver.subscribe('phone'));
    const { publicKey } = await t.ok('client/push.webPushKey');

    await t.app.services.pushes.send([userInfo._id], notice);
    // Delivery is waited for, not assumed once `send` resolves. `pushesTo` throws if the receiver
    // could not read a push, so a broken one fails here too.
    await vi.waitFor(() => expect(receiver.pushesTo('phone')).toHaveLength(1));
    const [push] = receiver.pushesTo('phone');
    // The receiver decrypts with the device's private key, so getting `notice` back shows it was
    // encrypted for this device.
    expect(push).toMatchObject({ payload: notice, vapidKey: publicKey, ttl: 86400, urgency: 'normal' });
    expect(push.claims).toMatchObject({ aud: receiver.origin, sub: 'mailto:webpush@quorvel.invalid' });
    // `exp` is in seconds, `Date.now()` in milliseconds.
    expect(push.claims.exp * 1000).toBeGreaterThan(Date.now());
  });

  it('carry the texts cut to fit a Web Push message, and of the payload only what a tap routes by', async () => {
    const { token, userInfo } = await t.register(MOBILE);
    await subscribe(token, receiver.subscribe('phone'));
    const chat = { type: 'chat', data: { conversation_id: 'c1' }, chat: { event: 'message', text: '很长'.repeat(2000) } };
    await t.app.services.pushes.send([userInfo._id], { title: '张三', content: '你好'.repeat(1000), payload: chat });
    await vi.waitFor(() => expect(receiver.pushesTo('phone')).toHaveLength(1));
    const [push] = receiver.pushesTo('phone');
    // The 2000 characters are cut to 500: 249 × 2 = 498, one more, and the ellipsis. The `chat`
    // part with its long text is left out; `type` and `data` stay.
    expect(push.payload).toEqual({ title: '张三', content: `${'你好'.repeat(249)}你…`, payload: { type: 'chat', data: { conversation_id: 'c1' } } });
    expect(push.urgency).toBe('high');
  });

  it('are not sent while the user has an open socket, nor for a kind switched off, nor without a text', async () => {
    // The socket needs a real port to connect to.
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { token, userInfo } = await t.register(MOBILE);
    await subscribe(token, receiver.subscribe('phone'));
    const socket = await openDevice(origin, token);
    await t.app.services.pushes.send([userInfo._id], notice);
    await vi.waitFor(() => expect(socket.frames.filter((frame) => frame.kind === 'push')).toHaveLength(1));
    socket.close();
    // The server may notice the closed socket a little later. Until it does, the user counts as
    // online and a missing push would prove nothing about the switch.
    await vi.waitFor(async () => expect(await t.app.services.push.online([userInfo._id])).toEqual(new Set()));

    // With `pushSwitch1` off the `notice` push is held back, while one of type `system` still goes
    // out.
    await t.ok('client/user.setPushSwitch', { swtich: false, type: 'pushSwitch1' }, { token });
    await t.app.services.pushes.send([userInfo._id], notice);
    await t.app.services.pushes.send([userInfo._id], { title: '', content: '', payload: { type: 'system', data: { load: 'load' } } });

    // Pushes go out in order: once this one is there, none of those before it came.
    const system = { title: '系统通知', content: '欢迎', payload: { type: 'system' } };
    await t.app.services.pushes.send([userInfo._id], system);
    await vi.waitFor(() => expect(receiver.pushesTo('phone')).not.toEqual([]));
    expect(receiver.pushesTo('phone').map((push) => push.payload)).toEqual([system]);
  });

  it('drop a subscription the push service reports gone, and go on to the other devices', async () => {
    const { token: phone, userInfo } = await t.register(MOBILE);
    const { token: laptop } = await signIn();
    await subscribe(phone, receiver.subscribe('phone'));
    await subscribe(laptop, receiver.subscribe('laptop'));
    // The receiver stores a push before it answers, so this one is counted for the phone although
    // it is answered with 410.
    receiver.answer('phone', 410);

    await t.app.services.pushes.send([userInfo._id], notice);
    await vi.waitFor(async () => expect((await subscriptions()).map((row) => row.endpoint)).toEqual([`${receiver.origin}/push/laptop`]));
    expect(receiver.pushesTo('laptop')).toHaveLength(1);
    await t.app.services.pushes.send([userInfo._id], notice);
    await vi.waitFor(() => expect(receiver.pushesTo('laptop')).toHaveLength(2));
    // Still the one from the first round: the second did not go to the dropped subscription.
    expect(receiver.pushesTo('phone')).toHaveLength(1);
  });

  it('keep a subscription through a refusal that is not "gone", and log it', async () => {
    const log = logCollector();
    // Replaces the app from `beforeEach` with one whose log can be read. It has to accept the
    // receiver's address again, and everything below goes to this app.
    t = await startApp({ LOG_LEVEL: 'warn' }, { acceptsPushEndpoint: (url) => url.origin === receiver.origin, logStream: log.stream });
    const { token, userInfo } = await t.register(MOBILE);
    await subscribe(token, receiver.subscribe('phone'));
    receiver.answer('phone', 429);
    await t.app.services.pushes.send([userInfo._id], notice);
    await vi.waitFor(() => expect(log.text()).toContain('web push refused by the push service'));
    expect(log.text()).toContain('"status":429');
    // A 429 refuses this push but does not say the subscription is gone, so the row stays.
    expect(await subscriptions()).toHaveLength(1);
  });
});

describe('the service key', () => {
  it('is made on first start and kept by the database when the settings give none', async () => {
    // A database file on disk, because the key must outlast the first app. Both starts open the
    // same file.
    const databaseFile = join(mkdtempSync(join(tmpdir(), 'quorvel-vapid-')), 'quorvel.db');
    const first = await startApp({}, { config: { databaseFile } });
    const { publicKey } = await first.ok('client/push.webPushKey');
    await first.close();
    const again = await startApp({}, { config: { databaseFile } });
    expect(await again.ok('client/push.webPushKey')).toEqual({ code: 0, publicKey });
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
  });

  it('is the VAPID key of the settings when they give one', async () => {
    const keys = { VAPID_PUBLIC_KEY: 'BMoE4p3xGOWVNJn_n8Q1fuQGIg_ysOdtaufrvqmqfejI9G4uOn6irAqItLH4C5y-bSTp8B-q0MWAG53Rz6z-sjc', VAPID_PRIVATE_KEY: 'F9gb49GtGrK_bjo3unl7ziS5vLVrvQQfqcNwFoMNpN8' };
    const configured = await startApp(keys);
    // The key from the settings is handed out as given, not one the app made itself.
    expect(await configured.ok('client/push.webPushKey')).toEqual({ code: 0, publicKey: keys.VAPID_PUBLIC_KEY });
  });
});

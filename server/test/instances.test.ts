import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHAT_RATE_LIMIT } from '@quorvel/contract';
import { describe, expect, inject, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDevice } from './devices.ts';
import { freePort, PASSWORD, startApp, type TestApp } from './helpers.ts';

const redis = inject('redis');

/**
 * Two service instances, as on two machines: one PostgreSQL database, one Redis, no other way
 * between them. The run's Redis is the PostgreSQL project's; the SQLite project has none.
 */
async function twoInstances(): Promise<[TestApp, TestApp]> {
  // One database file name: on PostgreSQL, one database for both. The run's Redis is every test service's there.
  const config = { databaseFile: 'two-instances.db' };
  const first = await startApp({}, { config });
  // One clock for both, the first's: machines that agree on the time.
  const second = await startApp({}, { config, now: () => first.clock.now() });
  return [first, second];
}

const origin = (t: TestApp) => t.app.listen({ port: 0, host: '127.0.0.1' });

describe.runIf(redis)('service instances sharing one Redis', () => {
  it('deliver chat messages, pushes and closings to sockets held by the other, and know who is online there', async () => {
    const [one, two] = await twoInstances();
    const sender = await one.register('13800138000');
    const reader = await two.register('13900139000');
    const readerDevice = await openDevice(await origin(two), reader.token);
    const senderDevice = await openDevice(await origin(one), sender.token);

    expect([...(await one.app.services.push.online([reader.userInfo._id, 'nobody']))]).toEqual([reader.userInfo._id]);

    const { conversation } = await one.ok('client/chat.openSingle', { user_id: reader.userInfo._id }, { token: sender.token });
    await one.ok('client/chat.sendMsg', { conversation_id: conversation.id, client_id: 'c1', type: 'text', body: { text: '我到门口了' } }, { token: sender.token });
    const [event] = await readerDevice.waitForChat(1);
    expect(event).toMatchObject({ event: 'message', message: { seq: 1, body: { text: '我到门口了' } } });

    // And back: read on the second, the sender's devices on the first hear of it.
    await two.ok('client/chat.sendMsg', { conversation_id: conversation.id, client_id: 'r1', type: 'text', body: { text: '马上来' } }, { token: reader.token });
    const events = await senderDevice.waitForChat(2);
    expect(events.map((e) => e.event === 'message' && e.message.seq)).toEqual([1, 2]);

    // Signing out on the first closes the socket the second holds.
    const closed = new Promise<number>((resolve) => readerDevice.socket.once('close', resolve));
    await one.auth('logout', {}, { token: reader.token });
    expect(await closed).toBe(4401);
    senderDevice.close();
  });

  it('share their limits: SMS codes, wrong passwords and chat messages counted on either hold on both', async () => {
    const [one, two] = await twoInstances();
    const { token } = await one.register('13700137000');
    // A code a minute for each number: the one registering took it.
    expect(await two.auth('sendSmsCode', { mobile: '13700137000', purpose: 'login' })).toEqual({ code: 429, msg: '发送过于频繁，请1分钟后再试' });
    const wrong = (t: TestApp) => t.auth('login', { username: '13700137000', password: 'not-the-password' }, { ip: '10.1.1.1' });
    // Five wrong tries, by turns on the two: the next on either waits a minute.
    for (const t of [one, two, one, two, one]) expect((await wrong(t)).msg).toBe('账号或密码错误');
    for (const t of [two, one]) expect(await wrong(t)).toMatchObject({ code: 429, msg: '密码错误次数过多，请1分钟后再试' });
    // Counted in Redis, not in the database.
    expect(await one.app.services.db.selectFrom('auth_attempts').selectAll().execute()).toEqual([]);
    // A minute on, the right password signs in, and clears the account's count on both.
    one.clock.advance(60_000);
    expect((await two.auth('login', { username: '13700137000', password: PASSWORD }, { ip: '10.1.1.1' })).code).toBe(0);
    expect((await wrong(one)).msg).toBe('账号或密码错误');

    const reader = await two.register('13600136000');
    const { conversation } = await one.ok('client/chat.openSingle', { user_id: reader.userInfo._id }, { token });
    const send = (t: TestApp, i: number) =>
      t.call('client/chat.sendMsg', { conversation_id: conversation.id, client_id: `m${i}`, type: 'text', body: { text: `第${i}条` } }, { token });
    // Twice as many at once as the rate allows, half on each: exactly the rate's are stored.
    const codes = await Promise.all(Array.from({ length: 2 * CHAT_RATE_LIMIT }, (_, i) => send(i % 2 ? one : two, i).then((reply) => reply.code)));
    expect(codes.filter((code) => code === 0)).toHaveLength(CHAT_RATE_LIMIT);
    expect(codes.filter((code) => code === 429)).toHaveLength(CHAT_RATE_LIMIT);
    const stored = await one.app.services.db.selectFrom('messages').select('client_id').where('conversation_id', '=', conversation.id).execute();
    expect(stored).toHaveLength(CHAT_RATE_LIMIT);
    // A resend of a stored message is no new message: it passes.
    expect((await send(one, Number(stored[0].client_id.slice(1)))).code).toBe(0);
  });
});

describe('a Redis that cannot be reached', () => {
  it('stops the service from starting, the password in its address left out', async () => {
    const address = `redis://:hunter2@127.0.0.1:${await freePort()}`;
    // It stops before the database is seeded: nothing is written to the data folder.
    const config = { ...loadConfig({ LOG_LEVEL: 'silent', REDIS_URL: address, DATA_DIR: join(tmpdir(), 'quorvel-no-redis') }), databaseFile: ':memory:' };
    const starting = buildApp(config);
    await expect(starting).rejects.toThrow(/^The Redis of REDIS_URL cannot be reached: /);
    await expect(starting).rejects.not.toThrow(/hunter2/);
  });
});

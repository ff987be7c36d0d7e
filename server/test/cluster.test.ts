/*
 * Checks that state created through one service process is honoured by another. The first suite
 * starts two services inside the test process on one database file, creates something through one
 * and uses it through the other. The second suite spawns the real service with worker processes
 * and follows a sign-out to sockets spread over them, then a shutdown. Both work on temporary data
 * that hooks remove afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints } from '@quorvel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startCluster, type ClusterProcess } from './cluster-process.ts';
import { PASSWORD, startApp, type TestApp } from './helpers.ts';

const MOBILE = '13800138000';
const NAME = '林晓雨';
const ID = '34010219960512440X';

const folders: string[] = [];
const temporaryFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-cluster-'));
  folders.push(folder);
  return folder;
};
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('two service processes on one database', () => {
  let one: TestApp;
  let other: TestApp;
  // Hooks of an inner suite run before the file-level one, so both services are closed before
  // their database folder is deleted.
  afterEach(async () => {
    await other?.close();
    await one?.close();
  });

  /** Two services on one database file, the second started as a cluster worker is. */
  async function startTwo(): Promise<void> {
    const databaseFile = join(temporaryFolder(), 'quorvel.db');
    one = await startApp({}, { config: { databaseFile } });
    // Started only after the first service is up, so the database file is already in use when this
    // one opens it with prepared set.
    other = await startApp({}, { config: { databaseFile }, prepared: true });
  }

  const post = async (t: TestApp, url: string, payload: object, token?: string) =>
    (await t.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })).json() as Record<string, string>;

  it('reads an SMS code sent by one from the outbox of the other, and signs in there with it', async () => {
    await startTwo();
    const code = await one.code(MOBILE, 'register');
    const outbox = (await other.app.inject({ url: `/sandbox/sms/outbox?mobile=${MOBILE}` })).json() as { messages: { code: string }[] };
    expect(outbox.messages.map((m) => m.code)).toEqual([code]);
    const reply = await other.auth('loginBySms', { mobile: MOBILE, code, type: 'register', password: PASSWORD, password2: PASSWORD, agreement: true });
    expect(reply.code).toBe(0);
  });

  it('takes a WeChat sandbox code issued by the other, once', async () => {
    await startTwo();
    const { authCode } = await post(one, '/sandbox/wechat/code', { nickname: '晴天' });
    expect((await other.auth('loginByWeixin', { code: authCode })).code).toBe(0);
    // The retry goes to the service that issued the code, not the one that redeemed it. A record
    // of used codes kept in one process's memory would let it through here.
    expect(await one.auth('loginByWeixin', { code: authCode })).toEqual({ code: 400, msg: '微信授权失败，请重试' });
  });

  it('sees the face outcome chosen through the other', async () => {
    await startTwo();
    const { token } = await one.register(MOBILE);
    const identity = { metaInfo: '{"ua":"test"}', realName: NAME, idCard: ID };
    const { certifyId } = await one.call('client/user.getRealNameCertifyId', identity, { token });
    expect(await post(one, '/sandbox/face/outcome', { certifyId, outcome: 'passed' }, token)).toEqual({ code: 0 });
    // The same identity goes to the other service, which can answer is_real: true only if it sees
    // the outcome posted to the first.
    const reply = await other.call('client/user.updCertify', identity, { token });
    expect(endpoints['client/user.updCertify'].reply.parse(reply).userInfo).toMatchObject({ is_real: true, realName: NAME });
  });

  it('verifies an Apple sandbox token signed by the other', async () => {
    await startTwo();
    const { identityToken } = await post(one, '/sandbox/apple/token', { email: 'tester@sandbox.apple' });
    // A signing key held by one process alone would make this check fail, since the other could
    // not match the signature.
    const reply = await other.call('user/pub/loginByApple', { identityToken });
    expect(endpoints['user/pub/loginByApple'].reply.parse(reply).userInfo).toMatchObject({ email: 'tester@sandbox.apple' });
  });
});

describe('the service in cluster mode', () => {
  let service: ClusterProcess | undefined;
  afterEach(() => {
    service?.stop();
    service = undefined;
  });

  it('closes the sockets of a session on every worker when it ends through any of them, and stops on SIGTERM', async () => {
    service = await startCluster('development');
    const { api, origin, exited } = service;
    const { token } = await service.register(MOBILE);

    // The cluster hands new connections to its workers in turn: of several sockets, some are
    // held by each worker, whichever one serves the sign-out.
    const sockets = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
        // Listening from the start means a close that arrives before the sign-out reply is still
        // recorded, along with its code.
        const closed = new Promise<number>((resolve) => socket.once('close', resolve));
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        // The listener is in place before the token is sent, so the answer cannot be missed.
        // Waiting for it keeps the sign-out from overtaking the socket's own sign-in.
        const hello = new Promise((resolve) => socket.once('message', resolve));
        socket.send(JSON.stringify({ kind: 'auth', token }));
        await hello;
        // The promise is wrapped in an object because an async function waits for a promise it
        // returns. Returned bare, it would hold up Promise.all until the sockets closed, and the
        // sign-out that closes them would not be reached.
        return { closed };
      }),
    );
    expect((await api('auth/logout', {}, token)).code).toBe(0);
    // A single socket left open keeps this waiting until the test times out.
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual(Array(6).fill(4401));

    service.child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 shows that the primary handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
  });
});

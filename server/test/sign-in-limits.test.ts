/*
 * Drives the sign-in endpoints with repeated failures and checks when they slow down, when they
 * refuse, and what resets or escapes the counting. Time comes from the service's own clock, which
 * the tests move by hand, so waits of minutes or an hour take no real time and the remaining
 * minutes can be compared exactly. Limits per account, per client address and per running hash are
 * tested apart, by varying one and holding the others out of the way. The service under test sits
 * in t, with a second one in other where two share a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPasswords } from '../src/auth/passwords.ts';
import { ServiceError } from '../src/service-error.ts';
import { MINUTE, PASSWORD, startApp, type Reply, type TestApp } from './helpers.ts';

/**
 * The tests that need an account register this number; UNKNOWN is never registered, and GUESSER is
 * the address the guesses come from unless a test names another.
 */
const MOBILE = '13800138000';
const UNKNOWN = '13900139000';
const GUESSER = '10.0.0.66';

let t: TestApp;
let other: TestApp | undefined;
const folders: string[] = [];
const temporaryFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-limits-'));
  folders.push(folder);
  return folder;
};
// Services are closed before the folders are deleted, since their database files may lie there.
// splice(0) hands over the list and empties it, so the next test starts with none.
afterEach(async () => {
  await other?.close();
  other = undefined;
  await t?.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The default app = t is read at each call, so it is the service of the running test and not the
 * value from when the file was loaded.
 */
const login = (username: string, password: string, ip = GUESSER, app = t) => app.auth('login', { username, password }, { ip });
/**
 * One reply for a wrong password and for an account that does not exist, so the answer does not
 * tell which numbers are registered.
 */
const wrong = { code: 400, msg: '账号或密码错误' };
const waitMinutes = (n: number) => ({ code: 429, msg: `密码错误次数过多，请${n}分钟后再试` });

describe('password guessing', () => {
  it.each([
    ['an account', MOBILE],
    ['an unknown account, alike', UNKNOWN],
  ])('slows the guesses at %s to one a minute after five, then refuses them for 15 minutes after ten', async (_case, username) => {
    t = await startApp();
    await t.register(MOBILE);
    for (let i = 0; i < 5; i++) expect(await login(username, 'wrong1')).toEqual(wrong);
    // Refused, right password or not, from any address.
    expect(await login(username, PASSWORD)).toEqual(waitMinutes(1));
    // The count belongs to the account, so changing the address does not get round the wait.
    expect(await login(username, PASSWORD, '10.0.0.77')).toEqual(waitMinutes(1));
    // One millisecond before the minute is over the try is still refused, and the remainder is
    // rounded up to a full minute.
    t.clock.advance(MINUTE - 1);
    expect(await login(username, 'wrong1')).toEqual(waitMinutes(1));
    // Failures six to ten, each let through after a minute's wait; the tenth starts the 15
    // minutes.
    for (let i = 5; i < 10; i++) {
      t.clock.advance(MINUTE);
      expect(await login(username, 'wrong1')).toEqual(wrong);
    }
    t.clock.advance(MINUTE);
    // One of the 15 minutes has passed since the tenth failure, hence 14, and the right password
    // does not shorten it.
    expect(await login(username, PASSWORD)).toEqual(waitMinutes(14));
    t.clock.advance(14 * MINUTE);
    expect((await login(username, PASSWORD)).code).toBe(username === MOBILE ? 0 : 400);
  });

  it('runs no hash for a refused try', async () => {
    t = await startApp();
    const verify = vi.spyOn(t.app.services.passwords, 'verify');
    for (let i = 0; i < 8; i++) await login(MOBILE, 'wrong1');
    // Eight tries, of which five are checked and three refused. The number is not registered here,
    // so an unknown account costs a hash as well.
    expect(verify).toHaveBeenCalledTimes(5);
  });

  it('counts guesses sent at once', async () => {
    t = await startApp();
    // All twelve start before any has its answer. If a failure were counted only after the
    // password check, more than five could pass the limit together.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(MOBILE, 'wrong1')));
    expect(replies.filter((reply) => reply.code === 400)).toHaveLength(5);
    expect(replies.filter((reply) => reply.code === 429)).toHaveLength(7);
  });

  it('forgets the failures of an account once its owner signs in', async () => {
    t = await startApp();
    await t.register(MOBILE);
    // Four failures stay one below the limit. If the sign-in did not clear them, the first wrong
    // try after it would be the fifth and the second would already be refused.
    for (let i = 0; i < 4; i++) await login(MOBILE, 'wrong1');
    expect((await login(MOBILE, PASSWORD)).code).toBe(0);
    for (let i = 0; i < 5; i++) expect(await login(MOBILE, 'wrong1')).toEqual(wrong);
    expect(await login(MOBILE, 'wrong1')).toEqual(waitMinutes(1));
  });

  it('slows one address trying many accounts after 20 failures, then refuses it for an hour after 50', async () => {
    t = await startApp();
    await t.register(MOBILE);
    // A different number for each i, so no account comes near its own limit of five and the
    // address alone is counted.
    const account = (i: number) => `1370000${String(i).padStart(4, '0')}`;
    for (let i = 0; i < 20; i++) expect(await login(account(i), 'wrong1')).toEqual(wrong);
    expect(await login(MOBILE, PASSWORD)).toEqual({ code: 429, msg: '尝试次数过多，请1分钟后再试' });
    // From another address the same account signs in, so it is the guessing address that is held
    // back.
    expect((await login(MOBILE, PASSWORD, '10.0.0.77')).code).toBe(0);
    for (let i = 20; i < 50; i++) {
      t.clock.advance(MINUTE);
      expect(await login(account(i), 'wrong1')).toEqual(wrong);
    }
    // Asked at the very moment of the fiftieth failure, so the full hour remains.
    expect(await login(MOBILE, PASSWORD)).toEqual({ code: 429, msg: '尝试次数过多，请60分钟后再试' });
  });

  it('holds across the service processes that share the database', async () => {
    const databaseFile = join(temporaryFolder(), 'quorvel.db');
    t = await startApp({}, { config: { databaseFile } });
    other = await startApp({}, { config: { databaseFile }, prepared: true });
    // Even tries go to other and odd ones to t: three and two. Neither has seen five by itself, so
    // the refusals below need a shared count.
    for (let i = 0; i < 5; i++) await login(MOBILE, 'wrong1', GUESSER, i % 2 ? t : other);
    expect(await login(MOBILE, 'wrong1', GUESSER, other)).toEqual(waitMinutes(1));
    expect(await login(MOBILE, 'wrong1', GUESSER, t)).toEqual(waitMinutes(1));
  });

  it('stores neither the account as typed nor the address', async () => {
    t = await startApp();
    // Stands for somebody who types a password into the account field; such text must not end up
    // readable in the table.
    await login('my-secret-password', 'wrong1');
    const rows = JSON.stringify(await t.app.services.db.selectFrom('auth_attempts').selectAll().execute());
    expect(rows).not.toContain('my-secret-password');
    expect(rows).not.toContain(GUESSER);
  });
});

describe('hashing under load', () => {
  it('runs a bounded number of hashes, queues a few and refuses the rest at once', async () => {
    // One hash may run and one may wait, so of three started together the third is refused.
    // allSettled collects that refusal instead of throwing it.
    const passwords = createPasswords(10, { running: 1, waiting: 1 });
    const results = await Promise.allSettled([passwords.hash('abc123'), passwords.hash('abc124'), passwords.hash('abc125')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const refusal = (results[2] as PromiseRejectedResult).reason as ServiceError;
    expect(refusal.reply()).toEqual({ code: 429, msg: '登录人数过多，请稍后再试' });
    // The slots come free again.
    expect(await passwords.verify('abc123', await passwords.hash('abc123'))).toBe(true);
  });

  it('does not count a sign-in refused for load as a failed guess', async () => {
    t = await startApp();
    const busy = new ServiceError(429, '登录人数过多，请稍后再试');
    // Each check is made to fail as if the service were overloaded, without hashing anything.
    const verify = vi.spyOn(t.app.services.passwords, 'verify').mockRejectedValue(busy);
    // Six tries are one more than the five failures an account may have. Had they counted, the
    // real guess after mockRestore would meet the wait instead of the plain wrong reply.
    for (let i = 0; i < 6; i++) expect(await login(MOBILE, 'wrong1')).toEqual(busy.reply());
    verify.mockRestore();
    expect(await login(MOBILE, 'wrong1')).toEqual(wrong);
  });
});

describe('number lookups', () => {
  /** A signed-in account without a number, for bindMobile. */
  async function wechatToken(): Promise<string> {
    const code = (await t.app.services.sandboxes.wechat?.authorize('小林')) ?? '';
    return (await t.auth('loginByWeixin', { code })).token as string;
  }

  const lookups: [string, (ip: string, i: number) => Promise<Reply>][] = [
    ['an SMS code for signing in', (ip, i) => t.auth('sendSmsCode', { mobile: `1370000${String(i).padStart(4, '0')}`, purpose: 'login' }, { ip })],
    ['a password reset', (ip) => t.auth('resetPasswordByMobile', { mobile: UNKNOWN, code: '123456', password: PASSWORD, password2: PASSWORD }, { ip })],
    ['binding a number', async (ip) => t.auth('bindMobile', { mobile: UNKNOWN, code: '123456' }, { ip, token: await wechatToken() })],
  ];

  it.each(lookups)('slows %s after 30 from one address', async (_case, lookup) => {
    t = await startApp();
    const slowed = { code: 429, msg: '操作过于频繁，请1分钟后再试' };
    // Wrong codes among them meet their own limit first; the lookups are counted all the same.
    for (let i = 0; i < 30; i++) expect(await lookup(GUESSER, i), `try ${i}`).not.toEqual(slowed);
    // The 31st lookup from this address. The next line repeats it from another address, which has
    // its own count.
    expect(await lookup(GUESSER, 30)).toEqual(slowed);
    expect(await lookup('10.0.0.77', 30)).not.toEqual(slowed);
  });

  it('refuses one address for an hour after 60', async () => {
    t = await startApp();
    const [, lookup] = lookups[0];
    for (let i = 0; i < 60; i++) {
      expect((await lookup(GUESSER, i)).code).toBe(404);
      // The first 30 lookups need no wait. From the thirtieth on (i = 29) the clock moves a minute
      // after each, including the sixtieth, so 59 of the 60 minutes remain at the check.
      if (i >= 29) t.clock.advance(MINUTE);
    }
    expect(await lookup(GUESSER, 60)).toEqual({ code: 429, msg: '操作过于频繁，请59分钟后再试' });
  });

  it('does not count a register code request, which tells nothing', async () => {
    // Raised so that thirty codes for one address go through while the clock stands still.
    t = await startApp({ SMS_PER_IP_HOUR: '100' });
    for (let i = 0; i < 30; i++) {
      const reply = await t.auth('sendSmsCode', { mobile: `1370000${String(i).padStart(4, '0')}`, purpose: 'register' }, { ip: GUESSER });
      expect(reply).toEqual({ code: 0, expiresIn: 300 });
    }
    // Thirty lookups would slow the next one down.
    expect((await lookups[0][1](GUESSER, 30)).code).toBe(404);
  });
});

describe('register codes for a number that has an account', () => {
  it('sends one login code, counted once against the number', async () => {
    t = await startApp();
    await t.register(MOBILE);
    // Puts the request at a time of its own, so the created_at filter below finds what this
    // request stored and not the code from registering.
    t.clock.advance(MINUTE);
    // The same reply as for a number without an account, so the caller cannot tell the two apart.
    expect(await t.auth('sendSmsCode', { mobile: MOBILE, purpose: 'register' })).toEqual({ code: 0, expiresIn: 300 });
    const sent = await t.app.services.db.selectFrom('sms_codes').select('purpose').where('created_at', '=', t.clock.now()).execute();
    expect(sent).toEqual([{ purpose: 'login' }]);
    // Refused because the code just sent already counts against the number, although it was asked
    // for under another purpose.
    expect(await t.auth('sendSmsCode', { mobile: MOBILE, purpose: 'login' })).toEqual({ code: 429, msg: '发送过于频繁，请1分钟后再试' });
    // The same code serves the login page's sign-in.
    const code = await t.lastCode(MOBILE, 'login');
    expect((await t.auth('loginBySms', { mobile: MOBILE, code, type: 'login' })).code).toBe(0);
  });
});

describe('client addresses behind a proxy', () => {
  // The connection always comes from the local proxy, and the client's address is given just in
  // the forwarded header.
  const lookupVia = (forwardedFor: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/sendSmsCode',
      payload: { mobile: UNKNOWN, purpose: 'login' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it.each([
    ['with TRUST_PROXY, counts each forwarded client apart', { TRUST_PROXY: '127.0.0.1' }, 404],
    ['without it, counts the proxy as the one client', {}, 429],
  ])('%s', async (_case, settings, last) => {
    t = await startApp(settings);
    for (let i = 0; i < 30; i++) expect((await lookupVia(`203.0.113.${i}`)).json()).toMatchObject({ code: 404 });
    for (let i = 0; i < 30; i++) await lookupVia('203.0.113.200');
    // A client address not used before. With the proxy trusted it starts from zero and gets the
    // plain 404; without, all sixty earlier lookups belong to the proxy's address, which is past
    // its 30.
    expect((await lookupVia('203.0.113.201')).json()).toMatchObject({ code: last });
  });
});

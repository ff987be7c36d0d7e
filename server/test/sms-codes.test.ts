/*
 * Covers the life of an SMS code: who may be sent one, how often, how it is checked and what is
 * left behind in the database and the log. Tests start their own app in the shared `t`, and the
 * helpers use whichever app is there. Sent codes are read back from the sandbox or from a
 * substitute provider, and limits and expiry are reached by moving t.clock instead of waiting.
 * Wrong guesses are counted in two places, against the code and against the client address, so
 * tests of one count have to stay below the other.
 */
import type { SmsPurpose } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { DAY, HOUR, logCollector, MINUTE, PASSWORD, startApp, type TestApp } from './helpers.ts';

/** A seeded demo person. */
const MEMBER = '19900000001';
/**
 * A valid number that has no account in a fresh app.
 */
const STRANGER = '13800138000';

let t: TestApp;

/**
 * Sends no address of its own, so it acts as a client apart from the ones the guessing tests name.
 */
const loginBySms = (mobile: string, code: string) => t.auth('loginBySms', { mobile, code, type: 'login' });
const resetPassword = (mobile: string, code: string) =>
  t.auth('resetPasswordByMobile', { mobile, code, password: PASSWORD, password2: PASSWORD });

describe('sending codes', () => {
  // Columns are purpose, number, expected code and message. login, reset-pwd, unbind and payword
  // need an account, and bind needs a number without one. register accepts both, so its reply does
  // not show whether the number is known.
  it.each<[SmsPurpose, string, number, string?]>([
    ['login', MEMBER, 0],
    ['login', STRANGER, 404, '该手机号未注册'],
    ['reset-pwd', STRANGER, 404, '该手机号未注册'],
    ['unbind', STRANGER, 404, '该手机号未注册'],
    ['payword', STRANGER, 404, '该手机号未注册'],
    ['payword', MEMBER, 0],
    ['register', STRANGER, 0],
    ['register', MEMBER, 0],
    ['bind', STRANGER, 0],
    ['bind', MEMBER, 409, '该手机号已被绑定'],
  ])('purpose %s to %s: code %i', async (purpose, mobile, code, msg) => {
    t = await startApp();
    const reply = await t.auth('sendSmsCode', { mobile, purpose });
    expect(reply.code).toBe(code);
    if (msg) expect(reply.msg).toBe(msg);
    if (code === 0) expect(reply.expiresIn).toBe(300);
    // A refused request must not send anything, so the outbox is checked as well as the reply.
    expect(await t.app.services.sandboxes.sms?.outbox(mobile)).toHaveLength(code === 0 ? 1 : 0);
  });

  it('marks a number without an account with notExists', async () => {
    t = await startApp();
    expect(await t.auth('sendSmsCode', { mobile: STRANGER, purpose: 'login' })).toEqual({
      code: 404,
      msg: '该手机号未注册',
      notExists: true,
    });
  });

  // The rows are ten digits, a wrong first digit, a letter in the last place, and nothing at all.
  it.each(['1380013800', '23800138000', '1380013800a', ''])('refuses the number %j', async (mobile) => {
    t = await startApp();
    expect(await t.auth('sendSmsCode', { mobile, purpose: 'register' })).toEqual({ code: 400, msg: '手机号格式错误' });
  });

  it('stores only a keyed hash of the code', async () => {
    t = await startApp();
    const code = await t.code(STRANGER, 'register');
    const rows = await t.app.services.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // 64 hex digits are 256 bits. The next check searches the whole row, so no other column may
    // hold the plain code either.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('lists the sandbox outbox newest first', async () => {
    t = await startApp();
    await t.code(MEMBER, 'login');
    await t.code(MEMBER, 'reset-pwd');
    const response = await t.app.inject({ url: `/sandbox/sms/outbox?mobile=${MEMBER}` });
    const { messages } = response.json() as { messages: { purpose: string; code: string; at: number }[] };
    expect(messages.map((m) => m.purpose)).toEqual(['reset-pwd', 'login']);
    expect(messages[0].code).toMatch(/^\d{6}$/);
    expect(messages[0].at).toBeGreaterThan(messages[1].at);
  });

  it('keeps the newest 500 messages in the outbox', async () => {
    t = await startApp();
    const sms = t.app.services.sandboxes.sms;
    // Calls the sandbox directly, because the send limits would stop sendSmsCode long before 505
    // messages. Codes run from 000000 to 000504, so the five oldest drop out and 000005 is the
    // last one kept.
    for (let i = 0; i < 505; i++) await sms?.send(MEMBER, 'login', String(i).padStart(6, '0'));
    const outbox = (await sms?.outbox(MEMBER)) ?? [];
    expect(outbox).toHaveLength(500);
    expect([outbox[0].code, outbox[499].code]).toEqual(['000504', '000005']);
  });
});

describe('send limits', () => {
  // Leaves the clock where it is; the tests below move it themselves. The fixed address keeps all
  // sends on one client.
  const send = (mobile = MEMBER, ip = '10.0.0.1') => t.auth('sendSmsCode', { mobile, purpose: 'login' }, { ip });

  it('allows one code a minute per number', async () => {
    t = await startApp();
    expect((await send()).code).toBe(0);
    // After 59 seconds the send is refused, and one second later it passes. The refused attempt
    // therefore does not start the minute again.
    t.clock.advance(59_000);
    expect(await send()).toEqual({ code: 429, msg: '发送过于频繁，请1分钟后再试' });
    t.clock.advance(1_000);
    expect((await send()).code).toBe(0);
  });

  it('allows five codes an hour per number', async () => {
    t = await startApp();
    // The sends fall at minutes 0 to 4, far enough apart for the minute limit, and the sixth
    // attempt comes at minute 5.
    for (let i = 0; i < 5; i++) {
      expect((await send()).code).toBe(0);
      t.clock.advance(MINUTE);
    }
    expect(await send()).toEqual({ code: 429, msg: '发送次数过多，请1小时后再试' });
    // Moves to one millisecond past an hour after the first send. Only that send has left the
    // window, and that is enough: the hour slides and is not a fixed clock hour.
    t.clock.advance(HOUR - 5 * MINUTE + 1);
    expect((await send()).code).toBe(0);
  });

  it('allows ten codes a calendar day per number', async () => {
    t = await startApp(); // 10:00 in China
    for (let i = 0; i < 10; i++) {
      expect((await send()).code).toBe(0);
      // The hour's pause after the fifth send keeps the hourly limit out of the way. Sends run
      // from 10:00 to 10:04 and from 11:04 to 11:08, so the eleventh attempt at 12:08 meets only
      // the daily limit.
      t.clock.advance(i % 5 === 4 ? HOUR : MINUTE);
    }
    expect(await send()).toEqual({ code: 429, msg: '今日发送次数已达上限' });
    // It is now 00:08 of the next day. All ten sends are less than 24 hours old, so this passes
    // only if the count follows the calendar day.
    t.clock.advance(12 * HOUR); // past midnight in China
    expect((await send()).code).toBe(0);
  });

  it('allows twenty codes an hour per client address, whatever the numbers', async () => {
    t = await startApp();
    for (let i = 0; i < 20; i++) {
      // Padding makes 20 different numbers, 13800000000 to 13800000019, so no limit per number can
      // be the cause of the refusal.
      expect((await t.auth('sendSmsCode', { mobile: `1380000${String(i).padStart(4, '0')}`, purpose: 'register' }, { ip: '10.0.0.9' })).code).toBe(0);
    }
    const next = { mobile: '13900000000', purpose: 'register' as const };
    expect(await t.auth('sendSmsCode', next, { ip: '10.0.0.9' })).toEqual({ code: 429, msg: '发送过于频繁，请稍后再试' });
    // The same number passes at once from another address: the refusal concerned the client and
    // left no mark on the number.
    expect((await t.auth('sendSmsCode', next, { ip: '10.0.0.10' })).code).toBe(0);
  });

  it('does not count a send that the gateway refused', async () => {
    let fail = true;
    // Takes the place of the sandbox; the test switches its failure off through `fail`.
    const sms = {
      async send() {
        if (fail) throw new Error('gateway down');
      },
    };
    t = await startApp({}, { providers: { sms } });
    expect(await send()).toEqual({ code: 500, msg: '短信发送失败，请稍后再试' });
    fail = false;
    // The clock has not moved, so the minute limit would refuse this send if the failed one had
    // been counted.
    expect((await send()).code).toBe(0);
  });
});

describe('checking codes', () => {
  it('takes a code once', async () => {
    t = await startApp();
    const code = await t.code(MEMBER, 'login');
    expect((await loginBySms(MEMBER, code)).code).toBe(0);
    expect(await loginBySms(MEMBER, code)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
  });

  it('takes a code only for its purpose', async () => {
    t = await startApp();
    const code = await t.code(MEMBER, 'login');
    // For this purpose no code was sent, so the answer is that none is live. The attempt must not
    // use up the login code, which the next line still needs.
    expect(await resetPassword(MEMBER, code)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
    expect((await loginBySms(MEMBER, code)).code).toBe(0);
  });

  it('takes a code only for its number', async () => {
    t = await startApp();
    const code = await t.code(MEMBER, 'login');
    const other = '19900000002';
    // This number has no code yet, so there is nothing to compare with. Once it has its own, the
    // same attempt becomes a wrong code.
    expect(await loginBySms(other, code)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
    await t.code(other, 'login');
    const reply = await loginBySms(other, code);
    // Codes are random: on the one-in-a-million draw where both are the same, it simply signs in.
    if ((await t.lastCode(other, 'login')) !== code) expect(reply).toEqual({ code: 400, msg: '验证码错误' });
  });

  it('expires after five minutes', async () => {
    t = await startApp();
    const code = await t.code(MEMBER, 'login');
    // At exactly five minutes the code is dead; the next test shows it alive one millisecond
    // earlier.
    t.clock.advance(5 * MINUTE);
    expect(await loginBySms(MEMBER, code)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
  });

  it('still works just before it expires', async () => {
    t = await startApp();
    const code = await t.code(MEMBER, 'login');
    t.clock.advance(5 * MINUTE - 1);
    expect((await loginBySms(MEMBER, code)).code).toBe(0);
  });

  it('dies after ten wrong tries, from any clients together', async () => {
    t = await startApp();
    const code = await t.code(MEMBER, 'login');
    const wrongCode = code === '000000' ? '111111' : '000000';
    // Spreads ten guesses over three addresses, four from the first and three from each of the
    // others. Each client stays below its limit of five, so only the count on the code can end it.
    const guess = (i: number) => t.auth('loginBySms', { mobile: MEMBER, code: wrongCode, type: 'login' }, { ip: `10.0.0.${i % 3}` });
    for (let i = 0; i < 9; i++) expect(await guess(i)).toEqual({ code: 400, msg: '验证码错误' });
    // The tenth wrong try already gets the final message, and after it even the right code is
    // refused.
    expect(await guess(9)).toEqual({ code: 400, msg: '验证码错误次数过多，请重新获取' });
    expect(await loginBySms(MEMBER, code)).toEqual({ code: 400, msg: '验证码错误次数过多，请重新获取' });
  });

  it('refuses a client that guessed wrong five times, and keeps the code alive for its owner', async () => {
    t = await startApp();
    const code = await t.code(MEMBER, 'login');
    const wrongCode = code === '000000' ? '111111' : '000000';
    const fromGuesser = (guess: string) => t.auth('loginBySms', { mobile: MEMBER, code: guess, type: 'login' }, { ip: '10.0.0.66' });
    for (let i = 0; i < 5; i++) expect(await fromGuesser(wrongCode)).toEqual({ code: 400, msg: '验证码错误' });
    // The right code is refused as well, so the blocked client cannot learn that it has found it.
    // The code has only five of its ten tries used and still works for the owner.
    expect(await fromGuesser(code)).toEqual({ code: 429, msg: '验证码错误次数过多，请15分钟后再试' });
    expect((await loginBySms(MEMBER, code)).code).toBe(0);
  });

  it('counts parallel guesses too, against the code and the client', async () => {
    t = await startApp();
    const code = await t.code(MEMBER, 'login');
    // Twelve different codes that follow the real one, so none can be right. The modulo wraps at
    // the end: after 999999 comes 000000.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const replies = await Promise.all(guesses.map((guess) => t.auth('loginBySms', { mobile: MEMBER, code: guess, type: 'login' }, { ip: '10.0.0.66' })));
    // With requests running at once, a count that is read first and written later would let more
    // than five through. Exactly five are compared and the other seven are turned away.
    expect(replies.filter((reply) => reply.msg === '验证码错误')).toHaveLength(5);
    expect(replies.filter((reply) => reply.code === 429)).toHaveLength(7);
    const codeRow = await t.app.services.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow();
    // The seven refused guesses must not count against the code, or one client could use up the
    // owner's tries.
    expect(codeRow.tries).toBe(5);
  });

  it('is replaced by a newer code for the same number and purpose', async () => {
    t = await startApp();
    const first = await t.code(MEMBER, 'login');
    const second = await t.code(MEMBER, 'login');
    // Two random codes can be equal, and then the first would rightly be accepted. Otherwise the
    // old code costs one wrong try, and the new one still works.
    if (first !== second) expect(await loginBySms(MEMBER, first)).toEqual({ code: 400, msg: '验证码错误' });
    expect((await loginBySms(MEMBER, second)).code).toBe(0);
  });

  it('never writes a code, a token or a password to the log outside the sandbox', async () => {
    const log = logCollector();
    const sent: string[] = [];
    // Trace is the most detailed level, so whatever the server would log is captured. The
    // substitute provider keeps the code in `sent`, as there is no sandbox outbox to read.
    t = await startApp(
      { LOG_LEVEL: 'trace' },
      { logStream: log.stream, providers: { sms: { send: async (_m, _p, code) => void sent.push(code) } } },
    );
    const mobile = STRANGER;
    await t.auth('sendSmsCode', { mobile, purpose: 'register' });
    // A wrong code goes first, so that the log also covers a failed sign-in carrying the password.
    await t.auth('loginBySms', { mobile, code: sent[0] === '000000' ? '111111' : '000000', type: 'register', password: PASSWORD, password2: PASSWORD, agreement: true });
    const signedIn = await t.auth('loginBySms', { mobile, code: sent[0], type: 'register', password: PASSWORD, password2: PASSWORD, agreement: true });
    expect(signedIn.code).toBe(0);
    const text = log.text();
    expect(text).toContain('new database seeded'); // the log was captured
    for (const secret of [sent[0], signedIn.token as string, PASSWORD]) expect(text).not.toContain(secret);
  });

  it('writes the code to the log in the sandbox, in the sandbox line only', async () => {
    const log = logCollector();
    t = await startApp({ LOG_LEVEL: 'info' }, { logStream: log.stream });
    const code = await t.code(MEMBER, 'login');
    const lines = log.text().split('\n').filter((line) => line.includes(code));
    // Exactly one line may contain the code: a second would mean that it was also logged somewhere
    // outside the sandbox.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`sandbox SMS: 【Quorvel】验证码 ${code}`);
  });

  it('clears codes older than two days away at the next send', async () => {
    t = await startApp();
    await t.code(MEMBER, 'login');
    // Time alone removes nothing in this test; the send to another number does the clearing. The
    // old row is three days old, past the limit of two, so only the new one is left.
    t.clock.advance(3 * DAY);
    await t.code('19900000002', 'login');
    const rows = await t.app.services.db.selectFrom('sms_codes').select('mobile').execute();
    expect(rows.map((r) => r.mobile)).toEqual(['19900000002']);
  });
});

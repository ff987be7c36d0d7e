/*
 * Runs the real-name flow against a started app: opening a verification, posting the face check's
 * outcome, then confirming it with updCertify. Most tests register a user by mobile, open a
 * verification with certifyId, settle it through the sandbox with choose, and compare the reply of
 * updCertify with the rows in the database. The order matters, because updCertify succeeds only
 * after a passed check for the same user, name and number. A second group swaps the sandbox for a
 * stubbed Alibaba Cloud provider, and the last one moves the test clock to reach rate limits and
 * expiry.
 */
import { endpoints } from '@quorvel/contract';
import { describe, expect, it, vi } from 'vitest';
import { VERIFICATION_MINUTES } from '../src/modules/user/real-name.ts';
import { logCollector, MINUTE, startApp, type TestApp } from './helpers.ts';
import { ID_CARD, identity, identityNumber, REAL_NAME } from './records.ts';

const NAME = REAL_NAME;
const ID = ID_CARD;
const idNumber = identityNumber;
const OTHER_NAME = '陈一鸣';
/**
 * The 17 digits give a weighted sum of 294, and 294 % 11 = 8 picks '4' as the check character. The
 * number is therefore valid, and a refusal that involves it comes from the rule under test and not
 * from the number's form.
 */
const OTHER_ID = idNumber('34020219940903351');

/**
 * Shared by the helpers below, which read it when they are called. A test must assign it from
 * startApp before using any of them.
 */
let t: TestApp;

const certifyId = async (token: string, realName = NAME, idCard = ID): Promise<string> => {
  const reply = await t.call('client/user.getRealNameCertifyId', identity(realName, idCard), { token });
  // Throws instead of returning the refusal, so a failed setup step stops the test here. Tests
  // that expect a refusal call the endpoint directly.
  if (reply.code !== 0) throw new Error(`getRealNameCertifyId: ${reply.msg}`);
  return reply.certifyId as string;
};
/** What the sandbox verification page posts for the tester's choice, signed in as the user who opened it. */
const choose = async (id: string, outcome: string) => {
  const { db, sessions } = t.app.services;
  // The owner is looked up from the verification itself, so callers need only its id. An unknown
  // id throws here, before any request is sent.
  const owner = await db.selectFrom('face_verifications').select('user_id').where('certify_id', '=', id).executeTakeFirstOrThrow();
  // Issues a further session for the owner, so choose works without the token the test received at
  // registration.
  const { token } = await sessions.issue(db, owner.user_id);
  const headers = { authorization: `Bearer ${token}` };
  return (await t.app.inject({ method: 'POST', url: '/sandbox/face/outcome', payload: { certifyId: id, outcome }, headers })).json() as { code: number };
};
/**
 * The defaults match those of certifyId. A test that verifies other details there and calls this
 * with the token alone creates a mismatch on purpose.
 */
const updCertify = (token: string, realName = NAME, idCard = ID) => t.call('client/user.updCertify', identity(realName, idCard), { token });

const userRow = (id: string) => t.app.services.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The identity columns of an account that has not been verified. Refusal tests compare the row
 * with this to show that nothing was written.
 */
const unverified = { is_real: 0, real_name: '', id_card: '', id_card_index: null };

/** Every row of the tables that hold identity data, as one text. */
const stored = async () => {
  const { db } = t.app.services;
  const tables = await Promise.all([
    db.selectFrom('users').selectAll().execute(),
    db.selectFrom('face_verifications').selectAll().execute(),
    db.selectFrom('meta').selectAll().execute(),
  ]);
  return JSON.stringify(tables);
};

describe('real-name verification', () => {
  it('verifies the caller once the provider reports the face check passed, and shows name and number to the owner only', async () => {
    const log = logCollector();
    t = await startApp({ LOG_LEVEL: 'trace' }, { logStream: log.stream });
    const { token, userInfo } = await t.register('13800138000');

    // A request the contract refuses, and one the service refuses, on the way.
    expect(await t.call('client/user.getRealNameCertifyId', identity(NAME, `${ID} ${ID}`), { token })).toEqual({ code: 400, msg: '参数错误：idCard' });
    // Opened with padding and a lower-case x, while updCertify below sends the plain forms. The
    // two must still match, so the server has to normalise what it receives.
    const id = await certifyId(token, ` ${NAME} `, ` ${ID.toLowerCase()} `);
    // An open verification is not enough: until an outcome is posted, the same call that succeeds
    // below is refused.
    expect(await updCertify(token)).toEqual({ code: 400, msg: '人脸认证未通过，请重新认证' });
    expect(await choose(id, 'passed')).toEqual({ code: 0 });

    const reply = await updCertify(token);
    expect(reply.code).toBe(0);
    // Parsing with the contract's own reply schema checks the shape clients rely on, besides the
    // values compared next.
    const verified = endpoints['client/user.updCertify'].reply.parse(reply).userInfo;
    expect(verified).toMatchObject({ _id: userInfo._id, is_real: true, realName: NAME, idCard: ID });
    expect((await t.call('client/user.getMyInfo', {}, { token })).userInfo).toEqual(verified);

    const row = await userRow(userInfo._id);
    expect(row).toMatchObject({ is_real: 1, real_name: NAME });
    // The column holds "v1:" and three base64 parts, not the number, so it cannot be compared with
    // ID directly.
    expect(row.id_card).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    // One row only: the two refused requests before it left nothing behind.
    expect(await t.app.services.db.selectFrom('face_verifications').select(['certify_id', 'status']).execute()).toEqual([
      { certify_id: id, status: 'passed' },
    ]);

    // The same row rendered for somebody else keeps is_real but blanks the name, the number and
    // the mobile, and shows a balance of 0.
    const forOthers = t.app.services.userRecords.toUserInfo(row, { forOwner: false });
    expect(forOthers).toMatchObject({ _id: userInfo._id, is_real: true, realName: '', idCard: '', mobile: '', account_balance: { balance: 0 } });

    for (const text of [await stored(), JSON.stringify(forOthers), log.text()]) {
      expect(text).not.toContain(ID);
      // The first 17 characters are searched for as well, because the request carried the number
      // with a small x, which a search for ID with its capital X would miss.
      expect(text).not.toContain(ID.slice(0, 17));
    }
    expect(log.text()).toContain('new database seeded'); // the log was captured
  });

  it('seals each value with its own IV: the same number is stored differently each time', async () => {
    t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    await certifyId(token);
    // The second verification is the newer one by its time (PostgreSQL keeps no order of insertion).
    t.clock.advance(1);
    await choose(await certifyId(token), 'passed');
    await updCertify(token);
    const sealed = [
      (await userRow(userInfo._id)).id_card,
      ...(await t.app.services.db.selectFrom('face_verifications').select('id_card').execute()).map((r) => r.id_card),
    ];
    // Three values are expected: one in the user's row and one in each of the two verifications.
    // Equal ciphertexts would shrink the set and reveal which rows share a number.
    expect(new Set(sealed).size).toBe(3);
    for (const value of sealed) expect(t.app.services.idCards.open(value)).toBe(ID);
  });

  it('keeps numbers readable across a restart with ID_CARD_KEY, and refuses to open them under another key', async () => {
    const key = 'a'.repeat(64);
    t = await startApp({ ID_CARD_KEY: key });
    // The sealed text is held in the test, outside the database, so opening it after a restart
    // depends on the key alone.
    const sealed = t.app.services.idCards.seal(ID);
    await t.close();
    t = await startApp({ ID_CARD_KEY: key });
    expect(t.app.services.idCards.open(sealed)).toBe(ID);
    await t.close();
    t = await startApp({ ID_CARD_KEY: 'b'.repeat(64) });
    // The error must mention ID_CARD_KEY, which tells an operator which setting to look at.
    expect(() => t.app.services.idCards.open(sealed)).toThrow(/ID_CARD_KEY/);
  });

  // Each body breaks one rule. ID ends in X, so the wrong check character becomes '1'. The future
  // birth date is 2027-01-01, with a check character computed to be right, so only the date can
  // cause the refusal.
  it.each([
    ['a name in Latin letters', identity('Lin Xiaoyu'), '请输入您的真实姓名'],
    ['a name of one character', identity('林'), '请输入您的真实姓名'],
    ['a number with a wrong check character', identity(NAME, `${ID.slice(0, 17)}${ID[17] === '1' ? '2' : '1'}`), '请输入您的有效身份证号'],
    ['a number with a birth date in the future', identity(NAME, idNumber('34010220270101442')), '请输入您的有效身份证号'],
    ['a number of 15 digits', identity(NAME, ID.slice(0, 15)), '请输入您的有效身份证号'],
  ])('refuses %s before asking the provider', async (_case, body, msg) => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    // Both steps must validate for themselves, since a client can call updCertify without having
    // opened a verification.
    for (const name of ['client/user.getRealNameCertifyId', 'client/user.updCertify'] as const) {
      expect(await t.call(name, body, { token })).toEqual({ code: 400, msg });
    }
    expect(await t.app.services.db.selectFrom('face_verifications').selectAll().execute()).toEqual([]);
  });

  it('refuses a user who is already verified', async () => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    await choose(await certifyId(token), 'passed');
    await updCertify(token);
    for (const name of ['client/user.getRealNameCertifyId', 'client/user.updCertify'] as const) {
      // Uses a different, valid name and number, so the 409 can only come from the caller's own
      // verified state.
      expect(await t.call(name, identity(OTHER_NAME, OTHER_ID), { token })).toEqual({ code: 409, msg: '已完成实名认证' });
    }
  });

  it('refuses a number that another account has verified, also when both started before either finished', async () => {
    t = await startApp();
    const first = await t.register('13800138000');
    const second = await t.register('13900139000');
    const firstId = await certifyId(first.token);
    const secondId = await certifyId(second.token);
    await choose(firstId, 'passed');
    await choose(secondId, 'passed');
    expect((await updCertify(first.token)).code).toBe(0);

    // Both checks had passed before the first account confirmed, so the test at opening could not
    // catch this. Uniqueness has to be enforced again when updCertify writes.
    expect(await updCertify(second.token)).toEqual({ code: 409, msg: '该身份证号已被其他账号认证' });
    expect(await t.call('client/user.getRealNameCertifyId', identity(), { token: second.token })).toEqual({
      code: 409,
      msg: '该身份证号已被其他账号认证',
    });
    expect(await userRow(second.userInfo._id)).toMatchObject(unverified);
  });

  it('lets the number be verified again once the account that held it is closed', async () => {
    t = await startApp();
    const first = await t.register('13800138000');
    await choose(await certifyId(first.token), 'passed');
    await updCertify(first.token);
    // Logging out with from 'close' closes the account, which releases its number for the second
    // one.
    await t.auth('logout', { from: 'close' }, { token: first.token });

    const second = await t.register('13900139000');
    await choose(await certifyId(second.token), 'passed');
    expect(await updCertify(second.token)).toMatchObject({ code: 0, userInfo: { is_real: true, idCard: ID } });
  });
});

describe('a forged updCertify', () => {
  // Brings the verifications into the state a case describes, for the caller or for the stranger.
  // What it returns is ignored; only the updCertify that follows is judged.
  type Setup = (token: string, strangerToken: string) => Promise<unknown>;
  const NOT_PASSED = '人脸认证未通过，请重新认证';

  it.each<[string, Setup, string]>([
    ['without any verification', async () => undefined, NOT_PASSED],
    ['while the face check has not ended', async (token) => certifyId(token), NOT_PASSED],
    ['after a failed face check', async (token) => choose(await certifyId(token), 'failed'), NOT_PASSED],
    [
      'after a failed check, with an older one still open',
      async (token) => {
        // This one stays open while the newer one fails, so the case shows that a leftover open
        // verification does not help.
        await certifyId(token);
        await choose(await certifyId(token), 'failed');
      },
      NOT_PASSED,
    ],
    [
      'after the verification expired',
      async (token) => {
        const id = await certifyId(token);
        // The clock moves before the outcome is posted, so the pass arrives exactly when the time
        // is up. The reply then names the expiry, not a failed check.
        t.clock.advance(VERIFICATION_MINUTES * MINUTE);
        await choose(id, 'passed');
      },
      '认证已过期，请重新认证',
    ],
    ['for another name than verified', async (token) => choose(await certifyId(token, OTHER_NAME), 'passed'), NOT_PASSED],
    ['for another number than verified', async (token) => choose(await certifyId(token, NAME, OTHER_ID), 'passed'), NOT_PASSED],
    ["with another user's passed verification", async (_token, stranger) => choose(await certifyId(stranger), 'passed'), NOT_PASSED],
  ])('is refused %s and changes nothing', async (_case, setup, msg) => {
    t = await startApp();
    const { token, userInfo } = await t.register('13800138000');
    const stranger = await t.register('13900139000');
    await setup(token, stranger.token);
    expect(await updCertify(token)).toEqual({ code: 400, msg });
    expect(await userRow(userInfo._id)).toMatchObject(unverified);
    expect((await t.call('client/user.getMyInfo', {}, { token })).userInfo).toMatchObject({ is_real: false, realName: '', idCard: '' });
  });

  it('counts a failed check once: the sandbox takes no second choice', async () => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    const id = await certifyId(token);
    await choose(id, 'failed');
    // An outcome is final: the later pass finds no open verification, and the caller must start a
    // new one.
    expect(await choose(id, 'passed')).toEqual({ code: 404, msg: '认证不存在或已结束' });
    expect((await updCertify(token)).code).toBe(400);
  });
});

describe('the face provider of Alibaba Cloud', () => {
  /** Answers the provider's actions; records the actions asked. */
  function stubProvider(answers: Record<string, object>): string[] {
    // The same array is returned to the test and filled as requests arrive, so it is read after
    // the calls.
    const actions: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
      const params = new URLSearchParams(init.body);
      const action = params.get('Action') ?? '';
      actions.push(action);
      expect(params.get('Signature')).toBeTruthy();
      // An action without a prepared answer gets Code '400', so an unexpected call shows up as a
      // provider refusal.
      return new Response(JSON.stringify(answers[action] ?? { Code: '400' }));
    });
    return actions;
  }
  const settings = { FACE_PROVIDER: 'aliyun', FACE_ACCESS_KEY_ID: 'id', FACE_ACCESS_KEY_SECRET: 'secret', FACE_SCENE_ID: '1000001' };

  it('opens the verification and takes its outcome from the provider', async () => {
    const actions = stubProvider({
      InitFaceVerify: { Code: '200', ResultObject: { CertifyId: 'sha1c0ffee' } },
      DescribeFaceVerify: { Code: '200', ResultObject: { Passed: 'T', SubCode: '200' } },
    });
    t = await startApp(settings);
    const { token } = await t.register('13800138000');
    expect(await certifyId(token)).toBe('sha1c0ffee');
    expect(await updCertify(token)).toMatchObject({ code: 0, userInfo: { is_real: true } });
    // Exactly one request per step, in this order; a repeated query to the provider would fail
    // here.
    expect(actions).toEqual(['InitFaceVerify', 'DescribeFaceVerify']);
  });

  it('reports a refusal by its code alone, so the number reaches no log line', async () => {
    // The provider's message repeats the number, as a real refusal might. Only the action and the
    // code may be logged, and the user sees a general failure.
    stubProvider({ InitFaceVerify: { Code: '401', Message: `CertNo ${ID} is not valid` } });
    const log = logCollector();
    t = await startApp({ ...settings, LOG_LEVEL: 'trace' }, { logStream: log.stream });
    const { token } = await t.register('13800138000');
    expect(await t.call('client/user.getRealNameCertifyId', identity(), { token })).toEqual({ code: 500, msg: '服务繁忙，请稍后再试' });
    expect(log.text()).toContain('face provider refused InitFaceVerify: 401');
    expect(log.text()).not.toContain(ID.slice(0, 17));
  });

  it.each([
    ['failed', { Passed: 'F', SubCode: '205' }],
    ['not finished', {}],
  ])('refuses a verification the provider reports %s', async (_case, result) => {
    stubProvider({
      InitFaceVerify: { Code: '200', ResultObject: { CertifyId: 'sha1c0ffee' } },
      DescribeFaceVerify: { Code: '200', ResultObject: result },
    });
    t = await startApp(settings);
    const { token } = await t.register('13800138000');
    await certifyId(token);
    expect(await updCertify(token)).toEqual({ code: 400, msg: '人脸认证未通过，请重新认证' });
  });
});

describe('limits of real-name verification', () => {
  it('opens five verifications an hour and ten a day for one user, each refusal with the wait', async () => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    // Returns the raw reply, because certifyId would throw on the 429 replies this test expects.
    const open = () => t.call('client/user.getRealNameCertifyId', identity(NAME, ID), { token });
    for (let i = 0; i < 5; i++) expect((await open()).code).toBe(0);
    expect(await open()).toEqual({ code: 429, msg: '实名认证次数过多，请60分钟后再试' });
    t.clock.advance(60 * MINUTE);
    for (let i = 0; i < 5; i++) expect((await open()).code).toBe(0);
    t.clock.advance(60 * MINUTE);
    // The hourly limit is free again, but ten openings have used up the day. The wait of 23 hours
    // is a day counted from the second five, opened an hour earlier.
    expect(await open()).toEqual({ code: 429, msg: '今日实名认证次数已达上限，请23小时后再试' });
    // Another user has limits of their own; a number held elsewhere counts against the asker too.
    const other = await t.register('13900139000');
    expect((await t.call('client/user.getRealNameCertifyId', identity(NAME, ID), { token: other.token })).code).toBe(0);
  });

  it('clears verifications whose 30 minutes have run out, by the job table', async () => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    const old = await certifyId(token);
    t.clock.advance(VERIFICATION_MINUTES * MINUTE - 1);
    // Opened 1 ms before the old one reaches its limit. After the next step the old one is exactly
    // 30 minutes old and must go, while this one is 1 ms old and stays.
    const fresh = await certifyId(token, OTHER_NAME, OTHER_ID);
    t.clock.advance(1);
    await t.app.services.jobs.runDue();
    const left = await t.app.services.db.selectFrom('face_verifications').select('certify_id').execute();
    expect(left).toEqual([{ certify_id: fresh }]);
    expect(old).not.toBe(fresh);
  });
});

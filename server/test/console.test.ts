/*
 * Exercises the operator console through its HTTP endpoints, on a service built anew for each test
 * with one operator per role. A test signs an operator in, passes the returned cookie and token to
 * further calls, and then checks the effect from the other side: the user's own API, balances,
 * spied pushes and the audit log. Time is the service's test clock, moved by hand, and it decides
 * sign-in codes, closures and due jobs. Refusals are checked with the raw call helper, while steps
 * that must succeed go through a helper that throws.
 */
import { consoleEndpoints, CSRF_HEADER, type ConsoleEndpointName, type ConsoleRequest, type OperatorRole } from '@quorvel/contract/console';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { describe, expect, it, vi } from 'vitest';
import { createOperators } from '../src/modules/console/operators.ts';
import { DAY, HOUR, MINUTE, PASSWORD, type Reply, type TestApp } from './helpers.ts';
import { balanceOf, expectLedgerHolds, FEE, feeParty, PAYWORD, recharge, setPayword } from './money-fixtures.ts';
import { organise, person, startParties, type Person } from './party-fixtures.ts';

const OPERATOR_PASSWORD = 'correct horse battery';
const roles: OperatorRole[] = ['admin', 'moderator', 'finance'];

/**
 * What a signed-in browser holds: the cookie as a bare name=value pair, and the token that came in
 * the reply body and goes back in a header.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Undefined and null differ here. An origin left out means the service's own and a csrf left out
 * means the session's token, while null means the header is not sent at all.
 */
interface ConsoleCall {
  session?: Signed;
  origin?: string | null;
  csrf?: string | null;
}

/** A service with an operator of each role (named by the role) and their authenticator secrets. */
async function consoleService() {
  const t = await startParties();
  const operators = await createOperators(t.app.services.db, t.app.services.passwords, t.clock.now);
  // The role serves as the operator's name too. The returned records are kept by role, since tests
  // need the id to disable an operator and the secret to compute codes.
  const made = Object.fromEntries(await Promise.all(roles.map(async (role) => [role, await operators.create(role, role, OPERATOR_PASSWORD)] as const)));
  const origin = new URL(t.config.publicUrl).origin;

  // Returns the reply whatever its code, so tests can inspect refusals. Name and body are loosely
  // typed on purpose of use: malformed bodies can be sent as well.
  async function call(name: string, body: object = {}, { session, origin: from = origin, csrf }: ConsoleCall = {}) {
    const headers: Record<string, string> = {};
    if (from) headers.origin = from;
    if (session) headers.cookie = session.cookie;
    // A ?? here would turn null into the session's token, and the case that leaves the token out
    // would send it after all.
    const token = csrf === undefined ? session?.csrf : csrf;
    if (token) headers[CSRF_HEADER] = token;
    const response = await t.app.inject({ method: 'POST', url: `/console/api/${name}`, payload: body, headers });
    return { reply: response.json() as Reply, cookie: String(response.headers['set-cookie'] ?? '') };
  }

  // The code is computed for the service's clock and not the real one. That clock counts
  // milliseconds and the generator takes seconds, hence the division by 1000.
  const code = (role: OperatorRole) => generate({ secret: made[role].secret, epoch: Math.floor(t.clock.now() / 1000) });

  // A code is spent once used, so signing the same operator in again needs the clock moved on
  // first. Different roles have different secrets and can sign in at the same moment.
  async function signIn(role: OperatorRole): Promise<Signed> {
    const { reply, cookie } = await call('session.signIn', { name: role, password: OPERATOR_PASSWORD, code: await code(role) });
    if (reply.code !== 0) throw new Error(`sign-in of ${role}: ${reply.msg}`);
    // Attributes such as Path and Max-Age are for the browser only; a request sends back just the
    // part before the first semicolon.
    return { cookie: cookie.split(';')[0], csrf: String(reply.csrf) };
  }

  // For steps that have to succeed: a non-zero code throws with the endpoint's name and message,
  // so a test stops at the step that failed and not at a later expectation. The endpoint's name
  // also fixes the type of the body.
  async function ok<N extends ConsoleEndpointName>(name: N, body: ConsoleRequest<N>, session: Signed): Promise<Reply> {
    const { reply } = await call(name, body, { session });
    if (reply.code !== 0) throw new Error(`${name}: ${reply.code} ${reply.msg}`);
    return reply;
  }

  // Ordered by id, so tests read the latest action with at(-1) and the last few with slice.
  const auditRows = () => t.app.services.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  return { t, made, call, code, signIn, ok, auditRows };
}

/**
 * Read through the user's own endpoint, so a check covers what that user is shown. Tests take the
 * first row as the newest notice.
 */
const noticesOf = async (t: TestApp, who: Person) => (await t.ok('client/user.queryMySysNoticeList', {}, { token: who.token })).rows;

describe('signing in to the console', () => {
  it('takes the password and the current code once, and keeps the session in a strict httpOnly cookie until sign-out', async () => {
    const { t, call, code, auditRows } = await consoleService();
    const first = await code('moderator');
    const signedIn = await call('session.signIn', { name: 'moderator', password: OPERATOR_PASSWORD, code: first });
    expect(signedIn.reply).toMatchObject({ code: 0, operator: { name: 'moderator', role: 'moderator' } });
    // 43 characters is the length of 32 bytes in base64url without padding. Max-Age is in seconds,
    // so 28800 is eight hours. The path has to cover /console/api/, or the browser would not send
    // the cookie to the endpoints.
    expect(signedIn.cookie).toMatch(/^qv_console=[\w-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict; Max-Age=28800$/);
    const session = { cookie: signedIn.cookie.split(';')[0], csrf: String(signedIn.reply.csrf) };

    // Reading the current operator works with the cookie alone; the same omission on
    // announcements.save is answered with 403 further down.
    expect((await call('session.me', {}, { session, csrf: null })).reply).toMatchObject({ code: 0, operator: { name: 'moderator' } });
    // The same code again, even right away and with the right password, is dead.
    expect((await call('session.signIn', { name: 'moderator', password: OPERATOR_PASSWORD, code: first })).reply).toEqual({ code: 400, msg: '账号、密码或动态码错误' });

    const signedOut = await call('session.signOut', {}, { session });
    expect(signedOut.reply.code).toBe(0);
    expect(signedOut.cookie).toContain('Max-Age=0');
    expect((await call('session.me', {}, { session })).reply).toEqual({ code: 401, msg: '请先登录' });
    // Exactly two rows: neither the session.me calls nor the refused second sign-in were logged.
    expect((await auditRows()).map((row) => [row.action, row.operator_name])).toEqual([
      ['session.signIn', 'moderator'],
      ['session.signOut', 'moderator'],
    ]);
    // A minute later the authenticator shows a new code, so the operator can sign in again
    // although the first code is spent.
    t.clock.advance(MINUTE);
    expect((await call('session.signIn', { name: 'moderator', password: OPERATOR_PASSWORD, code: await code('moderator') })).reply.code).toBe(0);
  });

  it('refuses a wrong password, a wrong or old code and an unknown name alike, and stops trying after five', async () => {
    const { t, call, code } = await consoleService();
    const right = await code('admin');
    // Makes the code taken above two minutes old, so it no longer counts as current when it is
    // tried as the old one.
    t.clock.advance(2 * MINUTE);
    // The second entry is the current code plus one, wrapped at a million and padded back to six
    // digits: 000041 becomes 000042, and 999999 becomes 000000. The last entry is malformed and
    // fails before any password is compared.
    const wrong = [
      { name: 'admin', password: 'not the password', code: await code('admin') },
      { name: 'admin', password: OPERATOR_PASSWORD, code: String((Number(await code('admin')) + 1) % 1_000_000).padStart(6, '0') },
      { name: 'admin', password: OPERATOR_PASSWORD, code: right },
      { name: 'nobody', password: OPERATOR_PASSWORD, code: await code('admin') },
      { name: 'admin', password: '', code: '12345' },
    ];
    // One message for four different faults, so the reply does not tell whether the name exists or
    // which part was wrong.
    for (const body of wrong.slice(0, 4)) expect((await call('session.signIn', body)).reply).toEqual({ code: 400, msg: '账号、密码或动态码错误' });
    expect((await call('session.signIn', wrong[4])).reply).toEqual({ code: 400, msg: '请输入密码' });
    // Failures count per name. So far admin has three; the unknown name and the empty password add
    // nothing to that. This call and the next are the fourth and fifth and still get 400. Had
    // either of the other two been counted for admin, the second of them would already get 429.
    expect((await call('session.signIn', wrong[0])).reply.code).toBe(400);
    expect((await call('session.signIn', wrong[1])).reply.code).toBe(400);
    // Password and code are both right here, and the sixth attempt is still refused: the limit
    // holds whatever is sent.
    expect((await call('session.signIn', { name: 'admin', password: OPERATOR_PASSWORD, code: await code('admin') })).reply).toEqual({ code: 429, msg: '尝试次数过多，请15分钟后再试' });
    t.clock.advance(15 * MINUTE);
    expect((await call('session.signIn', { name: 'admin', password: OPERATOR_PASSWORD, code: await code('admin') })).reply.code).toBe(0);
  });
});

/** A body each endpoint takes, naming records that need not exist. */
const bodies: { [N in ConsoleEndpointName]: ConsoleRequest<N> } = {
  'session.signIn': { name: 'x', password: 'x', code: '000000' },
  'session.me': {},
  'session.signOut': {},
  'dashboard.figures': {},
  'feedback.list': {},
  'feedback.answer': { id: 'none', description: '已处理' },
  'users.list': {},
  'users.close': { user_id: 'none', reason: '违规' },
  'users.reopen': { user_id: 'none', reason: '申诉通过' },
  'parties.list': {},
  'parties.shutDown': { party_id: 'none', reason: '违规' },
  'parties.heldFees': {},
  'parties.settleFees': { party_id: 'none', to: 'release', reason: '投诉不成立' },
  'dynamics.list': {},
  'dynamics.remove': { id: 'none', reason: '广告' },
  'withdrawals.list': {},
  'withdrawals.walletLog': { user_id: 'none' },
  'withdrawals.approve': { id: 'none' },
  'withdrawals.refuse': { id: 'none', reason: '账号有误' },
  'announcements.list': {},
  'announcements.save': { id: 'none', title: '公告', rich: '摘要', content: '<p>正文</p>' },
  'announcements.withdraw': { id: 'none', reason: '过期' },
  'audit.list': {},
  'operators.list': {},
  'operators.setDisabled': { id: 'none', disabled: true, reason: '离职' },
};

describe('console endpoints', () => {
  it('let each role do what its queues need and refuse it the rest', async () => {
    const { signIn, call } = await consoleService();
    const sessions = Object.fromEntries(await Promise.all(roles.map(async (role) => [role, await signIn(role)] as const)));
    // The session endpoints are left out because session.signOut would end the very session the
    // loop goes on using.
    const names = (Object.keys(consoleEndpoints) as ConsoleEndpointName[]).filter((name) => !name.startsWith('session.'));
    const allowed: Record<OperatorRole, string[]> = { admin: [], moderator: [], finance: [] };
    for (const role of roles) {
      for (const name of names) {
        // The ids name nothing, so a permitted call may well fail with 404 or 400. Only 403 is
        // read as the role being refused, and a 401 would mean the session was lost on the way.
        const { reply } = await call(name, bodies[name], { session: sessions[role] });
        expect(reply.code, `${role} ${name}: ${reply.msg}`).not.toBe(401);
        if (reply.code !== 403) allowed[role].push(name);
        else expect(reply.msg).toBe('没有权限');
      }
    }
    expect(allowed.admin).toEqual(names);
    // The names keep the order of consoleEndpoints and toEqual compares order too. A new endpoint
    // is therefore expected for admin, for moderator unless its prefix is one of these three, and
    // for finance only once it is added to the list below.
    expect(allowed.moderator).toEqual(names.filter((name) => !/^(audit|operators|withdrawals)\./.test(name)));
    expect(allowed.finance).toEqual(['dashboard.figures', 'parties.heldFees', 'parties.settleFees', 'withdrawals.list', 'withdrawals.walletLog', 'withdrawals.approve', 'withdrawals.refuse']);
  });

  it('refuse a call without a session, from another site, or without the session’s own token, before doing anything', async () => {
    const { signIn, call, auditRows } = await consoleService();
    const session = await signIn('admin');
    // Taken after signing in, because a sign-in writes an audit row of its own.
    const before = (await auditRows()).length;
    // A row gives what is odd about the call, its options and the full reply. The forged cookie
    // comes with a genuine token and still gets 401, so a token does not make up for a missing
    // session.
    const refused: [string, ConsoleCall, Reply][] = [
      ['no session', {}, { code: 401, msg: '请先登录' }],
      ['another site', { session, origin: 'https://evil.example' }, { code: 403, msg: '请求来源不被允许' }],
      ['no origin', { session, origin: null }, { code: 403, msg: '请求来源不被允许' }],
      ['no token', { session, csrf: null }, { code: 403, msg: '请求校验失败，请刷新页面' }],
      ['a wrong token', { session, csrf: 'x'.repeat(43) }, { code: 403, msg: '请求校验失败，请刷新页面' }],
      ['a forged cookie', { session: { cookie: `qv_console=${'a'.repeat(43)}`, csrf: session.csrf } }, { code: 401, msg: '请先登录' }],
    ];
    for (const [what, options, reply] of refused) {
      // The body is valid and the role would be allowed, so an announcement would be stored if the
      // origin, session or token check let one of these through.
      expect((await call('announcements.save', { title: '公告', rich: '摘要', content: '<p>x</p>' }, options)).reply, what).toEqual(reply);
    }
    // Signing in needs no session but does need the right origin. The credentials are wrong too,
    // so 403 in place of 400 shows that the origin is judged first.
    expect((await call('session.signIn', bodies['session.signIn'], { origin: 'https://evil.example' })).reply.code).toBe(403);
    expect(await auditRows()).toHaveLength(before);
  });

  it('end a disabled operator’s sessions at once; an admin cannot disable themselves', async () => {
    const { t, made, signIn, call, ok, auditRows } = await consoleService();
    // The moderator signs in before being disabled, so there is a live session for the action to
    // end.
    const [admin, moderator] = [await signIn('admin'), await signIn('moderator')];
    expect((await call('operators.setDisabled', { id: made.admin.id, disabled: true, reason: '测试' }, { session: admin })).reply).toEqual({ code: 400, msg: '不能停用自己' });
    await ok('operators.setDisabled', { id: made.moderator.id, disabled: true, reason: '离职' }, admin);
    // The detail column holds JSON as text, so it is compared as a string here and parsed where a
    // single field matters.
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'operators.setDisabled', target_id: made.moderator.id, reason: '离职', detail: '{"disabled":true}' });
    expect((await call('feedback.list', {}, { session: moderator })).reply).toEqual({ code: 401, msg: '请先登录' });
    t.clock.advance(MINUTE);
    expect((await call('session.signIn', { name: 'moderator', password: OPERATOR_PASSWORD, code: generate({ secret: made.moderator.secret, epoch: Math.floor(t.clock.now() / 1000) }) })).reply.code).toBe(400);
  });
});

describe('console actions', () => {
  it('answer a report: the sender gets the feedback notice with a push, and the row leaves the open queue', async () => {
    const { t, signIn, ok, call, auditRows } = await consoleService();
    // Two kinds of feedback go in: type 4 is a report that names a party and its organiser, type 5
    // a plain suggestion. The filters below have to tell them apart.
    const [reporter, organiser] = [await person(t), await person(t)];
    const { id: partyId } = await organise(t, organiser);
    await t.ok('client/user.sendFeedback', { type: 4, pid: partyId, own: organiser.id, content: '聚会地点是假的' }, { token: reporter.token });
    await t.ok('client/user.sendFeedback', { type: 5, content: '希望增加夜间模式' }, { token: reporter.token });
    const session = await signIn('moderator');
    const queue = async (body: ConsoleRequest<'feedback.list'>) => (await ok('feedback.list', body, session)) as Reply & { rows: { id: string; type: number }[]; total: number };

    const reports = await queue({ type: 4, state: 'open' });
    expect(reports).toMatchObject({ total: 1, rows: [{ type: 4, target_id: partyId, owner_id: organiser.id, content: '聚会地点是假的' }] });
    expect((await queue({ keyword: '夜间' })).rows.map((row) => row.type)).toEqual([5]);
    expect((await queue({ keyword: '100%' })).total).toBe(0);

    // The spy still calls the real method, so sending goes on as usual while the arguments are
    // recorded.
    const pushed = vi.spyOn(t.app.services.push, 'sendPush');
    const id = reports.rows[0].id;
    await ok('feedback.answer', { id, description: '已核实，聚会已关停' }, session);
    expect(pushed).toHaveBeenCalledWith([reporter.id], expect.objectContaining({ title: '反馈回复', payload: expect.objectContaining({ type: 'feedback' }) }));
    expect((await noticesOf(t, reporter))[0]).toMatchObject({ type: 'feedback', feed_id: id, content: '已核实，聚会已关停' });
    // The answered report leaves the open queue but stays listed under the answered state, so
    // nothing is lost by answering.
    expect((await queue({ type: 4, state: 'open' })).total).toBe(0);
    expect((await queue({ state: 'answered' })).rows.map((row) => row.id)).toEqual([id]);
    expect((await call('feedback.answer', { id: 'none', description: 'x' }, { session })).reply).toEqual({ code: 404, msg: '反馈不存在' });
    // The last row is still the successful answer, although a call with an unknown id came after
    // it: the failed one left no row.
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'feedback.answer', operator_name: 'moderator', target_kind: 'feedback', target_id: id });
  });

  it('close a user for a while with the closure notice: sign-in and the ban check refuse until they are reopened', async () => {
    const { t, signIn, ok, call, auditRows } = await consoleService();
    const mobile = '13800000001';
    const user = await t.register(mobile);
    const token = user.token;
    const session = await signIn('moderator');
    const pushed = vi.spyOn(t.app.services.push, 'sendPush');

    // Reason and remark go to different places: the reason is part of the notice and the ban
    // message, while the remark comes back as warntext when the user opens the notice's feedback.
    await ok('users.close', { user_id: user.userInfo._id, days: 7, reason: '发布广告', remark: '多次被举报' }, session);
    expect(pushed).toHaveBeenCalledWith([user.userInfo._id], expect.objectContaining({ payload: expect.objectContaining({ type: 'closure' }) }));
    // The token issued before the closure still works for reading notices, which lets a closed
    // user learn why. The ban check and a new sign-in are what refuse.
    const notices = (await t.ok('client/user.queryMySysNoticeList', {}, { token })).rows;
    // The end time in the message is seven days after the closing moment on the test clock. The
    // notice, the ban check and the sign-in all have to give this same text.
    const banned = { code: 403, msg: '你的账号已被封禁至2026-03-08 10:01，原因：发布广告' };
    expect(notices[0]).toMatchObject({ type: 'closure', title: '账号封禁', content: banned.msg });
    expect(await t.ok('client/user.queryFeedback', { cid: notices[0]._id, not: notices[0]._id }, { token })).toMatchObject({ info: { warntext: '多次被举报' } });
    expect(await t.call('client/user.checkUserIsBan', {}, { token })).toEqual(banned);
    expect(await t.auth('login', { username: mobile, password: PASSWORD })).toEqual(banned);
    // The last eight digits, 00000001, are enough to find the user. toEqual on the whole list also
    // proves that no other user matches.
    const listed = (await ok('users.list', { keyword: mobile.slice(3) }, session)) as Reply & { rows: { id: string; ban: unknown }[] };
    expect(listed.rows).toEqual([expect.objectContaining({ id: user.userInfo._id, ban: expect.objectContaining({ reason: '发布广告', remark: '多次被举报' }) })]);
    // Closures do not stack or replace one another; a different term or reason needs a reopening
    // first.
    expect((await call('users.close', { user_id: user.userInfo._id, reason: '再次' }, { session })).reply).toEqual({ code: 409, msg: '该用户已被封禁，请先解封' });

    await ok('users.reopen', { user_id: user.userInfo._id, reason: '申诉通过' }, session);
    expect((await t.call('client/user.checkUserIsBan', {}, { token })).code).toBe(0);
    expect((await t.auth('login', { username: mobile, password: PASSWORD })).code).toBe(0);
    expect((await call('users.reopen', { user_id: user.userInfo._id, reason: '再次' }, { session })).reply).toEqual({ code: 400, msg: '该用户未被封禁' });
    // The refused second closure and second reopening happened in between and after, yet the last
    // two rows are the two actions that took effect.
    expect((await auditRows()).slice(-2).map((row) => [row.action, row.target_id, row.reason])).toEqual([
      ['users.close', user.userInfo._id, '发布广告'],
      ['users.reopen', user.userInfo._id, '申诉通过'],
    ]);
  });

  it('close a user for good', async () => {
    const { t, signIn, ok } = await consoleService();
    const user = await person(t);
    // Leaving days out closes the account without an end, and the message changes to the permanent
    // wording.
    await ok('users.close', { user_id: user.id, reason: '诈骗' }, await signIn('admin'));
    // Long enough to outlast a closure of a week or two, but the user's token has to be still
    // valid, since the ban check is called with it.
    t.clock.advance(20 * DAY);
    expect(await t.call('client/user.checkUserIsBan', {}, { token: user.token })).toEqual({ code: 403, msg: '你的账号已被永久封禁，原因：诈骗' });
  });

  it('shut a party down: state -99, its timed work gone, the closing notice to organiser and members', async () => {
    const { t, signIn, ok, call, auditRows } = await consoleService();
    const [organiser, member] = [await person(t), await person(t)];
    const { id } = await organise(t, organiser);
    await t.ok('client/party.join', { pid: id, cur: 0 }, { token: member.token });
    const session = await signIn('moderator');
    const pushed = vi.spyOn(t.app.services.push, 'sendPush');

    await ok('parties.shutDown', { party_id: id, reason: '聚会内容违规' }, session);
    const party = await t.app.services.db.selectFrom('parties').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(party.status).toBe(-99);
    // Jobs are keyed by the party's id. Any left behind would later run against a party that has
    // been shut down.
    expect(await t.app.services.db.selectFrom('jobs').select('kind').where('key', '=', id).execute()).toEqual([]);
    // The organiser and the joined member are told alike, each by a stored notice and by a push
    // addressed to that one id.
    for (const who of [organiser, member]) {
      expect((await noticesOf(t, who))[0]).toMatchObject({ type: 'close_party', party_id: id, content: '聚会内容违规' });
      expect(pushed).toHaveBeenCalledWith([who.id], expect.objectContaining({ payload: { type: 'notice', data: expect.objectContaining({ close_id: id }) } }));
    }
    expect((await call('parties.shutDown', { party_id: id, reason: '再次' }, { session })).reply).toEqual({ code: 400, msg: '聚会已关停' });
    expect((await call('parties.shutDown', { party_id: 'none', reason: '违规' }, { session })).reply).toEqual({ code: 404, msg: '聚会不存在' });
    expect(((await ok('parties.list', { status: -99 }, session)) as Reply & { total: number }).total).toBe(1);
    // Two refused calls came after the shutdown, one for the same party and one for an unknown id,
    // and neither added a row.
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'parties.shutDown', target_kind: 'party', target_id: id, reason: '聚会内容违规' });
  });

  it('shut a party down with paid fees: what the members paid goes back to their balances', async () => {
    const { t, signIn, ok } = await consoleService();
    // Members of this fixture start with a balance of 10000, the figure the refund below has to
    // restore.
    const { id, members: [member] } = await feeParty(t);
    await t.ok('client/party.payNoticeForBalance', { word: PAYWORD, pid: id }, { token: member.token });
    // Checked before the shutdown as well: without it, a payment that took nothing would make the
    // refund look right.
    expect(await balanceOf(t, member.id)).toBe(10000 - FEE);
    await ok('parties.shutDown', { party_id: id, reason: '聚会取消' }, await signIn('moderator'));
    expect(await balanceOf(t, member.id)).toBe(10000);
    await expectLedgerHolds(t);
  });

  it('hold an ended party\'s fees while a member\'s complaint is open, then release them to the organiser or refund them', async () => {
    const { t, signIn, ok, call, auditRows } = await consoleService();
    // Two parties in the same state, so that one can be released and the other refunded and the
    // outcomes compared.
    const parties = [await feeParty(t), await feeParty(t)];
    for (const { id, organiser, members: [member] } of parties) {
      await t.ok('client/party.payNoticeForBalance', { word: PAYWORD, pid: id }, { token: member.token });
      await t.ok('client/user.sendFeedback', { type: 4, pid: id, own: organiser.id, content: '发起人没有到场' }, { token: member.token });
    }
    // Moves past the end of the parties and the time their fees fall due. Advancing the clock only
    // makes the jobs due; runDue carries them out.
    t.clock.advance(3 * DAY + 3 * HOUR);
    await t.app.services.jobs.runDue();
    // The release time has passed and the organiser still has nothing, because the member's
    // complaint is open.
    expect(await balanceOf(t, parties[0].organiser.id)).toBe(0);
    const session = await signIn('finance');
    const held = (await ok('parties.heldFees', {}, session)) as Reply & { rows: { party_id: string; held: number; complaints: number }[] };
    // Both sides are sorted since the order of the queue is not what is tested. Each party has to
    // show one fee held and one complaint.
    expect(held.rows.map((row) => [row.party_id, row.held, row.complaints]).sort()).toEqual(parties.map(({ id }) => [id, FEE, 1]).sort());

    await ok('parties.settleFees', { party_id: parties[0].id, to: 'release', reason: '投诉不成立' }, session);
    await ok('parties.settleFees', { party_id: parties[1].id, to: 'refund', reason: '投诉属实' }, session);
    expect(await balanceOf(t, parties[0].organiser.id)).toBe(FEE);
    // After a refund the member is back at the starting 10000, and the organiser of that party
    // gets nothing.
    expect(await balanceOf(t, parties[1].members[0].id)).toBe(10000);
    expect(await balanceOf(t, parties[1].organiser.id)).toBe(0);
    expect(((await ok('parties.heldFees', {}, session)) as Reply & { total: number }).total).toBe(0);
    // Fees can be settled once. A refund after the release would pay the same money out a second
    // time.
    expect((await call('parties.settleFees', { party_id: parties[0].id, to: 'refund', reason: '再次' }, { session })).reply).toEqual({ code: 400, msg: '该聚会没有待结算的费用' });
    expect((await auditRows()).slice(-2).map((row) => [row.action, row.target_id, JSON.parse(row.detail).to])).toEqual([
      ['parties.settleFees', parties[0].id, 'release'],
      ['parties.settleFees', parties[1].id, 'refund'],
    ]);
    await expectLedgerHolds(t);
  });

  it('release an ended party\'s fees by themselves once the complaints are answered before the release', async () => {
    const { t, signIn, ok } = await consoleService();
    const { id, organiser, members: [member] } = await feeParty(t);
    await t.ok('client/party.payNoticeForBalance', { word: PAYWORD, pid: id }, { token: member.token });
    await t.ok('client/user.sendFeedback', { type: 4, pid: id, own: organiser.id, content: '地点变了' }, { token: member.token });
    const session = await signIn('moderator');
    const [report] = ((await ok('feedback.list', { type: 4 }, session)) as Reply & { rows: { id: string }[] }).rows;
    // Answering the report is all it takes to lift the hold; no call to parties.settleFees is made
    // in this test. The answer has to come before the jobs run below.
    await ok('feedback.answer', { id: report.id, description: '已与发起人核实' }, session);
    t.clock.advance(3 * DAY + 3 * HOUR);
    await t.app.services.jobs.runDue();
    expect(await balanceOf(t, organiser.id)).toBe(FEE);
  });

  it('remove a dynamic: its author gets the removed-dynamic notice with the reason and what it said', async () => {
    const { t, signIn, ok, call, auditRows } = await consoleService();
    const author = await person(t);
    await t.ok('client/user.addNewDynamic', { content: '出售二手手机', photos: [], city: '合肥市', longitude: 117.236, latitude: 31.83052 }, { token: author.token });
    const session = await signIn('moderator');
    const listed = (await ok('dynamics.list', { keyword: '二手' }, session)) as Reply & { rows: { id: string; user_id: string }[] };
    expect(listed.rows).toEqual([expect.objectContaining({ user_id: author.id, content: '出售二手手机' })]);
    const { id } = listed.rows[0];
    await ok('dynamics.remove', { id, reason: '涉及交易' }, session);
    expect((await noticesOf(t, author))[0]).toMatchObject({ type: 'del_dynamic', content: '涉及交易' });
    // What the dynamic said can still be read by its author after the removal, together with the
    // reason, so the service has to keep the text.
    expect(await t.ok('client/user.queryFeedback', { dynid: id }, { token: author.token })).toMatchObject({ info: { content: '出售二手手机', close_reason: '涉及交易' } });
    expect((await call('dynamics.remove', { id, reason: '再次' }, { session })).reply).toEqual({ code: 404, msg: '动态不存在' });
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'dynamics.remove', target_kind: 'dynamic', target_id: id, reason: '涉及交易' });
  });

  it('pay a withdrawal out through the account\'s provider or refuse it with the amount back, the wallet log beside it', async () => {
    const { t, signIn, ok, call, auditRows } = await consoleService();
    const payer = await person(t);
    await setPayword(t, payer);
    // Covers both withdrawals, 10000 and 5000, and leaves 5000 over.
    await recharge(t, payer, 20000);
    await t.ok('client/wallet.updateAccount', { type: 0, aid: '', account: 'pay@example.com', name: '张三', mobile: '13800000000' }, { token: payer.token });
    const [account] = (await t.ok('client/wallet.queryShifuAccount', { pageIndex: 1, pageSize: 10 }, { token: payer.token })).rows;
    // Files a withdrawal to the account row exactly as the app's own list returned it, and gives
    // back the withdrawal's id.
    const file = async (value: number) => (await t.ok('client/wallet.updateWalletInfo', { word: PAYWORD, value, select: account }, { token: payer.token })).id;
    const paid = await file(10000);
    // Puts the two withdrawals at different times, so the order expected of the queue is well
    // defined.
    t.clock.advance(MINUTE);
    const refused = await file(5000);
    const session = await signIn('finance');

    const queue = (await ok('withdrawals.list', { status: 'review' }, session)) as Reply & { rows: { id: string; account: object; real_money: number }[] };
    // The review queue runs oldest first, whereas the wallet log below runs newest first: two
    // withdrawals, then the recharge that came before them.
    expect(queue.rows.map((row) => row.id)).toEqual([paid, refused]);
    // The account gets the amount less a fee: 10000 - 60 = 9940, a fee of 0.6 percent.
    expect(queue.rows[0]).toMatchObject({ account: { type: 0, account: 'pay@example.com', name: '张三' }, real_money: 9940 });
    const log = (await ok('withdrawals.walletLog', { user_id: payer.id }, session)) as Reply & { rows: { title: string }[] };
    expect(log.rows.map((row) => row.title)).toEqual(['提现', '提现', '余额充值']);

    const transfer = vi.spyOn(t.app.services.providers.pay.alipay, 'transfer');
    await ok('withdrawals.approve', { id: paid }, session);
    // The transfer number is the withdrawal's id with a w in front, so it is the same however
    // often that withdrawal is looked at. The amount sent is the one after the fee.
    expect(transfer).toHaveBeenCalledWith(expect.objectContaining({ transferNo: `w${paid}`, amount: 9940, account: 'pay@example.com' }));
    await ok('withdrawals.refuse', { id: refused, reason: '账号信息有误' }, session);
    // Of 20000, the approved 10000 is gone and the refused 5000 has come back in full: 20000 -
    // 10000 = 10000.
    expect(await balanceOf(t, payer.id)).toBe(10000);
    expect(await t.ok('client/wallet.queryWithdrawalDetail', { wid: paid }, { token: payer.token })).toMatchObject({ status: 1 });
    expect(await t.ok('client/wallet.queryWithdrawalDetail', { wid: refused }, { token: payer.token })).toMatchObject({ status: -1, info: { content: '账号信息有误' } });
    // A withdrawal already paid out cannot be refused afterwards; that would credit the balance
    // for money that has left.
    expect((await call('withdrawals.refuse', { id: paid, reason: '再次' }, { session })).reply).toEqual({ code: 400, msg: '该提现申请已处理' });
    expect((await auditRows()).slice(-2).map((row) => [row.action, row.target_id])).toEqual([
      ['withdrawals.approve', paid],
      ['withdrawals.refuse', refused],
    ]);
    await expectLedgerHolds(t);
  });

  it('publish an announcement sanitised, pushed to every user, then edit and withdraw it', async () => {
    const { t, signIn, ok, auditRows } = await consoleService();
    const users = [await person(t), await person(t)];
    const session = await signIn('moderator');
    const pushed = vi.spyOn(t.app.services.push, 'sendPush');
    // Holds one example of each thing to be dealt with: event handler attributes, a script
    // element, a javascript: address, and an ordinary link that has to survive.
    const content = '<p onclick="steal()">春节活动<script>alert(1)</script><img src="javascript:alert(1)" onerror="x()"><a href="https://quorvel.example/a">详情</a></p>';
    const { id } = (await ok('announcements.save', { title: '春节活动', rich: '活动摘要', content }, session)) as Reply & { id: string };

    const stored = await t.app.services.db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The script goes together with its text, and the image stays but loses its address and
    // handler. The link gains a new-tab target and the rel values that go with it. The check reads
    // the stored row, so the filtering has happened before saving.
    expect(stored.content).toBe('<p>春节活动<img><a href="https://quorvel.example/a" target="_blank" rel="noopener noreferrer">详情</a></p>');
    // Pushes may still be going out when the reply arrives, hence the wait. Recipients are counted
    // across all calls, so it does not matter how users are grouped into calls, but a user pushed
    // twice would make the count wrong.
    await vi.waitFor(() => expect(pushed.mock.calls.flatMap(([userIds]) => userIds)).toHaveLength(users.length));
    for (const user of users) {
      expect(pushed).toHaveBeenCalledWith(expect.arrayContaining([user.id]), expect.objectContaining({ title: '春节活动', content: '活动摘要', payload: { type: 'system', data: { notice_id: id, time: t.clock.now() } } }));
      expect((await noticesOf(t, user))[0]).toMatchObject({ type: 'sys', notice_id: id });
    }

    // Passing an id edits that announcement and keeps its id. The new content is filtered as well,
    // so the iframe is dropped.
    await ok('announcements.save', { id, title: '春节活动（更新）', rich: '活动摘要', content: '<p>新<iframe src="https://x"></iframe></p>' }, session);
    expect(await t.ok('client/user.getNoticeInfo', { _id: id }, { token: users[0].token })).toMatchObject({ info: { title: '春节活动（更新）', content: '<p>新</p>' } });
    await ok('announcements.withdraw', { id, reason: '活动取消' }, session);
    expect(await noticesOf(t, users[0])).toEqual([]);
    // Publishing and editing are logged under the same action name, so the two rows differ in
    // neither action nor target.
    expect((await auditRows()).slice(-3).map((row) => [row.action, row.target_id])).toEqual([
      ['announcements.save', id],
      ['announcements.save', id],
      ['announcements.withdraw', id],
    ]);
  });
});

describe('the audit log', () => {
  it('is filtered for admins by operator, action and target, newest first, and its rows can be neither changed nor removed', async () => {
    const { t, signIn, ok } = await consoleService();
    const [admin, moderator] = [await signIn('admin'), await signIn('moderator')];
    const user = await person(t);
    await ok('users.close', { user_id: user.id, days: 1, reason: '刷屏' }, moderator);
    await ok('users.reopen', { user_id: user.id, reason: '误封' }, admin);
    type Rows = Reply & { rows: { action: string; operator_name: string }[]; total: number };
    // Queries as admin, because the moderator and finance roles are refused the audit endpoints.
    const list = async (body: ConsoleRequest<'audit.list'>) => (await ok('audit.list', body, admin)) as Rows;
    expect((await list({ target: user.id })).rows.map((row) => [row.action, row.operator_name])).toEqual([
      ['users.reopen', 'admin'],
      ['users.close', 'moderator'],
    ]);
    // Sign-ins are audited too, so the moderator's own sign-in is the older of the two rows.
    expect((await list({ operator: 'moderator' })).rows.map((row) => row.action)).toEqual(['users.close', 'session.signIn']);
    // The total counts the matches and not the rows on the page: with a size of 1 it is still 2,
    // one sign-in by each operator.
    expect((await list({ action: 'session.signIn', size: 1 })).total).toBe(2);

    const { db } = t.app.services;
    // Raw statements go round the console's own code, so the refusal has to come from the database
    // itself.
    await expect(sql`update audit_log set reason = 'x'`.execute(db)).rejects.toThrow('audit log rows are never changed');
    await expect(sql`delete from audit_log`.execute(db)).rejects.toThrow('audit log rows are never removed');
  });
});

describe('the dashboard', () => {
  it('counts the week’s new users, parties and feedback by day, today last', async () => {
    const { t, signIn, ok } = await consoleService();
    const someone = await person(t);
    await organise(t, someone);
    await t.ok('client/user.sendFeedback', { type: 5, content: '建议' }, { token: someone.token });
    // Splits the data over two days: a user, a party and a suggestion on the first, one more user
    // on the second.
    t.clock.advance(DAY);
    await person(t);
    const figures = (await ok('dashboard.figures', {}, await signIn('finance'))) as Reply & { days: string[]; series: { name: string; values: number[] }[] };
    expect(figures.days).toHaveLength(7);
    expect(figures.days.at(-1)).toBe('03-02');
    // Keeps the last two of the seven values for each series, yesterday and then today. New users
    // therefore read [1, 1], and parties read [1, 0].
    const byName = Object.fromEntries(figures.series.map((s) => [s.name, s.values.slice(-2)]));
    expect(byName).toMatchObject({ 新用户: [1, 1], 新聚会: [1, 0], 反馈与举报: [1, 0], 新动态: [0, 0], '收入（元）': [0, 0] });
  });
});

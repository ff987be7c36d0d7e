/*
 * Holds the endpoint contract and the running service against each other, and pins the order in
 * which the service modules load. The first suite compares a started app with the contract's
 * names, then tries the reply checker on good and bad replies. The second builds bare Fastify apps
 * by hand, borrowing the services of a started test app, so that modules can be registered one at
 * a time or in a wrong order.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createFileReferences } from '../src/files/references.ts';
import { createJobs } from '../src/jobs/jobs.ts';
import { authenticatePlugin } from '../src/auth/authenticate.ts';
import { contractNames, notServedYet, serviceModules, unservedEndpoints } from '../src/modules/index.ts';
import { pubModule } from '../src/modules/pub/index.ts';
import { userModule } from '../src/modules/user/index.ts';
import { checkReply, startApp } from './helpers.ts';

describe('the contract and the service', () => {
  it('serves every endpoint and sign-in operation of the contract, but those listed as not served yet', async () => {
    const t = await startApp();
    // Compared as a whole list, order included: an endpoint that starts being served has to leave
    // notServedYet, and one that is not served has to be entered there.
    expect(unservedEndpoints(t.app)).toEqual([...notServedYet]);
    for (const name of notServedYet) expect(contractNames()).toContain(name);
  });

  it('checks every success reply against the contract: a field missing, mistyped or extra fails', () => {
    const userInfo = { _id: 'u', nickname: 'n', avatar: '', sex: 0, rich: '', mobile: '', email: '', wx_openid: {}, is_real: false };
    const rest = { realName: '', idCard: '', account_balance: { balance: 0 }, other: {}, tags: [], photos: [], _add_time: 1 };
    checkReply('client/user.getMyInfo', { code: 0, userInfo: { ...userInfo, ...rest } });
    checkReply('auth/sendSmsCode', { code: 0, expiresIn: 300 });
    checkReply('client/pub.queryDict', { code: 0, logoUrl: 'x', any: 'kept: this reply is open' });
    // The missing-field case sends userInfo without `rest`, so realName, idCard and the others are
    // absent.
    const refused: [string, string, Record<string, unknown>][] = [
      ['a missing field', 'client/user.getMyInfo', { userInfo }],
      ['a mistyped field', 'client/pub.getMsgUnread', { sum: '0' }],
      ['a nested extra field', 'client/user.getMyInfo', { userInfo: { ...userInfo, ...rest, password_hash: 'h' } }],
      ['an extra field', 'auth/sendSmsCode', { expiresIn: 300, code_hash: 'h' }],
    ];
    for (const [what, path, fields] of refused) {
      expect(() => checkReply(path, { code: 0, ...fields }), what).toThrow(/contract/);
    }
    // A failure code is refused for itself, with an error different from a contract mismatch.
    expect(() => checkReply('auth/login', { code: 400 })).toThrow(/failure/);
  });
});

describe('service modules', () => {
  it('are named plugins, each after the ones it depends on', async () => {
    const app = Fastify();
    // Services of their own for the kinds and reference checks the modules add again.
    const { services } = (await startApp()).app;
    app.decorate('services', { ...services, jobs: createJobs(services.db, { now: services.now, log: app.log }), fileReferences: createFileReferences() });
    await app.register(authenticatePlugin);
    // Awaiting each registration loads that module before the next, so a dependency placed too
    // late fails here.
    for (const module of serviceModules) await app.register(module);
    await app.ready();
    expect(serviceModules.map((module) => (module as unknown as Record<symbol, string>)[Symbol.for('fastify.display-name')])).toEqual([
      'files',
      'push',
      'auth',
      'pub',
      'user',
      'relations',
      'account',
      'chat',
      'notices',
      'feedback',
      'party',
      'dynamics',
    ]);
    await app.close();
  });

  it.each([
    ['pub without authenticate', [pubModule], /authenticate/],
    ['user without files', [authenticatePlugin, userModule], /files/],
  ])('refuse to start in the wrong order: %s', async (_case, plugins, missing) => {
    const app = Fastify();
    app.decorate('services', (await startApp()).app.services);
    // Not awaited, so the dependency error surfaces from ready(), whose rejection names the absent
    // plugin.
    for (const plugin of plugins) app.register(plugin);
    await expect(app.ready()).rejects.toThrow(missing);
    await app.close();
  });
});

/*
 * Checks what the service tells those who run it: whether the process lives, whether what it
 * depends on can be reached, and the id that ties a request to its log lines. Tests start an app
 * with the settings they need, inject requests and compare the reply with the log collected in
 * memory. Replies name the probe that failed, while the error's details stay in the log. The time
 * limit for probes is tested on `createReadiness` alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createReadiness } from '../src/health.ts';
import { logCollector, startApp, type TestApp } from './helpers.ts';
import { startObjectStore } from './object-store.ts';

/**
 * Shared with `get`, which asks whichever app was started last. A test therefore has to assign it
 * before calling `get`, and the tests cannot run side by side.
 */
let t: TestApp;

const get = async (url: string) => {
  const response = await t.app.inject({ url });
  return { status: response.statusCode, body: response.json() as Record<string, unknown>, headers: response.headers };
};

describe('health checks', () => {
  it('answers that the process lives and that the database is reachable', async () => {
    t = await startApp();
    expect(await get('/healthz')).toMatchObject({ status: 200, body: { status: 'ok' }, headers: { 'cache-control': 'no-store' } });
    expect(await get('/readyz')).toMatchObject({ status: 200, body: { status: 'ready', probes: { database: 'ok' } } });
  });

  it('answers 503 naming the probe that failed, its error in the log only', async () => {
    const log = logCollector();
    t = await startApp({ LOG_LEVEL: 'warn' }, { logStream: log.stream });
    // Added after the app has started, so the probes must be looked up when the request comes in.
    // The error carries an address to look for in both the reply and the log.
    t.app.services.readiness.add('queue', () => Promise.reject(new Error('connect ECONNREFUSED 10.1.2.3:6379')));
    const ready = await get('/readyz');
    expect(ready).toMatchObject({ status: 503, body: { status: 'unready', failed: ['queue'], probes: { database: 'ok', queue: 'failed' } } });
    expect(JSON.stringify(ready.body)).not.toContain('10.1.2.3');
    const line = JSON.parse(log.text().split('\n').find((entry) => entry.includes('not ready'))!) as Record<string, unknown>;
    // The log line carries the id of the reply's header, so an operator can get from a 503 to its
    // cause.
    expect(line).toMatchObject({ reqId: ready.headers['x-request-id'], probe: 'queue', state: 'failed' });
    expect(JSON.stringify(line)).toContain('10.1.2.3');
  });

  it('counts a probe that does not answer in time as failed', async () => {
    // A limit of 20 ms keeps the test short. The second probe never settles, so without a limit
    // `run` would wait forever; it is reported as 'timeout', apart from the 'failed' of a probe
    // that rejects.
    const readiness = createReadiness(20);
    readiness.add('quick', async () => undefined);
    readiness.add('hung', () => new Promise(() => undefined));
    expect(await readiness.run()).toMatchObject({ ready: false, probes: { quick: 'ok', hung: 'timeout' } });
  });

  it('checks the object store when uploads go there', async () => {
    const store = await startObjectStore();
    try {
      t = await startApp(store.settings);
      expect(await get('/readyz')).toMatchObject({ status: 200, body: { probes: { database: 'ok', 'object-store': 'ok' } } });
      // Closed while the app runs, to show that the state is probed again for each request. The
      // `finally` closes it once more, for the case that the test failed before this point.
      await store.close();
      expect(await get('/readyz')).toMatchObject({ status: 503, body: { failed: ['object-store'] } });
    } finally {
      await store.close();
    }
  });
});

describe('request ids', () => {
  // The patterns are anchored, so a usable id must come back unchanged, while a missing, malformed
  // or overlong one is replaced by a new id of 36 characters.
  it.each([
    ['none', undefined, /^[0-9a-f-]{36}$/],
    ['a proxy\'s UUID', '3f2c1a9e-5b7d-4c1e-9a2b-7d8e6f5a4b3c', /^3f2c1a9e-5b7d-4c1e-9a2b-7d8e6f5a4b3c$/],
    ['a trace id', 'Root=1-67891233-abcdef012345678912345678', /^Root=1-67891233-abcdef012345678912345678$/],
    ['one with spaces and quotes', 'a" b', /^[0-9a-f-]{36}$/],
    ['one of 129 characters', 'a'.repeat(129), /^[0-9a-f-]{36}$/],
  ])('answers a request that comes with %s with the id it is logged under', async (_case, given, expected) => {
    t = await startApp();
    const response = await t.app.inject({ url: '/healthz', headers: given === undefined ? {} : { 'x-request-id': given } });
    expect(response.headers['x-request-id']).toMatch(expected);
  });

  it('leaves it off the app\'s own scripts and stylesheets, whose headers weigh on the first screen', async () => {
    const appDist = mkdtempSync(join(tmpdir(), 'quorvel-app-'));
    mkdirSync(join(appDist, '_app'));
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Quorvel</title>');
    writeFileSync(join(appDist, '_app', 'index-abc.js'), 'export {};');
    writeFileSync(join(appDist, '_app', 'index-abc.css'), 'body{}');
    try {
      t = await startApp({ APP_DIST: appDist });
      const idOf = async (url: string) => (await t.app.inject({ url })).headers['x-request-id'];
      // The page itself still carries an id, which shows that the next two are left out on purpose
      // and not because ids are off.
      expect(await idOf('/')).toMatch(/^[0-9a-f-]{36}$/);
      expect(await idOf('/_app/index-abc.js')).toBeUndefined();
      expect(await idOf('/_app/index-abc.css')).toBeUndefined();
    } finally {
      rmSync(appDist, { recursive: true, force: true });
    }
  });

  it('gives every request an id of its own, on the log line of its failure and in its reply', async () => {
    const log = logCollector();
    // At level 'error' the log holds nothing but the failures, so its lines can be compared as a
    // whole below. The sign-in provider rejects each call, which makes both requests fail.
    t = await startApp({ LOG_LEVEL: 'error' }, { logStream: log.stream, providers: { wechat: { exchangeCode: () => Promise.reject(new Error('socket hang up')) } } });
    const fail = () => t.app.inject({ method: 'POST', url: '/api/auth/loginByWeixin', payload: { code: 'c' }, headers: { authorization: 'Bearer secret-token-1' } });
    const [one, two] = [await fail(), await fail()];
    expect(one.headers['x-request-id']).not.toBe(two.headers['x-request-id']);
    const lines = log.text().trim().split('\n').map((line) => JSON.parse(line) as { reqId: string; msg: string });
    expect(lines.map((line) => [line.reqId, line.msg])).toEqual([
      [one.headers['x-request-id'], 'request failed'],
      [two.headers['x-request-id'], 'request failed'],
    ]);
    // The header was sent with both failing requests, and its token must not end up in the log.
    expect(log.text()).not.toContain('secret-token-1');
  });
});

import { authOperations, endpoints, uploadPath } from '@quorvel/contract';
import fc from 'fast-check';
import { sql } from 'kysely';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { checkReply, onPostgres, startApp, type Reply, type TestApp } from './helpers.ts';
import { invalidRequest, validRequest } from './schema-arbitrary.ts';

/**
 * Fixed, so a failure comes back the same; FUZZ_SEED tries another seed, FUZZ_RUNS more cases. A
 * failure names its seed and its case.
 */
const seed = Number(process.env.FUZZ_SEED ?? 20260301);
const RUNS = Number(process.env.FUZZ_RUNS ?? 24);

/** Counters of tries: written by a refused sign-in on purpose, so that limits hold. */
const writtenOnRefusal = new Set(['auth_attempts']);

let t: TestApp;
let userId: string;
let token: string;
let fingerprintQuery: string;

beforeAll(async () => {
  t = await startApp();
  const tables = onPostgres
    ? sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = 'public'`
    : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  const { rows } = await tables.execute(t.app.services.db);
  const names = rows.map((row) => row.name).filter((name) => !writtenOnRefusal.has(name));
  fingerprintQuery = names.map((name) => `select '${name}' as name, count(*) as n from "${name}"`).join(' union all ');
  const registered = await t.register('13800138000');
  ({ token } = registered);
  userId = registered.userInfo._id;
});

/** The row count of every table: what a refused request must leave as it was. */
async function fingerprint(): Promise<string> {
  const { rows } = await sql.raw<{ name: string; n: number }>(fingerprintQuery).execute(t.app.services.db);
  return rows.map((row) => `${row.name}=${row.n}`).join(',');
}

/** A token of the fuzzing user that still signs in (a request may have signed it out). */
async function liveToken(): Promise<string> {
  if (!(await t.app.services.sessions.resolve(token))) ({ token } = await t.app.services.sessions.issue(t.app.services.db, userId));
  return token;
}

type Caller = 'user' | 'none' | 'forged';
const callers = fc.constantFrom<Caller>('user', 'user', 'none', 'forged');

async function send(path: string, body: unknown, authorization: string | undefined, raw: boolean): Promise<{ status: number; reply: Reply }> {
  const response = await t.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: raw ? (body as string) : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
  });
  return { status: response.statusCode, reply: response.json() as Reply };
}

/** Fails unless the service answered within the contract, and a refusal wrote nothing. */
async function holds(path: string, body: unknown, caller: Caller, raw = false): Promise<void> {
  const authorization = caller === 'user' ? `Bearer ${await liveToken()}` : caller === 'forged' ? `Bearer ${'A'.repeat(43)}` : undefined;
  const before = await fingerprint();
  const { status, reply } = await send(path, body, authorization, raw);
  expect(status, JSON.stringify(reply)).toBeLessThan(500);
  expect(reply.code, reply.msg).not.toBe(500);
  checkReply(path, reply);
  if (reply.code !== 0) expect(await fingerprint(), `${path} refused with "${reply.msg}" but wrote`).toBe(before);
}

const contract: [string, z.ZodType][] = [
  ...Object.entries(endpoints).map(([name, { request }]) => [name, request] as [string, z.ZodType]),
  ...Object.entries(authOperations).map(([name, { request }]) => [`auth/${name}`, request] as [string, z.ZodType]),
];

describe(`fuzzing every endpoint of the contract (seed ${seed})`, () => {
  it.each(contract)('%s: no failure of the service for any request, nothing written on a refusal', async (path, schema) => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(validRequest(schema), invalidRequest(schema)), callers, (body, caller) => holds(path, body, caller)),
      { seed, numRuns: RUNS },
    );
  });

  it.each([
    ['not JSON', '{"mobile":'],
    ['a prototype key', '{"__proto__":{"code":0},"constructor":{"prototype":{}}}'],
    ['a duplicate key', '{"type":"YHXY","type":{"a":1}}'],
    ['null', 'null'],
    ['lists 100000 deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ])('answers a body that is %s on every endpoint', async (_case, raw) => {
    for (const [path] of contract) await holds(path, raw, 'user', true);
  });

  it('uploads: no failure of the service for any bytes or a picture with bytes changed', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#cc0000' } }).png().toBuffer();
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 2048 }),
      fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.nat({ max: png.length })).map(([at, value, cut]) => {
        const changed = Uint8Array.from(png);
        changed[at % changed.length] = value;
        return cut > 8 ? changed.subarray(0, cut) : changed;
      }),
    );
    await fc.assert(
      fc.asyncProperty(bytes, async (data) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(data)]), 'x.png');
        const authorization = `Bearer ${await liveToken()}`;
        const before = await fingerprint();
        const response = await t.app.inject({ method: 'POST', url: uploadPath, payload: form, headers: { authorization } });
        const reply = response.json() as Reply;
        expect(response.statusCode).toBeLessThan(500);
        expect(reply.code, reply.msg).not.toBe(500);
        if (reply.code !== 0) expect(await fingerprint()).toBe(before);
      }),
      { seed, numRuns: RUNS * 2 },
    );
  });
});

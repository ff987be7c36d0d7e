import type { SocketFrame } from '@quorvel/contract';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, startRedis, type Running } from '../../server/test/pg/servers.ts';
import { openDevice, type Device } from '../../server/test/devices.ts';
import { startService, type Service } from '../src/harness.ts';
import { openPhone } from '../src/journey.ts';
import { organiseParty } from '../src/party.ts';
import { verifyRealName } from '../src/real-name.ts';

const visible = (page: Page) => page.locator('.page:visible');
const bubbles = (page: Page) => visible(page).locator('.bubble');

const HOUR = 3_600_000;
/** Each service process looks for due jobs this often. */
const JOB_POLL_MS = 5_000;
/** When the party's reminder is due, from its making: soon, but after the chat below. */
const REMINDER_IN_MS = 20_000;

/**
 * Two deployments of the service as on two machines: two instances on two ports, each of two
 * processes, sharing one throwaway PostgreSQL and one Redis and nothing else (each its own data
 * folder). People signed in on either reach each other live, and a timed job runs once.
 */
describe('two service instances on one PostgreSQL and one Redis', () => {
  let postgres: Running | undefined;
  let redis: Running | undefined;
  const instances: Service[] = [];

  beforeAll(async () => {
    postgres = await startPostgres();
    redis = await startRedis();
    const settings = { DATABASE_URL: postgres.url, REDIS_URL: redis.url, WORKERS: '2', SMS_PER_IP_HOUR: '1000' };
    // One after the other: the first makes the tables and the demo data, the second finds them.
    for (let i = 0; i < 2; i++) instances.push(await startService({ settings }));
  });

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  it('a message sent on one shows live on a phone signed in on the other, and a party reminder reaches its members once', async () => {
    const [one, two] = instances;
    const [a, b] = [await one.register(), await two.register()];

    // A party of A's whose reminder (an hour before its start) is due in a moment; B joins on the other instance.
    await verifyRealName(a, '张三', '19920304', one);
    const partyId = await organiseParty(a, '湖边夜跑', { startsInMs: HOUR + REMINDER_IN_MS, at: one });
    const reminderDue = Date.now() + REMINDER_IN_MS;
    await two.api('client/party.join', { pid: partyId, cur: 0 }, b.token);
    // Each with a device on the instance the other signed in on.
    const devices: Device[] = [await openDevice(two.baseUrl, a.token), await openDevice(one.baseUrl, b.token)];

    const { conversation } = await one.api('client/chat.openSingle', { user_id: b.userInfo._id }, a.token);
    const path = `/#/pages/chat/conversation?conversation_id=${conversation.id}`;
    const [phoneA, phoneB] = await Promise.all([openPhone(path, { as: a, service: one.baseUrl }), openPhone(path, { as: b, service: two.baseUrl })]);
    await expect.poll(() => visible(phoneB.page).locator('h1').textContent()).toBe(a.userInfo.nickname);

    await visible(phoneA.page).getByRole('textbox', { name: '消息' }).fill('我在湖边等你');
    await visible(phoneA.page).getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => bubbles(phoneB.page).last().textContent()).toBe('我在湖边等你');
    // And back, from the second to the first.
    await visible(phoneB.page).getByRole('textbox', { name: '消息' }).fill('马上到');
    await visible(phoneB.page).getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => bubbles(phoneA.page).last().textContent()).toBe('马上到');
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);

    // Every process of both looks for due jobs every few seconds: past two of their rounds after
    // the reminder was due, each member has had it, once.
    const reminders = (device: Device) => device.frames.filter((frame: SocketFrame) => frame.kind === 'push' && frame.title === '聚会提醒');
    await expect.poll(() => devices.map((device) => reminders(device).length), { timeout: REMINDER_IN_MS + 4 * JOB_POLL_MS }).toEqual([1, 1]);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, reminderDue + 2 * JOB_POLL_MS - Date.now())));
    expect(devices.map((device) => reminders(device).length)).toEqual([1, 1]);
    expect(reminders(devices[0])[0]).toMatchObject({ content: '聚会「湖边夜跑」将在1小时后开始', payload: { type: 'notice', data: { party_id: partyId } } });
    const database = new pg.Client({ connectionString: postgres!.url });
    await database.connect();
    try {
      const left = await database.query("select count(*)::int as n from jobs where kind = 'party.remind' and key = $1", [partyId]);
      expect(left.rows[0].n).toBe(0);
    } finally {
      await database.end();
    }
    for (const device of devices) device.close();
  });
});

/*
 * Runs its own service with two worker processes, since stopping workers of the shared one would
 * disturb other journeys. Worker ids come from Linux's `/proc`. Each original worker is stopped in
 * turn, and once a replacement runs, a message from `a` must show up in the page `b` has kept
 * open.
 */
import { readFileSync } from 'node:fs';
import type { WebSocket } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startService } from '../src/harness.ts';
import { openPhone } from '../src/journey.ts';

/** The service processes a cluster primary runs. */
const workersOf = (primary: number): number[] =>
  readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

describe('a service process stopping under an open app', () => {
  it('hands the app its socket on: after each process is stopped and replaced, a message arrives live', async () => {
    const service = await startService({ settings: { WORKERS: '2', SMS_PER_IP_HOUR: '1000' } });
    // Registered right after the start, so the service is stopped even when a later step fails.
    onTestFinished(() => service.stop());
    const [a, b] = [await service.register(), await service.register()];
    const { page, errors } = await openPhone('/#/pages/index/message', { as: b, service: service.baseUrl });
    // Collects only sockets opened from here on.
    const reconnected: WebSocket[] = [];
    page.on('websocket', (socket) => reconnected.push(socket));
    const tab = page.locator('.page:visible');
    await tab.getByRole('tab', { name: '交友' }).click();
    const { conversation } = await service.api('client/chat.openSingle', { user_id: b.userInfo._id }, a.token);
    const row = tab.getByRole('button', { name: new RegExp(a.userInfo.nickname) });

    // The list is read once, so replacements are not stopped in their turn.
    for (const [i, worker] of workersOf(service.pid).entries()) {
      // Stopped as a supervisor or a deploy stops it; the primary starts another in its place.
      process.kill(worker, 'SIGTERM');
      // The stopped process may still be listed for a moment, so it is left out of the count: two
      // others means the replacement is there.
      await expect.poll(() => workersOf(service.pid).filter((pid) => pid !== worker).length, { timeout: 15_000 }).toBe(2);
      // The text differs in each round, so the previous preview cannot satisfy the check.
      const text = `第${i + 1}次重启后`;
      await service.api('client/chat.sendMsg', { conversation_id: conversation.id, client_id: `after-${i}`, type: 'text', body: { text } }, a.token);
      await expect.poll(() => row.locator('.conv__preview').textContent()).toBe(text);
    }
    // The socket's first process is gone: the app opened another.
    expect(reconnected.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

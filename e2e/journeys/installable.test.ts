import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appDist } from '../../scripts/app-build.mjs';
import { openPhoneWithProfile, register, shot } from '../src/journey.ts';

/** Resolves once the service worker is active and controls the page. */
const controlled = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((worker) => Boolean(worker.active && navigator.serviceWorker.controller))), { timeout: 20_000 })
    .toBe(true);

/** The addresses the app's service worker keeps, in every cache of its own. */
const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

describe('the installed app', () => {
  it('installs its service worker, leaves Chromium nothing to object to, and opens without a network after one visit', async () => {
    const user = await register();
    const { page, context, errors } = await openPhoneWithProfile('/', { as: user });
    await page.getByText('我的', { exact: true }).waitFor();
    await controlled(page);

    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ display: 'standalone', start_url: '/' });

    // The shell from the install on; the Parties tab's own chunk once it was loaded.
    await expect.poll(() => keptPaths(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(['/index.html', expect.stringMatching(/^\/_app\/tab-index-.+\.js$/)]));
    const kept = await keptPaths(page);
    expect(kept.filter((path) => /^\/(api|ws|files|sandbox)\//.test(path))).toEqual([]);

    await context.setOffline(true);
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('我的', { exact: true }).waitFor();
    await page.getByText('消息', { exact: true }).waitFor();
    // The call layer's failure path: every call fails.
    await page.getByText('网络连接失败，请检查网络').waitFor();
    await shot(page, 'offline-start');
    // The page and its files came from the worker; no reply of the service did.
    expect(fromWorker).toContain('/');
    expect(fromWorker.filter((path) => /^\/(api|ws|files|sandbox)\//.test(path))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows a push that arrives through the browser, and opens the page of a tapped one', async () => {
    const user = await register();
    const { page, context } = await openPhoneWithProfile('/', { as: user });
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((registration) => !registration.isDeleted);
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const note = { title: '聚会提醒', content: '聚会「周末徒步」将在1小时后开始', payload: { type: 'notice', data: { party_id: 'p-push' } } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId: await registered, data: JSON.stringify(note) });
    await expect
      .poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))), { timeout: 10_000 })
      .toEqual([{ title: note.title, body: note.content, data: note }]);

    // What the worker leaves when the notification is tapped (Chromium offers no tap from outside):
    // the app, started again, takes it and opens the party.
    await page.evaluate(async (tapped) => {
      await (await caches.open('quorvel-push-taps')).put('/push-tap', new Response(JSON.stringify(tapped)));
    }, note);
    await page.reload();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10_000 }).toBe('#/pages/party/detail?id=p-push');
    await expect.poll(() => page.evaluate(async () => Boolean(await (await caches.open('quorvel-push-taps')).match('/push-tap')))).toBe(false);
  });

  it('takes a new version at the next start of the app, never in the middle of a page', async () => {
    const { page, context } = await openPhoneWithProfile('/');
    await controlled(page);
    const worker = join(appDist, 'sw.js');
    const files = [worker, `${worker}.br`, `${worker}.gz`].filter((file) => existsSync(file)).map((file) => [file, readFileSync(file)] as const);
    const waiting = (on: Page) => on.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
    try {
      // A new build: the service worker changed (its compressed copies gone, so the service sends it as it is).
      writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// the next version\n`);
      files.slice(1).forEach(([file]) => rmSync(file));
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => waiting(page), { timeout: 10_000 }).toBe(true);
      // It waits: the page in use goes on as it was.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
      expect(await waiting(page)).toBe(true);

      // The app closed and started again: the new version serves it.
      await page.close();
      // Chromium lets the waiting version take over a moment after its last page has gone; a
      // person's next start comes later than that.
      await sleep(1000);
      const again = await context.newPage();
      await again.goto('/');
      await again.getByText('游客登录').waitFor();
      await expect.poll(() => waiting(again), { timeout: 10_000 }).toBe(false);
      expect(await again.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    } finally {
      for (const [file, body] of files) writeFileSync(file, body);
    }
  });
});

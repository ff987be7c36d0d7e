// What a journey works with: the shared service, a phone-sized page, screenshots.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, inject, onTestFinished } from 'vitest';
import { launchChromium, launchChromiumWithProfile, phone } from './chromium.ts';
import { createClient, type ServiceAt, type SignedIn } from './client.ts';
import { answeredLocationPrompt, signedInStorage, storeEntries } from './session.ts';

export const baseUrl = inject('baseUrl');

/** The service every journey shares. */
export const shared: ServiceAt = { baseUrl, ...createClient(baseUrl) };
/** `api`, `smsCode` and `register` against the shared service. */
export const { api, smsCode, register } = shared;
export { freshMobile, testPassword } from './client.ts';

let browser: Promise<Browser> | undefined;
const theBrowser = () => (browser ??= launchChromium(inject('chromiumPath')));

afterAll(async () => {
  await (await browser)?.close();
});

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page, in order. */
  errors: Error[];
}

export interface OpenOptions {
  /** Start signed in as this user (see `register`). */
  as?: SignedIn;
  /**
   * The phone's very first start: the Parties tab asks about notifications and location. Other
   * phones have allowed notifications and answered the location prompt with "取消" before.
   */
  firstStart?: boolean;
  /** The address of a service of the journey's own, instead of the shared one. */
  service?: string;
}

/**
 * A fresh phone (its own storage) with one page, closed when the test ends. With `path` the page
 * opens it (relative to the service) and waits for the page's network to go quiet.
 */
export async function openPhone(path?: string, options: OpenOptions = {}): Promise<Phone> {
  const context = await (await theBrowser()).newContext({ ...phone, baseURL: options.service ?? baseUrl });
  onTestFinished(() => context.close());
  return preparePhone(context, path, options);
}

/**
 * The same with a browser of its own that keeps a profile on disk, as a person's does, where the
 * phones of `openPhone` are incognito: a web app can be installed in it.
 */
export async function openPhoneWithProfile(path?: string, options: OpenOptions = {}): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
  const context = await launchChromiumWithProfile(inject('chromiumPath'), profile, { ...phone, baseURL: options.service ?? baseUrl });
  onTestFinished(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
  return preparePhone(context, path, options);
}

async function preparePhone(context: BrowserContext, path: string | undefined, { as, firstStart = false, service = baseUrl }: OpenOptions): Promise<Phone> {
  if (!firstStart) await context.grantPermissions(['notifications']);
  const entries = { ...(as ? signedInStorage(as) : {}), ...(firstStart ? {} : answeredLocationPrompt()) };
  if (Object.keys(entries).length) await storeEntries(context, service, entries);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  if (path !== undefined) {
    await page.goto(path);
    await page.waitForLoadState('networkidle');
  }
  return { page, context, errors };
}

/** A desktop browser window (its own storage) at `path`, closed when the test ends: the operator console. */
export async function openDesktop(path: string): Promise<Phone> {
  const context = await (await theBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', baseURL: baseUrl });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(path);
  return { page, context, errors };
}

/** A number gets one SMS code a minute, and registering sent one: waits until the next is allowed. */
export async function nextCodeAllowed(registeredAt: number): Promise<void> {
  await sleep(Math.max(0, registeredAt + 61_000 - Date.now()));
}

const shotsDir = fileURLToPath(new URL('../.shots', import.meta.url));

/** Saves a screenshot of the page as e2e/.shots/<journey file>-<name>.png, for people to look at. */
export async function shot(page: Page, name: string): Promise<string> {
  const journey = basename(expect.getState().testPath ?? 'journey', '.test.ts');
  mkdirSync(shotsDir, { recursive: true });
  const path = join(shotsDir, `${journey}-${name}.png`);
  await page.screenshot({ path });
  return path;
}

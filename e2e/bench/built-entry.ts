// A page of the app's own parts, built as the app is built and served on a free port: the list
// benchmarks write their entry script and open it in a phone-sized browser.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';

export const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

export interface BuiltEntry {
  url: string;
  close(): Promise<void>;
}

/**
 * Entry code that applies the app's stylesheets, then runs `start`: the built page fetches them
 * without applying them (the splash paints first), as the app's own start does.
 */
export const afterStyles = (start: string): string => `
Promise.all([...document.querySelectorAll('link[data-app-style]')].map((link) => new Promise((done) => {
  link.addEventListener('load', done, { once: true });
  link.addEventListener('error', done, { once: true });
  link.rel = 'stylesheet';
}))).then(() => { ${start} });
`;

/** Builds `entry` (a module script) under e2e/.tmp/<name>/ with the app's build settings and serves it. */
export async function serveEntry(name: string, entry: string): Promise<BuiltEntry> {
  const work = fileURLToPath(new URL(`../.tmp/${name}/`, import.meta.url));
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  writeFileSync(`${work}index.html`, '<!doctype html><html lang="zh-CN"><meta name="viewport" content="width=device-width, initial-scale=1"><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(`${work}main.js`, entry);
  const config = { configFile: `${appDir}vite.config.ts`, root: work, logLevel: 'warn' as const };
  await build({ ...config, build: { outDir: `${work}dist` } });
  const server = await preview({ ...config, build: { outDir: `${work}dist` }, preview: { port: 0, host: '127.0.0.1' } });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

/**
 * Scrolls the window to its end, again and again, until the paged list says there is no more;
 * checks that the last row's bold name is `lastName`.
 */
export async function scrollToListEnd(page: Page, lastName: string): Promise<void> {
  const end = page.getByText('没有更多了');
  for (let tries = 0; !(await end.isVisible()); tries++) {
    if (tries > 1000) throw new Error('the list never came to its end');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await end.waitFor({ timeout: 100 }).catch(() => undefined);
  }
  const last = await page.getByRole('listitem').last().locator('b').first().textContent();
  if (last !== lastName) throw new Error(`the list ended at ${last}, not at ${lastName}`);
}

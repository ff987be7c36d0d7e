// What the app downloads before its first screen: every script, stylesheet and font asked for from
// the start until the splash has gone (the first screen is up), by the page's own clock, each
// counted at the bytes that crossed the network as the browser reports them (Chromium's
// encodedDataLength: the compressed body and the reply's headers), in a fresh context, so with a
// cold cache.
import type { Browser } from 'playwright-core';
import { phone } from '../src/chromium.ts';
import type { SignedIn } from '../src/client.ts';
import { storeSignIn } from '../src/session.ts';

type Kind = 'js' | 'css' | 'fonts';

interface CountedFile {
  url: string;
  kind: Kind;
  /** Bytes received for it. */
  bytes: number;
}

/** Bytes received for all JavaScript, all CSS and all fonts, and every file counted. */
export type FirstScreen = Record<Kind, number> & { files: CountedFile[] };

/** Chromium's resource types, as the DevTools protocol names them. */
const kinds: Partial<Record<string, Kind>> = { Script: 'js', Stylesheet: 'css', Font: 'fonts' };

/** Opens `url` on a fresh phone (signed in as `user` when given) and adds up what it loaded. */
export async function measureFirstScreen(browser: Browser, url: string, user?: SignedIn): Promise<FirstScreen> {
  const context = await browser.newContext(phone);
  try {
    if (user) await storeSignIn(context, new URL(url).origin, user);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The moment the splash leaves, on the page's clock (that of its resource timings).
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        if (!document.body || document.getElementById('splash')) return;
        (window as unknown as { splashGoneAt: number }).splashGoneAt = performance.now();
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    const pending = new Map<string, { url: string; kind: Kind }>();
    const loaded: CountedFile[] = [];
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      const kind = kinds[type];
      if (kind) pending.set(requestId, { url: response.url, kind });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const file = pending.get(requestId);
      if (!file) return;
      pending.delete(requestId);
      loaded.push({ ...file, bytes: encodedDataLength });
    });
    await cdp.send('Network.enable');
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('#splash', { state: 'detached' });
    await page.waitForLoadState('networkidle');
    await cdp.detach();
    // What the app fetches once the first screen shows (the other tabs, say) is not counted.
    const early = await page.evaluate(() => {
      const goneAt = (window as unknown as { splashGoneAt: number }).splashGoneAt;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < goneAt)
        .map((entry) => entry.name);
    });
    const files = loaded.filter((file) => early.includes(file.url));

    const result: FirstScreen = { js: 0, css: 0, fonts: 0, files };
    for (const file of files) result[file.kind] += file.bytes;
    return result;
  } finally {
    await context.close();
  }
}

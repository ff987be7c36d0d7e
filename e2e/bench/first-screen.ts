// What the app downloads before its first screen: every script, stylesheet and font response from
// the start until the network is quiet after load, each measured at its gzip -9 size.
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { phone } from '../src/chromium.ts';
import type { SignedIn } from '../src/client.ts';
import { storeSignIn } from '../src/session.ts';

type Kind = 'js' | 'css' | 'fonts';

interface CountedFile {
  url: string;
  kind: Kind;
  gzip: number;
}

/** gzip -9 bytes of all JavaScript, all CSS and all fonts, and every file counted. */
export type FirstScreen = Record<Kind, number> & { files: CountedFile[] };

const kinds: Partial<Record<string, Kind>> = { script: 'js', stylesheet: 'css', font: 'fonts' };

const gzipSize = (body: Buffer): number => gzipSync(body, { level: 9 }).length;

/** Opens `url` on a fresh phone (signed in as `user` when given) and adds up what it loaded. */
export async function measureFirstScreen(browser: Browser, url: string, user?: SignedIn): Promise<FirstScreen> {
  const context = await browser.newContext(phone);
  try {
    if (user) await storeSignIn(context, new URL(url).origin, user);
    const page = await context.newPage();
    const seen = new Map<string, Promise<CountedFile>>();
    const record = (response: Response) => {
      const kind = kinds[response.request().resourceType()];
      if (!kind || seen.has(response.url())) return;
      seen.set(response.url(), response.body().then((body) => ({ url: response.url(), kind, gzip: gzipSize(body) })));
    };
    page.on('response', record);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForLoadState('networkidle');
    page.off('response', record);

    const files = await Promise.all(seen.values());
    const result: FirstScreen = { js: 0, css: 0, fonts: 0, files };
    for (const file of files) result[file.kind] += file.gzip;
    return result;
  } finally {
    await context.close();
  }
}

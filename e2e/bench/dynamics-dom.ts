// How heavy the Dynamics tab is with a long feed: the app itself, built as the app is built,
// starts signed in on the tab with a scripted service that pages 1,000 dynamics (text of varying
// length, up to nine photos, talk previews), 20 at a time. The tab is scrolled to its end at phone
// size, every dynamic loaded; it counts the page's elements then.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { phone } from '../src/chromium.ts';
import { afterStyles, appDir, scrollToListEnd, serveEntry } from './built-entry.ts';

/** A picture of the tab's first screen, for a look. */
export const dynamicsShot = fileURLToPath(new URL('../.bench/dynamics-dom.png', import.meta.url));

export const dynamicCount = 1000;

const entry = `
import { boot } from '${appDir}src/boot.ts';
import { appConfig } from '${appDir}src/config.ts';
import { webKit } from '${appDir}src/kit/web/index.ts';
import { storageName } from '${appDir}src/state/keys.ts';
import '${appDir}src/styles/base.css';
import '${appDir}src/styles/form.css';

const picture = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#c8d6e5"/></svg>');
const words = '周末一起去爬山吧，天气很好，有没有同城的朋友想一起出发？路线不难，适合新手。';
const start = Date.now();
const person = (i) => ({ _id: 'u' + i, nickname: '用户' + i, avatar: picture });
const dynamic = (i) => ({
  _id: 'd' + i,
  user_id: 'u' + i,
  userInfo: person(i),
  content: words.repeat(1 + (i % 4)),
  photos: Array.from({ length: i % 10 }, () => picture),
  city: '合肥市',
  distance: i * 37,
  _add_time: start - i * 600000,
  like: i % 17,
  iLike: i % 5 === 0,
  talk: i % 4,
  // The last card has no talk preview: its own name is the last row's first bold text.
  talks: Array.from({ length: (i + 2) % 3 }, (_, n) => ({
    _id: 't' + i + '-' + n, fromI: person(n), from_name: '', to_id: n ? 'u0' : '', toI: n ? person(0) : undefined, to_name: '',
    _add_time: start - i * 600000 + n * 1000, text: '说得好',
  })),
  iRead: i % 2 === 0,
});
const replies = {
  '/api/client/pub.getMchInfo': () => ({ mchInfo: { logo: '', h5: { domain: '', path: '' }, wx_logo: '' }, appInfo: {} }),
  '/api/client/pub.getMsgUnread': () => ({ sum: 0 }),
  '/api/client/pub.queryDynamicList': ({ pageIndex, pageSize }) => {
    const from = (pageIndex - 1) * pageSize;
    const rows = Array.from({ length: Math.max(0, Math.min(pageSize, ${dynamicCount} - from)) }, (_, n) => dynamic(from + n + 1));
    return { rows, distances: [], shareTo: 0, time: start };
  },
};
const kit = {
  ...webKit(appConfig(location.origin).map),
  transport: {
    post: (path, body) => new Promise((resolve) => setTimeout(() => resolve({ code: 0, ...(replies[path]?.(body) ?? {}) }), 20)),
    upload: async () => ({ code: 500, msg: 'no uploads here' }),
  },
  push: { getClientId: async () => 'bench', onMessage() {}, createLocalNotification() {}, connect() {}, onConnected() {} },
};
localStorage.setItem(storageName('session'), JSON.stringify({ token: 'bench', tokenExpired: Date.now() + 86400000 }));
// Location was refused before: the feed lists around the default point without asking.
localStorage.setItem(storageName('isAdr'), 'true');
localStorage.setItem(storageName('canAdr'), 'false');
${afterStyles("boot(kit, appConfig(location.origin), '#app');")}
`;

/** Builds the app with a feed of 1,000 dynamics, opens the Dynamics tab and scrolls it to its end; gives the element count there. */
export async function measureDynamicsDom(browser: Browser): Promise<number> {
  const server = await serveEntry('dynamics-dom', entry);
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}#/pages/index/dynamic`);
    await page.getByRole('listitem').first().waitFor();
    await page.screenshot({ path: dynamicsShot });
    await scrollToListEnd(page, `用户${dynamicCount}`);
    return await page.evaluate(() => document.querySelectorAll('*').length);
  } finally {
    await context.close();
    await server.close();
  }
}

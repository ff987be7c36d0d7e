// How heavy the Messages tab is with a long conversation list: the app itself, built as the app is
// built, starts signed in on the tab with an in-memory chat module that holds 1,000 group
// conversations (paged 20 at a time, as the service pages them) and a scripted service. The tab is
// scrolled to its end at phone size, every conversation loaded; it counts the page's elements then.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { phone } from '../src/chromium.ts';
import { afterStyles, appDir, scrollToListEnd, serveEntry } from './built-entry.ts';

/** A picture of the tab's first screen, for a look. */
export const messagesShot = fileURLToPath(new URL('../.bench/messages-dom.png', import.meta.url));

export const conversationCount = 1000;

const entry = `
import { boot } from '${appDir}src/boot.ts';
import { installChat } from '${appDir}src/chat/index.ts';
import { appConfig } from '${appDir}src/config.ts';
import { webKit } from '${appDir}src/kit/web/index.ts';
import { storageName } from '${appDir}src/state/keys.ts';
import { chatDouble, chatMessage, conversationRecord } from '${appDir}test/chat.ts';
import '${appDir}src/styles/base.css';
import '${appDir}src/styles/form.css';

const avatar = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="45" height="45"><circle cx="22" cy="22" r="22" fill="#c8d6e5"/></svg>');
const start = Date.now();
const previews = [
  { type: 'text', body: { text: '周末一起去爬山吧，天气很好' } },
  { type: 'sound', body: { url: '/v.mp3', time: 12 } },
  { type: 'image', body: { url: '/p.png' } },
  { type: 'share', body: { title: '聚会', imageUrl: '', pagePath: '/pages/party/detail?id=1' } },
];
const conversations = Array.from({ length: ${conversationCount} }, (_, n) => {
  const i = n + 1;
  const at = start - i * 60000;
  return conversationRecord('group_g' + i, {
    group_id: 'g' + i,
    title: '聚会群' + i,
    avatar_file: { url: avatar },
    msgList: [chatMessage(previews[i % previews.length], at, 'group_g' + i)],
    last_msg_note: '周末一起去爬山吧，天气很好',
    unread_count: i % 3,
    call_list: i % 7 ? [] : [{ seq: 1, from_uid: 'u2' }],
    update_time: at,
  });
});
installChat(chatDouble(conversations, 20).module);

const replies = {
  '/api/client/pub.getMchInfo': { mchInfo: { logo: '', h5: { domain: '', path: '' }, wx_logo: '' }, appInfo: {} },
  '/api/client/pub.getMsgUnread': { sum: 3 },
  '/api/client/user.queryMySysNotice': { sum1: 0, sum2: 3, sum3: 0 },
};
const kit = {
  ...webKit(appConfig(location.origin).map),
  transport: {
    post: async (path) => ({ code: 0, ...(replies[path] ?? {}) }),
    upload: async () => ({ code: 500, msg: 'no uploads here' }),
  },
  push: { getClientId: async () => 'bench', onMessage() {}, createLocalNotification() {}, connect() {}, onConnected() {} },
};
localStorage.setItem(storageName('session'), JSON.stringify({ token: 'bench', tokenExpired: Date.now() + 86400000 }));
${afterStyles("boot(kit, appConfig(location.origin), '#app');")}
`;

/** Builds the app with the chat module of 1,000 conversations, opens the Messages tab and scrolls it to its end; gives the element count there. */
export async function measureMessagesDom(browser: Browser): Promise<number> {
  const server = await serveEntry('messages-dom', entry);
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}#/pages/index/message`);
    await page.getByRole('listitem').first().waitFor();
    await page.screenshot({ path: messagesShot });
    await scrollToListEnd(page, `聚会群${conversationCount}`);
    return await page.evaluate(() => document.querySelectorAll('*').length);
  } finally {
    await context.close();
    await server.close();
  }
}

// How heavy a long conversation is on the page: the conversation page's message list, built as the
// app is built, holding 1,000 loaded messages (texts of varying length, pictures, share cards, the
// user's own and the other person's), in the page's column at phone size. It scrolls from the
// newest message up to the oldest, then counts the page's elements.
import type { Browser } from 'playwright-core';
import { phone } from '../src/chromium.ts';
import { appDir, serveEntry } from './built-entry.ts';

export const chatMessages = 1000;

const entry = `
import { createApp, h } from 'vue';
import MessageList from '${appDir}src/pages/chat/components/messageList.vue';
import '${appDir}src/styles/base.css';

const words = '周末一起去爬山吧，天气很好，有没有同城的朋友想一起出发？';
const picture = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#c8d6e5"/></svg>');
const content = (seq) =>
  seq % 17 === 0 ? { type: 'share', body: { title: '聚会 ' + seq, imageUrl: picture, pagePath: '/pages/party/detail?id=' + seq } }
  : seq % 7 === 0 ? { type: 'image', body: { url: picture, width: 160, height: 120 } }
  : { type: 'text', body: { text: seq + ' ' + words.slice(0, 4 + (seq * 7) % words.length) } };
const messages = Array.from({ length: ${chatMessages} }, (_, i) => ({
  _id: 'm' + (i + 1), conversation_id: 'single_a_b', seq: i + 1, client_id: 'c' + (i + 1),
  from_uid: i % 3 ? 'a' : 'b', create_time: 1716184800000 + i * 60000, ...content(i + 1),
}));
const style = document.createElement('style');
style.textContent = '.column{display:flex;flex-direction:column;height:100vh}';
document.head.append(style);
createApp({
  render: () => h('div', { class: 'column' }, [
    h(MessageList, { messages, selfId: 'a', timeOf: (t) => new Date(t).toISOString().slice(11, 16) }),
  ]),
}).mount('#app');
`;

/** Builds the list, serves it, scrolls it from the newest message to the oldest; gives the element count there. */
export async function measureChatDom(browser: Browser): Promise<number> {
  const server = await serveEntry('chat-dom', entry);
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText(`${chatMessages} 周末`).waitFor();
    const list = page.locator('.message-list');
    const oldest = page.getByText(/^1 周末/);
    for (let tries = 0; !(await oldest.isVisible()); tries++) {
      if (tries > 2000) throw new Error('the list never came to its oldest message');
      await list.evaluate((el) => el.scrollBy(0, -el.clientHeight));
      await oldest.waitFor({ timeout: 50 }).catch(() => undefined);
    }
    return await page.evaluate(() => document.querySelectorAll('*').length);
  } finally {
    await context.close();
    await server.close();
  }
}

// How heavy a long list is on the page: the app's paged list, built as the app is built, fed
// 1,000 rows of a dynamics-feed card (avatar, name, time, text of varying length, pictures, counts)
// by a scripted query, scrolled to its end at phone size. It counts the page's elements then.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { phone } from '../src/chromium.ts';
import { afterStyles, appDir, scrollToListEnd, serveEntry } from './built-entry.ts';

/** A picture of the list's first screen, for a look. */
export const listShot = fileURLToPath(new URL('../.bench/list-dom.png', import.meta.url));

export const listRows = 1000;
const pageSize = 100;

// The page: the list and a card per row, as a listing screen writes them. The query answers
// after a short delay, as the service would, and ends after `listRows` rows.
const entry = `
import { createApp, h } from 'vue';
import PagedList from '${appDir}src/components/pagedList.vue';
import '${appDir}src/styles/base.css';

const words = '周末一起去爬山吧，天气很好，有没有同城的朋友想一起出发？路线不难，适合新手。';
const avatar = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="20" fill="#c8d6e5"/></svg>');
const row = (i) => ({ _id: 'd' + i, nickname: '用户' + i, time: '2024-05-20 14:0' + (i % 10), text: words.repeat(1 + (i % 4)), pictures: i % 3, likes: i % 17, talks: i % 5 });
const query = (pageIndex, size) => new Promise((resolve) => setTimeout(() => {
  const from = (pageIndex - 1) * size;
  resolve(Array.from({ length: Math.max(0, Math.min(size, ${listRows} - from)) }, (_, i) => row(from + i + 1)));
}, 20));
const card = (d) => h('article', { class: 'card' }, [
  h('header', { class: 'card__head' }, [
    h('img', { src: avatar, alt: '', width: 40, height: 40 }),
    h('div', [h('b', d.nickname), h('time', d.time)]),
  ]),
  h('p', d.text),
  d.pictures ? h('div', { class: 'card__pics' }, Array.from({ length: d.pictures }, () => h('span'))) : null,
  h('footer', [h('span', '赞 ' + d.likes), h('span', '评论 ' + d.talks)]),
]);
const style = document.createElement('style');
style.textContent = '.card{margin:8px 12px;padding:12px;background:#fff;border-radius:8px}.card__head{display:flex;gap:8px}.card__head div{display:flex;flex-direction:column}.card__head time{color:#999;font-size:12px}.card p{margin:8px 0;font-size:15px;line-height:22px}.card__pics{display:flex;gap:4px}.card__pics span{width:96px;height:96px;background:#e8ecf1}.card footer{display:flex;gap:16px;margin-top:8px;color:#666;font-size:13px}';
document.head.append(style);
${afterStyles("createApp({ render: () => h(PagedList, { query, pageSize: " + pageSize + ", itemKey: '_id' }, { default: ({ item }) => card(item) }) }).mount('#app');")}
`;

/** Builds the list page, serves it and scrolls it to its end; gives the element count there. */
export async function measureListDom(browser: Browser): Promise<number> {
  const server = await serveEntry('list-dom', entry);
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('listitem').first().waitFor();
    await page.screenshot({ path: listShot });
    await scrollToListEnd(page, `用户${listRows}`);
    return await page.evaluate(() => document.querySelectorAll('*').length);
  } finally {
    await context.close();
    await server.close();
  }
}

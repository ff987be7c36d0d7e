/*
 * Plays one-to-one chat between two newly registered users, each on a phone of their own in a
 * browser. One user acts, through the page or straight through the API, and the test watches the
 * other's open page change without reloading it. The first journey covers text and a picture
 * inside an open conversation; the second covers the conversation list, its unread counts and a
 * shared card. Both end by asking the service that nothing is left unread and by checking the
 * errors of both phones.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { KEY, storageName } from '../../app/src/state/keys.ts';
import { api, openPhone, register, shot } from '../src/journey.ts';

const visible = (page: Page) => page.locator('.page:visible');
const bubbles = (page: Page) => visible(page).locator('.bubble');

describe('a one-to-one chat', () => {
  it('what one person sends, text and picture, appears on the other phone while it is open', async () => {
    const [a, b] = await Promise.all([register(), register()]);
    // A opens the conversation and both phones load the same id, so A's and B's pages show one
    // conversation from its two sides.
    const { conversation } = await api('client/chat.openSingle', { user_id: b.userInfo._id }, a.token);
    const path = `/#/pages/chat/conversation?conversation_id=${conversation.id}`;
    const [phoneA, phoneB] = await Promise.all([openPhone(path, { as: a }), openPhone(path, { as: b })]);

    // Each sees the other's name in the title bar; B waits on the open page.
    await expect.poll(() => visible(phoneA.page).locator('h1').textContent()).toBe(b.userInfo.nickname);
    // B's title has to be there before A sends. Otherwise the message could come with B's first
    // load of the page, and the test would prove nothing about live delivery.
    await expect.poll(() => visible(phoneB.page).locator('h1').textContent()).toBe(a.userInfo.nickname);

    await visible(phoneA.page).getByRole('textbox', { name: '消息' }).fill('你好，周末一起爬山吗？');
    await visible(phoneA.page).getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => bubbles(phoneA.page).last().textContent()).toBe('你好，周末一起爬山吗？');
    // Checked once the bubble is there: sending must also have emptied the input.
    expect(await visible(phoneA.page).getByRole('textbox', { name: '消息' }).inputValue()).toBe('');
    await expect.poll(() => bubbles(phoneB.page).last().textContent()).toBe('你好，周末一起爬山吗？');

    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
    const chooser = phoneA.page.waitForEvent('filechooser');
    await visible(phoneA.page).getByRole('button', { name: '发送图片' }).click();
    await (await chooser).setFiles({ name: 'hill.png', mimeType: 'image/png', buffer: picture });
    // The last bubble is looked up again on each try. While the text is still last there is no
    // image of that name in it, so the wait goes on until the picture arrives.
    const received = bubbles(phoneB.page).last().getByRole('img', { name: '图片' });
    await received.waitFor();
    // Gives false while the image loads and its width afterwards. A broken image counts as
    // complete with width 0, so only a picture that really loaded gives 320.
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    await shot(phoneB.page, 'received');

    // Both arrived while B's page was open, so nothing is left unread.
    await expect.poll(async () => (await api('client/chat.getUnread', {}, b.token)).single).toBe(0);
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });

  it('a message shows live in the other\'s Messages tab with its badges, and a share from the share list arrives as a card that opens its page', async () => {
    const [a, b] = await Promise.all([register(), register()]);
    const [phoneA, phoneB] = await Promise.all([openPhone('/#/pages/index/index', { as: a }), openPhone('/#/pages/index/message', { as: b })]);
    // Resolved at each use, so the row built from it below picks up a conversation that is not in
    // the list yet.
    const tabB = visible(phoneB.page);
    await tabB.getByRole('tab', { name: '交友' }).click();

    // A writes first: the conversation appears on B's open tab, with its unread count on the row and on the tab bar.
    const { conversation } = await api('client/chat.openSingle', { user_id: b.userInfo._id }, a.token);
    // Sent through the API, so A's phone stays on its index page and only B's interface is under
    // test here.
    await api('client/chat.sendMsg', { conversation_id: conversation.id, client_id: 'hello', type: 'text', body: { text: '在吗？' } }, a.token);
    const row = tabB.getByRole('button', { name: new RegExp(a.userInfo.nickname) });
    await expect.poll(() => row.locator('.message__num').textContent()).toBe('1');
    await expect.poll(() => row.locator('.conv__preview').textContent()).toBe('在吗？');
    // The tab bar's count is the service's: unread notices (the demo announcements) with the message.
    const { sum } = await api('client/pub.getMsgUnread', {}, b.token);
    await expect.poll(() => phoneB.page.getByRole('tab', { name: /消息/ }).locator('.tabbar__badge').textContent()).toBe(String(sum));

    // A shares a page into the chat with B through the share list.
    const share = { title: '编辑资料', imageUrl: '', pagePath: '/pages/user/setting/info' };
    // Puts the share where the app keeps it, under the app's own storage key, before the share
    // list opens. evaluate passes a single argument to the page, hence the pair in an array.
    await phoneA.page.evaluate(([key, value]) => localStorage.setItem(key, value), [storageName(KEY.shareInfo), JSON.stringify(share)]);
    // Local storage belongs to an origin, so the address is built from the origin the phone is
    // already on; another one would not see the share.
    await phoneA.page.goto(`${new URL(phoneA.page.url()).origin}/#/pages/friends/share-list`);
    await visible(phoneA.page).getByRole('button', { name: new RegExp(b.userInfo.nickname) }).click();
    // Choosing B both sends the share and brings A into the conversation, where the card is the
    // last bubble.
    await expect.poll(() => bubbles(phoneA.page).last().textContent()).toContain('编辑资料');

    // B opens the conversation from the row and the card opens its page.
    await expect.poll(() => row.locator('.message__num').textContent()).toBe('2');
    // Until this click B has only watched the list, so the greeting and the card are both unread,
    // which makes the 2 just checked.
    await row.click();
    const card = bubbles(phoneB.page).last().getByRole('button', { name: /编辑资料/ });
    await card.waitFor();
    await shot(phoneB.page, 'share-card');
    await card.click();
    await expect.poll(() => phoneB.page.locator('.page:visible').getAttribute('data-route')).toBe('pages/user/setting/info');
    // Opening the conversation read both messages, so the service's count goes from 2 to 0
    // although B has moved on to the card's page.
    await expect.poll(async () => (await api('client/chat.getUnread', {}, b.token)).single).toBe(0);
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});

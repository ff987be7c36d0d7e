import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, openPhone, register, shot } from '../src/journey.ts';

const visible = (page: Page) => page.locator('.page:visible');
const bubbles = (page: Page) => visible(page).locator('.bubble');

describe('a one-to-one chat', () => {
  it('what one person sends, text and picture, appears on the other phone while it is open', async () => {
    const [a, b] = await Promise.all([register(), register()]);
    const { conversation } = await api('client/chat.openSingle', { user_id: b.userInfo._id }, a.token);
    const path = `/#/pages/chat/conversation?conversation_id=${conversation.id}`;
    const [phoneA, phoneB] = await Promise.all([openPhone(path, { as: a }), openPhone(path, { as: b })]);

    // Each sees the other's name in the title bar; B waits on the open page.
    await expect.poll(() => visible(phoneA.page).locator('h1').textContent()).toBe(b.userInfo.nickname);
    await expect.poll(() => visible(phoneB.page).locator('h1').textContent()).toBe(a.userInfo.nickname);

    await visible(phoneA.page).getByRole('textbox', { name: '消息' }).fill('你好，周末一起爬山吗？');
    await visible(phoneA.page).getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => bubbles(phoneA.page).last().textContent()).toBe('你好，周末一起爬山吗？');
    expect(await visible(phoneA.page).getByRole('textbox', { name: '消息' }).inputValue()).toBe('');
    await expect.poll(() => bubbles(phoneB.page).last().textContent()).toBe('你好，周末一起爬山吗？');

    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
    const chooser = phoneA.page.waitForEvent('filechooser');
    await visible(phoneA.page).getByRole('button', { name: '发送图片' }).click();
    await (await chooser).setFiles({ name: 'hill.png', mimeType: 'image/png', buffer: picture });
    const received = bubbles(phoneB.page).last().getByRole('img', { name: '图片' });
    await received.waitFor();
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    await shot(phoneB.page, 'received');

    // Both arrived while B's page was open, so nothing is left unread.
    await expect.poll(async () => (await api('client/chat.getUnread', {}, b.token)).single).toBe(0);
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});

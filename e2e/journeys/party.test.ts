import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, openPhone, shot } from '../src/journey.ts';
import { declineStartPrompts, openEditor, openPlaceChooser, pickTimes, pullDown, readyUser, saveParty, toast, visible } from '../src/party.ts';

const detailOf = (page: Page) => page.locator('.page:visible[data-route="pages/party/detail"]');

describe('a party between two people', () => {
  it('A organises a party with approval, B finds it by keyword and signs up, A approves, B joins its conversation and reads A\'s notice', async () => {
    const [a, b] = await Promise.all([readyUser({ verified: true }), readyUser()]);
    const title = `山顶看日出${Date.now() % 100000}`;

    // A organises it in the editor, the place tapped on the chooser's map.
    const phoneA = await openPhone('/#/pages/index/index', { as: a });
    const pageA = phoneA.page;
    await openEditor(pageA, title);
    await openPlaceChooser(pageA);
    const map = visible(pageA).getByTestId('chooser-map');
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 - 40 } });
    const chosen = visible(pageA).locator('.chooser__chosen');
    await expect.poll(() => chosen.locator('.chooser__name').textContent(), { timeout: 10000 }).toBe('蜀山区');
    expect(await chosen.locator('.chooser__address').textContent()).toBe('合肥市蜀山区');
    await shot(pageA, 'map-chosen');
    await visible(pageA).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => visible(pageA).getByRole('button', { name: /聚会地点：/ }).textContent()).toContain('蜀山区');
    await pickTimes(pageA);
    await visible(pageA).getByRole('radio', { name: '是' }).click();
    await visible(pageA).getByLabel('计划人数').fill('1');
    await expect.poll(() => visible(pageA).getByTestId('head-count').textContent()).toBe('2人');
    await saveParty(pageA);

    // B, at the phone's first start, finds it by keyword on the Parties tab and signs up.
    const phoneB = await openPhone('/#/pages/index/index', { as: b, firstStart: true });
    const pageB = phoneB.page;
    await declineStartPrompts(pageB);
    const tabB = visible(pageB);
    await tabB.getByPlaceholder('输入关键词搜索').fill(title);
    await tabB.getByPlaceholder('输入关键词搜索').press('Enter');
    // The keyword leaves this party alone on the list.
    await expect.poll(() => tabB.locator('.party-item').count(), { timeout: 10000 }).toBe(1);
    await shot(pageB, 'parties-tab');
    await tabB.getByRole('link', { name: title }).click();
    const detailB = detailOf(pageB);
    await detailB.getByRole('heading', { name: title }).waitFor();
    await detailB.getByRole('button', { name: '报名', exact: true }).click();
    await expect.poll(() => toast(pageB).textContent()).toBe('报名成功，请等待发起人审核');
    await detailB.getByRole('button', { name: '取消报名' }).waitFor();
    await expect.poll(() => detailB.locator('.users__state').textContent()).toBe('待审核');

    // A sees someone waiting under "已发起", opens the party and approves B.
    const tabA = visible(pageA);
    // The saved party left the tab on A's own parties; A pulls the list down to see what is new.
    await expect.poll(() => tabA.getByRole('tab', { name: /^已发起/ }).getAttribute('aria-selected')).toBe('true');
    await pullDown(pageA);
    await expect.poll(() => tabA.getByRole('tab', { name: /^已发起/ }).getByLabel('有待审核').count()).toBe(1);
    await expect.poll(() => tabA.locator('.party-item__waiting').textContent()).toBe('1人待审核');
    await tabA.getByRole('link', { name: title }).click();
    const detailA = detailOf(pageA);
    await detailA.getByRole('heading', { name: title }).waitFor();
    await detailA.getByRole('button', { name: '通过' }).click();
    await detailA.getByRole('button', { name: '踢出' }).waitFor();
    // B filled the last place: the party is achieved, and its organiser may post notices.
    await detailA.getByRole('button', { name: '发公告' }).waitFor();

    // The push reloads B's open page: B has joined, is in the group conversation and opens it.
    await expect.poll(() => detailB.locator('.users__state').textContent(), { timeout: 10000 }).toBe('已参与');
    await shot(pageB, 'party-joined');
    await detailB.getByRole('button', { name: '发消息' }).click();
    await expect.poll(() => pageB.locator('.page:visible').getAttribute('data-route')).toBe('pages/chat/conversation');
    await expect.poll(() => visible(pageB).locator('h1').textContent()).toBe(title);
    const { rows: conversations } = await api('client/chat.queryConversations', {}, b.token);
    expect(conversations.map((c) => c.title)).toContain(title);
    await pageB.goBack();
    await detailB.getByRole('heading', { name: title }).waitFor();

    // A posts a notice; B's open page shows it.
    await detailA.getByRole('button', { name: '发公告' }).click();
    const noticePage = pageA.locator('.page:visible[data-route="pages/party/add-notice"]');
    await noticePage.getByPlaceholder('请输入标题').fill('集合时间');
    await noticePage.getByPlaceholder('请输入公告内容').fill('早上五点在东门集合');
    await noticePage.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(pageA).textContent()).toBe('公告修改成功');
    await detailA.waitFor();
    await expect.poll(() => detailB.locator('.party-detail__notice--custom').textContent(), { timeout: 10000 }).toBe('集合时间\n早上五点在东门集合');
    await shot(pageB, 'notice');
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});

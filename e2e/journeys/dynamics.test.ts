import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SignedIn } from '../src/client.ts';
import { api, openPhone, register, shot } from '../src/journey.ts';

const visible = (page: Page) => page.locator('.page:visible');
const toast = (page: Page) => page.locator('.van-toast__text').last();
const completeProfile = { sr: '1995-06-01', mz: '汉族', sg: 172, tz: 60, jx: '安徽省合肥市', xl: '本科' };
/** The default point of the feed, where both people are. */
const here = { latitude: 31.83052, longitude: 117.236 };

/** A registered user with a nickname and a complete profile, as the app reads them. */
async function person(nickname: string): Promise<SignedIn> {
  const user = await register();
  await api('client/user.saveUserInfo', { avatar: '/assets/info/avatar.png', photos: [], nickname, sex: 1, other: completeProfile, tags: [] }, user.token);
  const { userInfo } = await api('client/user.getMyInfo', {}, user.token);
  return { ...user, userInfo };
}

/** Searches the Dynamics tab for `keyword`. */
async function search(page: Page, keyword: string): Promise<void> {
  const tab = visible(page);
  await tab.getByRole('searchbox', { name: '输入关键词' }).fill(keyword);
  await tab.getByRole('button', { name: '搜索', exact: true }).click();
}

describe('dynamics', () => {
  it('A posts with two photos; B finds it, likes it and talks; A sees the talk and a notice, follows B, then blocks B, whose dynamics leave the feed', async () => {
    const tag = String(Date.now() % 1000000);
    const [a, b] = await Promise.all([person(`甲${tag}`), person(`乙${tag}`)]);
    const bText = `乙的动态${tag}`;
    await api('client/user.addNewDynamic', { did: '', content: bText, photos: [], city: '', latitude: here.latitude, longitude: here.longitude }, b.token);

    // A posts from the Dynamics tab, where the phone's position is known.
    const phoneA = await openPhone('/#/pages/index/dynamic', { as: a });
    await phoneA.context.grantPermissions(['geolocation']);
    await phoneA.context.setGeolocation(here);
    const pageA = phoneA.page;
    await visible(pageA).getByRole('button', { name: '发布', exact: true }).click();
    const composer = pageA.locator('.page:visible[data-route="pages/dynamic/add"]');
    const aText = `春天的山${tag}`;
    await composer.getByRole('textbox', { name: '内容' }).fill(aText);
    const pictures = await Promise.all(
      ['#3a7bd5', '#d53a7b'].map((background) => sharp({ create: { width: 320, height: 240, channels: 3, background } }).png().toBuffer()),
    );
    for (const [n, buffer] of pictures.entries()) {
      const chooser = pageA.waitForEvent('filechooser');
      await composer.getByRole('button', { name: '添加图片' }).click();
      await (await chooser).setFiles({ name: `hill-${n}.png`, mimeType: 'image/png', buffer });
      await expect.poll(() => composer.getByRole('img', { name: '图片' }).count()).toBe(n + 1);
    }
    await composer.getByRole('button', { name: '发布', exact: true }).click();
    // The first city lookup of a service process reads its table of districts: a few seconds.
    await expect.poll(() => toast(pageA).textContent(), { timeout: 15000 }).toBe('发布成功');
    await expect.poll(() => visible(pageA).getAttribute('data-route')).toBe('pages/index/dynamic');
    // The feed reloads as it shows again, the new dynamic first.
    await expect.poll(() => visible(pageA).locator('.dynamic-item').first().textContent(), { timeout: 10000 }).toContain(aText);

    // B finds it by keyword, likes it and talks under it.
    const phoneB = await openPhone('/#/pages/index/dynamic', { as: b });
    const pageB = phoneB.page;
    await search(pageB, aText);
    const card = visible(pageB).locator('.dynamic-item').filter({ hasText: aText });
    await expect.poll(() => visible(pageB).locator('.dynamic-item').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => card.locator('.dynamic-item__photo').count()).toBe(2);
    await card.getByRole('button', { name: '点赞 0' }).click();
    await expect.poll(() => card.getByRole('button', { name: '点赞 1' }).getAttribute('aria-pressed')).toBe('true');
    await shot(pageB, 'dynamics-feed');
    await card.getByText(aText).click();
    const detailB = pageB.locator('.page:visible[data-route="pages/dynamic/detail"]');
    await detailB.getByText('评论列表：').waitFor();
    await detailB.getByRole('textbox', { name: '评论' }).fill('拍得真好');
    await detailB.getByRole('button', { name: '发送', exact: true }).click();
    await detailB.locator('.dynamic-talk').filter({ hasText: '拍得真好' }).waitFor();

    // A has a notice of the talk, in the system notices of the Messages tab; it opens the dynamic
    // with the talk under it.
    await pageA.locator('.tabbar').getByRole('tab', { name: '消息' }).click();
    const messages = visible(pageA);
    await messages.getByRole('tab', { name: /^系统/ }).click();
    await messages.locator('.message__sys').click();
    const notice = pageA.locator('.page:visible[data-route="pages/notice/list"]').getByRole('button', { name: /收到新评论/ });
    await notice.first().waitFor({ timeout: 10000 });
    await shot(pageA, 'talk-notice');
    await notice.first().click();
    const detailA = pageA.locator('.page:visible[data-route="pages/dynamic/detail"]');
    await detailA.getByText(aText).waitFor();
    await expect.poll(() => detailA.getByRole('button', { name: '点赞 1' }).count()).toBe(1);
    const talk = detailA.locator('.dynamic-talk').filter({ hasText: '拍得真好' });
    await talk.waitFor();
    await shot(pageA, 'dynamic-talk');

    // A opens B's page from the talk, follows B, then blocks B.
    await talk.getByRole('button', { name: `乙${tag}` }).click();
    const userPage = pageA.locator('.page:visible[data-route="pages/dynamic/user-page"]');
    await userPage.getByRole('heading', { name: `乙${tag}` }).waitFor();
    await userPage.getByText(bText).waitFor();
    await userPage.getByRole('button', { name: '加关注' }).click();
    await userPage.getByRole('button', { name: '取消关注' }).waitFor();
    await userPage.getByRole('button', { name: '更多' }).first().click();
    await pageA.getByRole('button', { name: '加入黑名单' }).click();
    await expect.poll(() => toast(pageA).textContent()).toBe('已拉黑！');
    await expect.poll(() => visible(pageA).getAttribute('data-route')).toBe('pages/dynamic/detail');

    // On the feed, B's dynamics are gone for A.
    await pageA.goBack();
    await pageA.goBack();
    await pageA.locator('.tabbar').getByRole('tab', { name: '动态' }).click();
    await expect.poll(() => visible(pageA).getAttribute('data-route')).toBe('pages/index/dynamic');
    await search(pageA, bText);
    await visible(pageA).getByText('暂无动态~').waitFor({ timeout: 10000 });
    expect(await visible(pageA).locator('.dynamic-item').count()).toBe(0);
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([]);
  });
});

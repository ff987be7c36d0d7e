import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, openPhone, register, shot } from '../src/journey.ts';
import { verifyRealName } from '../src/real-name.ts';

const visible = (page: Page) => page.locator('.page:visible');
const toast = (page: Page) => page.locator('.van-toast__text').last();

/** A new user, verified in the face sandbox and with every required detail: let through the start-party gate. */
async function organiser() {
  const user = await register();
  await verifyRealName(user, '李四', '19950601');
  const other = { sr: '1995-06-01', mz: '汉族', zj: '无', sg: 170, tz: 60, jx: '合肥市', xl: '本科' };
  await api('client/user.saveUserInfo', { avatar: '/assets/info/avatar.png', photos: [], nickname: user.userInfo.nickname, sex: 1, other, tags: [] }, user.token);
  const { userInfo } = await api('client/user.getMyInfo', {}, user.token);
  return { ...user, userInfo };
}

/**
 * Sets one of the editor's times: this hour and day (where the pickers start), `years` years
 * ahead (the entries near the selected one are the ones on screen).
 */
async function pickTime(page: Page, label: string, years: number): Promise<void> {
  await visible(page).getByRole('button', { name: new RegExp(`${label}：`) }).click();
  const popup = page.locator('.van-popup:visible');
  const year = popup.getByRole('button', { name: String(new Date().getFullYear() + years), exact: true });
  await year.click();
  await expect.poll(() => year.getAttribute('class')).toContain('van-picker-column__item--selected');
  await popup.getByRole('button', { name: '下一步' }).click();
  await popup.getByRole('tab', { name: '选择时间', selected: true }).waitFor();
  await popup.getByRole('button', { name: '确认' }).click();
  await popup.waitFor({ state: 'hidden' });
}

describe('organising a party', () => {
  it('a verified user fills the editor, chooses the place by searching, and the party and its group conversation are there', async () => {
    const user = await organiser();
    const { page, errors } = await openPhone('/#/pages/index/index', { as: user });

    await visible(page).getByRole('button', { name: '+ 发起聚会' }).click();
    await visible(page).locator('.party-add').waitFor();
    await visible(page).getByPlaceholder('请输入聚会名').fill('周末骑行');

    // The place: searched in the chooser, picked from the list, confirmed.
    await visible(page).getByRole('button', { name: /聚会地点：/ }).click();
    await visible(page).locator('.chooser').waitFor();
    await visible(page).getByPlaceholder('搜索地点').fill('蜀山');
    await visible(page).getByRole('button', { name: '搜索', exact: true }).click();
    await visible(page).getByRole('button', { name: /^蜀山区/ }).click();
    await visible(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => visible(page).getByRole('button', { name: /聚会地点：/ }).textContent()).toContain('蜀山区');

    await pickTime(page, '截止时间', 1);
    await pickTime(page, '开始时间', 2);
    await pickTime(page, '结束时间', 3);
    await visible(page).getByLabel('预估费用').fill('25.555');
    await expect.poll(() => visible(page).getByLabel('预估费用').inputValue()).toBe('25.55');
    await visible(page).getByLabel('计划人数').fill('3');
    await expect.poll(() => visible(page).getByTestId('head-count').textContent()).toBe('4人');
    await shot(page, 'filled');

    await visible(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('提交成功！');
    await page.locator('.page:visible[data-route="pages/index/index"]').waitFor();

    const { rows } = await api('client/pub.queryIndexPages', { time: Date.now(), lat: 31.83, lng: 117.23, cur: 2 }, user.token);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: '周末骑行', price: 2555, terms_member_num: 4, posi: { name: '蜀山区' } });
    const { rows: conversations } = await api('client/chat.queryConversations', {}, user.token);
    expect(conversations.map((c) => c.title)).toContain('周末骑行');
    expect(errors).toEqual([]);
  });
});

/*
 * Takes a freshly registered user through two checks that the same start button triggers, first
 * the real name and then the profile. Each refusal is a dialog whose button leads to the page that
 * resolves it, and finishing there returns to the index page. After each stage the saved data is
 * read back from the service, so the screen's success message is not the only evidence.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, openPhone, register, shot } from '../src/journey.ts';

const visible = (page: Page) => page.locator('.page:visible');
const toast = (page: Page) => page.locator('.van-toast__text').last();

/** Opens a picker line of the profile editor, picks `option` (or keeps the first) and confirms. */
async function pick(page: Page, label: string, option?: string): Promise<void> {
  // The name is matched up to the full-width colon, so the line is found whatever value follows
  // it.
  await visible(page).getByRole('button', { name: new RegExp(`${label}：`) }).click();
  const popup = page.locator('.van-popup:visible');
  // Without an option, the picker is confirmed on the entry it opened with.
  if (option) {
    const entry = popup.getByRole('button', { name: option, exact: true }).first();
    await entry.click();
    // The column has settled once the chosen entry is the selected one.
    await expect.poll(() => entry.getAttribute('class')).toContain('van-picker-column__item--selected');
  }
  await popup.getByRole('button', { name: '确认' }).click();
  // The next call looks for a visible popup too, so this one has to be gone first or it could be
  // taken for the new one.
  await popup.waitFor({ state: 'hidden' });
}

describe('the gates in front of starting a party', () => {
  it('a new user verifies their real name, completes the profile and is then let through', async () => {
    const user = await register();
    const { page, errors } = await openPhone('/', { as: user });

    // Not verified yet: the start-party gate sends the user to verification.
    await visible(page).getByRole('button', { name: '+ 发起聚会' }).click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('请先进行实名认证');
    await page.getByRole('button', { name: '去认证' }).click();
    await visible(page).locator('.real-name').waitFor();
    // A name in Latin letters is refused with the toast that asks for the real name.
    await visible(page).getByPlaceholder('请输入您的真实姓名').fill('Zhang San');
    // The number ends in the letter X, which must come through input and saving unchanged.
    await visible(page).getByPlaceholder('请输入您的有效身份证号').fill('11010519491231002X');
    await visible(page).getByRole('button', { name: '开始人脸识别' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('请输入您的真实姓名');
    // The surrounding spaces are removed on the way: the service returns 张三 without them.
    await visible(page).getByPlaceholder('请输入您的真实姓名').fill(' 张三 ');
    await visible(page).getByRole('button', { name: '开始人脸识别' }).click();

    // The provider's verification page: the sandbox chooses the outcome on the provider's side.
    const face = page.frameLocator('iframe[title="sandbox-face"]');
    // The outcome buttons sit inside an iframe, which locators made from `page` do not reach, so
    // they go through `face`.
    await face.getByRole('button', { name: '模拟通过' }).waitFor();
    await shot(page, 'face-check');
    await face.getByRole('button', { name: '模拟通过' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('认证成功');
    await page.locator('.page:visible[data-route="pages/index/index"]').waitFor();
    const me = await api('client/user.getMyInfo', {}, user.token);
    expect(me.userInfo).toMatchObject({ is_real: true, realName: '张三', idCard: '11010519491231002X' });

    // Verified, but the profile is empty: the completeness check sends the user to the editor.
    await visible(page).getByRole('button', { name: '+ 发起聚会' }).click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('请先前往完善个人资料');
    await page.getByRole('button', { name: '去完善' }).click();
    await visible(page).locator('.info').waitFor();

    // A new avatar: chosen, cropped and uploaded.
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
    // Waiting starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await visible(page).getByRole('button', { name: '头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await visible(page).locator('.cropper__frame').waitFor();
    await shot(page, 'avatar-cropper');
    await visible(page).getByRole('button', { name: '确定' }).click();
    await visible(page).locator('.info').waitFor();
    // The address must be a stored file with a name of 32 hexadecimal digits, so a local preview
    // of the picture would not pass. It is polled because the upload may still be running.
    await expect.poll(() => visible(page).getByRole('button', { name: '头像' }).getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.(jpg|png)$/);

    // The required details, then save.
    await pick(page, '出生日期');
    // Birth date and home are confirmed on whatever entry the picker opens with, so the check of
    // the saved profile leaves them out. The others are picked by value.
    await pick(page, '民族', '汉族');
    await visible(page).getByRole('radio', { name: '无' }).click();
    await pick(page, '身高', '172');
    await pick(page, '体重', '63');
    await pick(page, '家乡');
    await pick(page, '学历', '本科');
    await shot(page, 'profile-filled');
    await visible(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await page.locator('.page:visible[data-route="pages/index/index"]').waitFor();

    const saved = (await api('client/user.getMyInfo', {}, user.token)).userInfo;
    // Height and weight are chosen as the texts 172 and 63 but must be saved as numbers.
    expect(saved.other).toMatchObject({ mz: '汉族', zj: '无', sg: 172, tz: 63, xl: '本科' });
    expect(saved.avatar).toMatch(/\/files\//);

    // The Mine tab's verification centre now says the user is verified.
    await page.getByRole('tab', { name: '我的' }).click();
    await visible(page).getByText('认证中心').click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('已完成实名认证');
    await shot(page, 'verified');
    expect(errors).toEqual([]);
  });
});

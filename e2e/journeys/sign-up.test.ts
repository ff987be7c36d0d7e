import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, freshMobile, openPhone, shot, smsCode } from '../src/journey.ts';
import { KEY, storageName } from '../../app/src/state/keys.ts';

const toast = (page: Page) => page.locator('.van-toast__text').last();

async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await page.locator('.page:visible').getByPlaceholder(placeholder, { exact: true }).fill(value);
}

describe('signing up', () => {
  it('a new user registers by SMS code, sees their Mine tab and signs out again', async () => {
    const mobile = freshMobile();
    const { page, errors } = await openPhone('/');

    // First start: the login page with its guest button and no back arrow.
    await page.getByRole('button', { name: '游客登录' }).waitFor();
    expect(await page.locator('.page:visible').getByRole('button', { name: '返回' }).count()).toBe(0);
    await shot(page, 'login-first-start');

    // A malformed number is refused before anything is sent.
    await fill(page, '请输入手机号', '1380013');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('请输入正确的手机号');

    // The agreement through the question, then a code for an unknown number leads to registration.
    await page.getByRole('button', { name: '注册/登录' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('手机号格式错误');
    await fill(page, '请输入手机号', mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('.page:visible .sign-page__title').waitFor();
    expect(await page.locator('.page:visible').getByPlaceholder('请输入手机号', { exact: true }).inputValue()).toBe(mobile);

    // A password that breaks the rule reaches the screen as its toast and changes nothing.
    await page.locator('.page:visible').getByRole('checkbox').click();
    await fill(page, '请输入新密码', '12345a');
    await fill(page, '请再次输入新密码', '12345a');
    await fill(page, '请输入短信验证码', '123456');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('密码格式不正确');

    // A wrong code reaches the screen as the service's message.
    await page.locator('.page:visible').getByRole('button', { name: '获取验证码' }).click();
    const code = await smsCode(mobile, 'register');
    await fill(page, '请输入新密码', 'quorvel2026');
    await fill(page, '请再次输入新密码', 'quorvel2026');
    await fill(page, '请输入短信验证码', code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('验证码错误');

    // The sandbox code registers and signs in; the user lands on the Parties tab.
    await fill(page, '请输入短信验证码', code);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('注册成功');
    await page.locator('.page:visible[data-route="pages/index/index"]').waitFor();
    expect(page.url()).toContain('#/pages/index/index');
    await shot(page, 'parties-tab');

    // The Mine tab shows the new user's nickname and id.
    await page.getByRole('tab', { name: '我的' }).click();
    const mine = page.locator('.page:visible[data-route="pages/index/mys"]');
    await mine.locator('.mine__name').waitFor();
    const nickname = `用户${mobile.slice(-4)}`;
    expect(await mine.locator('.mine__name').textContent()).toBe(nickname);
    const idLine = (await mine.locator('.mine__id').textContent()) ?? '';
    expect(idLine).toMatch(/^ID: \S+$/);
    await shot(page, 'mine-tab');

    // Signing out: confirm, the login page opens, and the old token is dead on the service.
    const token = await page.evaluate((entry) => JSON.parse(localStorage.getItem(entry) ?? '{}').token as string, storageName(KEY.session));
    expect((await api('client/user.getMyInfo', {}, token)).userInfo.nickname).toBe(nickname);
    await mine.getByRole('button', { name: '退出登录' }).click();
    // Dialog buttons carry the brand red, not Vant's blue.
    expect(await page.getByRole('button', { name: '确定' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(204, 0, 0)');
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('.page:visible[data-route="pages/login/login"]').waitFor();
    await expect(api('client/user.getMyInfo', {}, token)).rejects.toThrow(/code 401/);
    await shot(page, 'signed-out');
    expect(errors).toEqual([]);
  });
});

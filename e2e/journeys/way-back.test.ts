import { describe, expect, it } from 'vitest';
import { openPhone, register, shot } from '../src/journey.ts';

describe('the way back', () => {
  it('a tab keeps its scroll under a page; a reloaded page keeps its back arrow, which leads to its tab', async () => {
    const user = await register();
    const { page, errors } = await openPhone('/', { as: user });
    // A short window, so that the Mine tab is taller than it.
    await page.setViewportSize({ width: 390, height: 420 });
    const scrollY = () => page.evaluate(() => window.scrollY);

    await page.getByRole('tab', { name: '我的' }).click();
    const mine = page.locator('.page:visible[data-route="pages/index/mys"]');
    await mine.getByRole('button', { name: '退出登录' }).waitFor();
    await page.evaluate(() => window.scrollTo(0, 150));
    await expect.poll(scrollY).toBe(150);

    // A page opened on top starts at its top; back returns to the tab where it was left.
    await mine.getByRole('button', { name: '平台资质' }).click();
    const policy = page.locator('.page:visible[data-route="pages/login/agreement"]');
    await policy.waitFor();
    await expect.poll(scrollY).toBe(0);
    await policy.getByRole('button', { name: '返回' }).click();
    await mine.waitFor();
    await expect.poll(scrollY).toBe(150);

    // The browser reloads on the policy page: the stack below is gone, the way back is not.
    await mine.getByRole('button', { name: '平台资质' }).click();
    await policy.waitFor();
    await page.reload();
    await policy.getByRole('button', { name: '返回' }).waitFor();
    expect(page.url()).toContain('#/pages/login/agreement?type=PTZZ');
    await shot(page, 'reloaded-policy');
    await policy.getByRole('button', { name: '返回' }).click();
    await mine.getByRole('button', { name: '退出登录' }).waitFor();
    expect(page.url()).toContain('#/pages/index/mys');
    expect(await page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
  });
});

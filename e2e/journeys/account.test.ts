/*
 * Drives a signed-in user's own account through the app's pages in a browser: a suggestion with a
 * picture, an announcement read, a change of mobile number and a new payword. Each journey opens a
 * phone as a registered user, works it by the labels a user sees, polls until the interface
 * catches up, and ends by requiring the error list from openPhone to be empty. The two journeys
 * that need SMS codes use users registered in the shared setup, and both wait on the one timestamp
 * it leaves in registeredAt before asking for a code.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SignedIn } from '../src/client.ts';
import { api, freshMobile, nextCodeAllowed, openPhone, register, shot, smsCode, testPassword } from '../src/journey.ts';

/**
 * Matches only the page on screen, so a page that stays in the DOM hidden can't answer for it. The
 * locator is resolved again at each use, so one kept in a variable follows the app as it
 * navigates.
 */
const visible = (page: Page) => page.locator('.page:visible');
const route = (page: Page) => visible(page).getAttribute('data-route');
/**
 * Playwright matches placeholders by substring unless told otherwise; exact keeps a short one from
 * also matching a longer one that contains it.
 */
const fill = (page: Page, placeholder: string, value: string) => visible(page).getByPlaceholder(placeholder, { exact: true }).fill(value);
const dialog = (page: Page) => page.locator('.van-dialog__message');

describe('the account', () => {
  // Registered first, so that their minute runs while the other journeys do.
  let mover: SignedIn;
  // A user apart from mover, whose number is replaced by its journey: each of the two journeys
  // asks for codes on a number the other never touches.
  let payer: SignedIn;
  let registeredAt = 0;
  beforeAll(async () => {
    [mover, payer] = await Promise.all([register(), register()]);
    // Taken once both registrations are done, so a wait counted from it is long enough for either
    // user.
    registeredAt = Date.now();
  });

  it('a user sends a suggestion with a picture from the Mine tab', async () => {
    const user = await register();
    const { page, errors } = await openPhone('/#/pages/index/mys', { as: user });
    await visible(page).getByRole('button', { name: '反馈建议' }).click();
    await expect.poll(() => route(page)).toBe('pages/web-view/report');
    await visible(page).getByPlaceholder('请输入详细原因').fill('希望地图能显示更多聚会');
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#e05a47' } }).png().toBuffer();
    // Listening starts before the click; a chooser that opened before anyone listened would be
    // missed and the wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await visible(page).getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles({ name: 'map.png', mimeType: 'image/png', buffer: picture });
    const slot = visible(page).getByRole('button', { name: '选择图片' }).locator('img');
    // An address under /files/ shows that the slot holds the uploaded file, not a local preview of
    // it.
    await expect.poll(() => slot.getAttribute('src')).toContain('/files/');
    // naturalWidth stays 0 until the image has loaded, so reaching the generated picture's 320
    // proves that the stored file can be fetched and decoded.
    await expect.poll(() => slot.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
    await shot(page, 'report');
    await visible(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('提交成功');
    await expect.poll(() => route(page)).toBe('pages/index/mys');
    expect(errors).toEqual([]);
  });

  it('a user reads an announcement from the Messages tab, and the unread counts drop', async () => {
    const user = await register();
    const { page, errors } = await openPhone('/#/pages/index/message', { as: user });
    const tab = page.getByRole('tab', { name: /消息/ }).locator('.tabbar__badge');
    // The expected count is asked of the service, not written down here, so the journey holds for
    // whatever number of announcements there is. It must be above 0, or nothing could drop later.
    const { sum } = await api('client/pub.getMsgUnread', {}, user.token);
    expect(sum).toBeGreaterThan(0);
    await expect.poll(() => tab.textContent()).toBe(String(sum));

    const chip = visible(page).getByRole('tab', { name: /系统/ });
    const before = Number(await chip.locator('.message__num').textContent());
    await chip.click();
    await visible(page).locator('.message__sys').click();
    await expect.poll(() => route(page)).toBe('pages/notice/list');
    const card = visible(page).locator('.notice-card').first();
    await card.waitFor();
    // Kept from the list, to check that the detail page shows the same announcement that was
    // tapped.
    const title = (await card.locator('.notice-card__title').textContent()) ?? '';
    expect(await card.locator('.notice-card__dot').count()).toBe(1);
    await shot(page, 'notice-list');

    await card.click();
    await expect.poll(() => route(page)).toBe('pages/notice/detail');
    await expect.poll(() => visible(page).locator('.notice-detail__title').textContent()).toBe(title);
    await visible(page).locator('.notice-detail__content p').waitFor();
    await shot(page, 'announcement');

    await page.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => route(page)).toBe('pages/notice/list');
    // The same locator as before the card was opened, resolved afresh: the dot counted as 1 then
    // must now be gone.
    expect(await card.locator('.notice-card__dot').count()).toBe(0);
    await visible(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => route(page)).toBe('pages/index/message');
    await expect.poll(() => tab.textContent()).toBe(String(sum - 1));
    // The chip may have no number element when nothing is unread, and textContent would then wait
    // for one, so a missing element is read as 0. With one unread before, the number disappears
    // and 0 equals 1 - 1.
    await expect.poll(async () => Number((await chip.locator('.message__num').count()) ? await chip.locator('.message__num').textContent() : 0)).toBe(before - 1);
    expect(errors).toEqual([]);
  });
  it('a user changes the mobile number with the codes of both numbers, then signs in with the new one', async () => {
    const user = mover;
    // The first code goes to the number that already got one at sign-up, so the wait comes before
    // the page is worked. The new number is fresh and needs no wait of its own.
    await nextCodeAllowed(registeredAt);
    const newMobile = freshMobile();
    const { page, errors } = await openPhone('/#/pages/user/setting/account-security', { as: user });

    const row = visible(page).getByRole('button', { name: /修改手机号/ });
    // The row shows the first three and last four digits around four asterisks; of an eleven-digit
    // number the middle four are hidden.
    expect(await row.textContent()).toContain(`${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}`);
    await row.click();
    await visible(page).getByRole('button', { name: '获取验证码' }).click();
    await fill(page, '请输入短信验证码', await smsCode(user.mobile, 'unbind'));
    await visible(page).getByRole('button', { name: '下一步' }).click();

    await fill(page, '请输入新的手机号', newMobile);
    await visible(page).getByRole('button', { name: '获取验证码' }).click();
    // This code is read for the new number and the purpose 'bind', the one before it for the old
    // number and 'unbind'; the change takes both.
    await fill(page, '请输入短信验证码', await smsCode(newMobile, 'bind'));
    await shot(page, 'new-mobile');
    await visible(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog(page).textContent()).toBe('换绑成功');
    // The form behind has a button of the same name, so the click is scoped to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => route(page)).toBe('pages/user/setting/account-security');
    await expect.poll(() => row.textContent()).toContain(`${newMobile.slice(0, 3)}****${newMobile.slice(-4)}`);

    // Another phone signs in with the new number and the password; the old number no longer does.
    await expect(api('auth/login', { username: user.mobile, password: testPassword })).rejects.toThrow();
    // Opened without a user, so this phone starts signed out and has to go through the sign-in
    // form.
    const other = await openPhone('/');
    await visible(other.page).getByRole('button', { name: '账号密码登录' }).click();
    await fill(other.page, '请输入手机号', newMobile);
    await fill(other.page, '请输入登录密码', testPassword);
    await visible(other.page).getByRole('checkbox').click();
    await visible(other.page).getByRole('button', { name: '注册/登录' }).click();
    await expect.poll(() => other.page.locator('.van-toast__text').last().textContent()).toBe('登陆成功!');
    await other.page.locator('.page:visible[data-route="pages/index/index"]').waitFor();
    expect([...errors, ...other.errors]).toEqual([]);
  });

  it('a user sets a payword with a code of their own number', async () => {
    const user = payer;
    await nextCodeAllowed(registeredAt);
    const { page, errors } = await openPhone('/#/pages/user/setting/update-payword', { as: user });
    await fill(page, '请输入绑定手机号', user.mobile);
    await visible(page).getByRole('button', { name: '获取验证码' }).click();
    await fill(page, '请输入短信验证码', await smsCode(user.mobile, 'payword'));
    await fill(page, '请输入六位数字支付密码', '135790');
    await visible(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog(page).textContent()).toBe('修改成功');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Only leaving the form is checked, not which page comes next.
    await expect.poll(() => route(page)).not.toBe('pages/user/setting/update-payword');
    expect(errors).toEqual([]);
  });
});

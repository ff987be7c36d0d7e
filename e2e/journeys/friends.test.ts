/*
 * Drives the friends tab in a browser against people seeded through the API. The seeding gives a
 * sender, three women and one man their profiles and positions, so that a stored condition has
 * someone to keep and someone to leave out. The sender's phone then creates the condition, checks
 * the filtered list and sends one message to everyone ticked. A second phone, signed in as one of
 * the women, confirms that the message arrived.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SignedIn } from '../src/client.ts';
import { api, openPhone, register, shot } from '../src/journey.ts';

const visible = (page: Page) => page.locator('.page:visible');
const HERE = { lat: 31.83052, lng: 117.236 };
const completeProfile = { sr: '1997-03-08', mz: '汉族', sg: 165, tz: 50, jx: '合肥市', xl: '本科' };

/** A person with a complete profile whose app reported a position near the default point. */
async function nearbyPerson(nickname: string, sex: number, tags: string[], north: number): Promise<SignedIn> {
  const person = await register();
  await api('client/user.saveUserInfo', { avatar: '/assets/info/avatar.png', photos: [], nickname, sex, other: completeProfile, tags }, person.token);
  // `north` is in metres, at about 111,000 to a degree of latitude: 100 gives 31.83052 + 0.0009,
  // so about 31.83142. The longitude stays the same.
  const at = { lat: HERE.lat + north / 111_000, lng: HERE.lng };
  // `my` takes longitude first, the reverse of the order in `HERE`.
  await api('client/pub.queryFriendList', { ...at, my: [at.lng, at.lat] }, person.token);
  // Read again after the save, so that `userInfo` carries the nickname that the checks and
  // locators below rely on.
  const { userInfo } = await api('client/user.getMyInfo', {}, person.token);
  return { ...person, userInfo };
}

describe('people nearby', () => {
  it('a person stores a condition, sees the nearby list filtered by it, and sends three people one message that reaches their Messages tab', async () => {
    const stamp = String(Date.now() % 10000);
    const sender = await nearbyPerson(`发起人${stamp}`, 1, [], 0);
    const women = [await nearbyPerson(`剧友甲${stamp}`, 2, ['剧本杀'], 100), await nearbyPerson(`剧友乙${stamp}`, 2, ['剧本杀'], 200), await nearbyPerson(`剧友丙${stamp}`, 2, ['剧本杀'], 300)];
    // A man with the tag, who the condition leaves out.
    await nearbyPerson(`剧友丁${stamp}`, 1, ['剧本杀'], 150);

    const { page, errors } = await openPhone('/#/pages/index/friends', { as: sender });
    // The locator is resolved at each use and means whichever page is visible then. While the
    // condition form is open, `tab` would match the form, hence the wait for the route before
    // `tab` is used again.
    const tab = visible(page);
    await tab.locator('.friend-item').first().waitFor();

    // A new condition from the drop-down: women who like 剧本杀.
    await tab.getByRole('button', { name: '无条件' }).click();
    await tab.getByRole('menuitem', { name: '+添加条件' }).click();
    const form = visible(page);
    await expect.poll(() => form.getAttribute('data-route')).toBe('pages/friends/upd-type');
    await form.getByPlaceholder('请输入条件名').fill('剧本杀女生');
    await form.getByRole('radiogroup', { name: '性别：' }).getByRole('radio', { name: '女' }).click();
    await form.getByRole('tab', { name: '爱好' }).click();
    await form.getByRole('button', { name: '剧本杀', exact: true }).click();
    await form.getByRole('button', { name: '保存并搜索' }).click();

    // Back on the tab, the condition is chosen and only the three women are listed.
    await expect.poll(() => visible(page).getAttribute('data-route')).toBe('pages/index/friends');
    await expect.poll(() => tab.locator('.friends__sort').textContent()).toContain('剧本杀女生');
    // (In an order of their blurred distances.)
    await expect.poll(async () => (await tab.locator('.friend-item__name').allTextContents()).sort()).toEqual(women.map((w) => w.userInfo.nickname).sort());
    await shot(page, 'filtered');

    await tab.getByRole('button', { name: '批量发送' }).click();
    for (const woman of women) await tab.getByRole('checkbox', { name: woman.userInfo.nickname }).click();
    await expect.poll(() => tab.locator('.friends__count').textContent()).toBe('（已选3人）');
    await tab.locator('.friends__foot').getByRole('button', { name: '发送' }).click();
    const popup = tab.getByRole('dialog', { name: '批量发送' });
    await popup.getByRole('textbox', { name: '发送内容' }).fill('周六晚上一起玩剧本杀吗？');
    await popup.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('发送成功');
    await expect.poll(() => popup.count()).toBe(0);

    // One of them finds it in the Messages tab, from the sender.
    const receiver = await openPhone('/#/pages/index/message', { as: women[1]! });
    // One-to-one conversations are under the Messages tab's "交友".
    await visible(receiver.page).getByRole('tab', { name: '交友' }).click();
    // The pattern matches part of the button's name, as the row holds the message preview besides
    // the nickname.
    const row = visible(receiver.page).getByRole('button', { name: new RegExp(sender.userInfo.nickname) });
    await expect.poll(() => row.locator('.conv__preview').textContent()).toBe('周六晚上一起玩剧本杀吗？');
    await shot(receiver.page, 'received');
    expect([...errors, ...receiver.errors]).toEqual([]);
  });
});

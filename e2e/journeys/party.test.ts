/*
 * Follows one party from both sides: the organiser acts only through service calls, while `b` uses
 * the browser. The group conversation is created first because the party stores its id. The
 * party's own id is later needed to approve `b`, and the conversation id is compared with the
 * address of the chat page at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, openPhone, register, shot } from '../src/journey.ts';
import { verifyRealName } from '../src/real-name.ts';

/**
 * A locator is looked up again at each use, so this follows whichever page is shown at that
 * moment.
 */
const visible = (page: Page) => page.locator('.page:visible');
/**
 * Several toasts may be in the document at once; the last one is read.
 */
const toast = (page: Page) => page.locator('.van-toast__text').last();
const DAY = 86400000;

const completeProfile = { sr: '1995-06-01', mz: '汉族', sg: 172, tz: 60, jx: '安徽省合肥市', xl: '本科' };

describe('a party', () => {
  it('a person finds a party by keyword, signs up, is approved by the organiser and opens its group conversation', async () => {
    const [organiser, b] = await Promise.all([register(), register()]);
    await verifyRealName(organiser, '张三', '19900101');
    const { defThumb } = await api('client/party.queryUpdInfo', { pid: '', type: 0 }, organiser.token);
    const { conversation } = await api('client/chat.createGroup', { title: '山顶看日出', avatar: '' }, organiser.token);
    // The clock's last five digits set this title apart from other runs, for example 1700000012345
    // gives 12345. They repeat after 100 seconds.
    const title = `山顶看日出${Date.now() % 100000}`;
    // One clock reading serves all three times, which keeps them in order: sign-up ends after one
    // day, the party starts after two and lasts 3600000 ms, one hour.
    const now = Date.now();
    const { id } = await api(
      'client/party.addUpdate',
      {
        type: 0,
        thumb: defThumb,
        title,
        posi: { name: '大蜀山森林公园', lat: 31.8436, lng: 117.1786, address: '合肥市蜀山区黄山路' },
        posi_more: '东门',
        before_time: now + DAY,
        start_time: now + 2 * DAY,
        end_time: now + 2 * DAY + 3600000,
        price: '0',
        xsh: 1,
        yq: [],
        yq_other: '',
        notice: '',
        photos: [],
        terms: [{ number: 3, sex: 0, age: [null, null], sg: [null, null], xl: '', photo_min: '不限' }],
        group_id: conversation.group_id!,
      },
      organiser.token,
    );
    // The profile is filled in before `b` signs up. The nickname is sent back unchanged, and the
    // fallback picture is used only when registration gave no avatar.
    await api('client/user.saveUserInfo', { avatar: b.userInfo.avatar || '/assets/info/avatar.png', photos: [], nickname: b.userInfo.nickname, sex: 1, other: completeProfile, tags: [] }, b.token);

    // The `userInfo` from registration predates the saved profile, so it is read again and
    // replaces the old one in the session the browser opens with.
    const { userInfo } = await api('client/user.getMyInfo', {}, b.token);
    const { page, errors } = await openPhone('/#/pages/index/index', { as: { ...b, userInfo }, firstStart: true });
    const tab = visible(page);
    // The start's prompts: notifications are off in a fresh browser; no notifications for now, and
    // no location, so the default point is searched.
    await expect.poll(() => page.locator('.van-dialog__header').textContent()).toBe('通知权限开启提醒');
    await page.getByRole('button', { name: '不开启' }).click();
    // From here on the locator asks for the visible dialog: one already closed may still be in the
    // document, and two matches would make `textContent` fail.
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('位置权限使用说明');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('您已经取消了定位授权，将会展示默认城市');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.locator('.van-dialog:visible').waitFor({ state: 'hidden' });

    await tab.getByPlaceholder('输入关键词搜索').fill(title);
    await tab.getByPlaceholder('输入关键词搜索').press('Enter');
    const card = tab.getByRole('link', { name: title });
    // The keyword leaves this party alone on the list (a service process finds its first city by
    // reading its table of districts, which takes a few seconds).
    await expect.poll(() => tab.locator('.party-item').count(), { timeout: 10000 }).toBe(1);
    await card.waitFor();
    await shot(page, 'parties-tab');
    await card.click();

    // Tied to the route, so the list page, which shows the same title, cannot match.
    const detail = page.locator('.page:visible[data-route="pages/party/detail"]');
    await detail.getByRole('heading', { name: title }).waitFor();
    await detail.getByRole('button', { name: '报名', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('报名成功，请等待发起人审核');
    await detail.getByRole('button', { name: '取消报名' }).waitFor();
    await expect.poll(() => detail.locator('.users__state').textContent()).toBe('待审核');

    // The organiser approves; the push reloads B's open party page.
    await api('client/party.updStatus', { pid: id, user_id: b.userInfo._id, cur: 0, status: 2 }, organiser.token);
    // Nothing is clicked between the approval and this check, so the new state has to reach the
    // open page by itself; hence the longer timeout.
    await expect.poll(() => detail.locator('.users__state').textContent(), { timeout: 10000 }).toBe('已参与');
    await shot(page, 'party-joined');
    await detail.getByRole('button', { name: '发消息' }).click();
    await expect.poll(() => page.locator('.page:visible').getAttribute('data-route')).toBe('pages/chat/conversation');
    expect(new URL(page.url()).hash).toContain(`conversation_id=${conversation.id}`);
    expect(errors).toEqual([]);
  });
});

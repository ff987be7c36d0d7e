/*
 * Fills in a whole party in the browser as a user whose real name is already verified, then checks
 * what was stored through service calls instead of the screen. Place, times, cost and head count
 * must all be set before `saveParty`, because the two queries at the end read what it saved.
 */
import { describe, expect, it } from 'vitest';
import { api, openPhone, shot } from '../src/journey.ts';
import { openEditor, openPlaceChooser, pickTimes, readyUser, saveParty, visible } from '../src/party.ts';

describe('organising a party', () => {
  it('a verified user fills the editor, chooses the place by searching, and the party and its group conversation are there', async () => {
    const user = await readyUser({ verified: true });
    const { page, errors } = await openPhone('/#/pages/index/index', { as: user });
    await openEditor(page, '周末骑行');

    // The place: searched in the chooser, picked from the list, confirmed.
    await openPlaceChooser(page);
    await visible(page).getByPlaceholder('搜索地点').fill('蜀山');
    // `exact` is needed because a role name otherwise matches any button whose name merely
    // contains 搜索.
    await visible(page).getByRole('button', { name: '搜索', exact: true }).click();
    // Nearest first; another journey's party may sit in the district under its name too.
    await visible(page).getByRole('button', { name: /^蜀山区/ }).first().click();
    await visible(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => visible(page).getByRole('button', { name: /聚会地点：/ }).textContent()).toContain('蜀山区');

    await pickTimes(page);
    // The third decimal is dropped, not rounded: 25.555 becomes 25.55, which is stored as the
    // whole number 2555.
    await visible(page).getByLabel('预估费用').fill('25.555');
    await expect.poll(() => visible(page).getByLabel('预估费用').inputValue()).toBe('25.55');
    // The total shown is one more than the number typed: 3 gives 4人, and `terms_member_num` is 4
    // too.
    await visible(page).getByLabel('计划人数').fill('3');
    await expect.poll(() => visible(page).getByTestId('head-count').textContent()).toBe('4人');
    await shot(page, 'filled');
    await saveParty(page);

    const { rows } = await api('client/pub.queryIndexPages', { time: Date.now(), lat: 31.83, lng: 117.23, cur: 2 }, user.token);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: '周末骑行', price: 2555, terms_member_num: 4, posi: { name: '蜀山区' } });
    const { rows: conversations } = await api('client/chat.queryConversations', {}, user.token);
    expect(conversations.map((c) => c.title)).toContain('周末骑行');
    expect(errors).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendRow } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import { allOf, isAll, toggled } from '../src/pages/friends/selection.ts';
import { events } from '../src/state/events.ts';
import { createTestKit, launch, screenText, settle, standInPages, tap, type TestKit, visiblePage } from './kit.ts';
import { installPhoneLayout, removePhoneLayout } from './layout.ts';
import { routes } from './nav.ts';

/**
 * A profile that passes the gates before selecting and chatting. A user signed in with an empty
 * `other` is stopped by both.
 */
const COMPLETE = { other: { sr: '1996-05-12', mz: '汉族', sg: 165, tz: 50, jx: '合肥市', xl: '本科' } };
/**
 * Everything follows from `n`: `friend(1)` is `u1`, aged 21, sex 2, at 100 m. Odd numbers get sex
 * 2 and even ones 1. An `other` in `over` replaces the whole object, age included.
 */
const friend = (n: number, over: Partial<FriendRow> = {}): FriendRow => ({
  _id: `u${n}`,
  avatar: `http://svc/a${n}.png`,
  nickname: `用户${n}`,
  other: { nl: 20 + (n % 10) },
  sex: (n % 2) + 1,
  distance: 100 * n,
  rich: '',
  ...over,
});
/**
 * Ids start at 1, so the entry at index 0 is `u1`.
 */
const people = (count: number): FriendRow[] => Array.from({ length: count }, (_, i) => friend(i + 1));
/**
 * The `_id` of a chosen condition is what the list query sends as `sort`.
 */
const searches = [
  { _id: 's1', search: { name: '只看男生' } },
  { _id: 's2', search: { name: '本科以上' } },
];

let t: TestKit;
let undoStandIn: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  installPhoneLayout();
  // Has to be reversed after the test, so the undo function it returns is kept for `afterEach`.
  undoStandIn = standInPages('pages/chat/conversation');
  t = createTestKit();
});
afterEach(() => {
  undoStandIn();
  removePhoneLayout();
  vi.useRealTimers();
});

const lastQuery = () => t.sent('client/pub.queryFriendList').at(-1)!;
const entries = () => [...visiblePage().querySelectorAll<HTMLElement>('.friend-item')];
/**
 * Takes the boxes inside entries, which leaves out "全选"; that one has its own lookup below.
 */
const boxes = () => [...visiblePage().querySelectorAll<HTMLButtonElement>('.friend-item [role=checkbox]')];
const allBox = () => visiblePage().querySelector<HTMLButtonElement>('.friends__all')!;
const ticked = () => boxes().filter((box) => box.getAttribute('aria-checked') === 'true').length;

/** The tab, signed in with a complete profile unless `guest`, after its location start. */
async function openTab(rows: FriendRow[] = people(3), options: { guest?: boolean } = {}): Promise<void> {
  // Pages count from 1 and hold 100: of 150 people page 1 gets the first 100 and page 2 the other
  // 50. Type 1, the followed list, is always empty here, and guests get no saved conditions.
  t.reply('client/pub.queryFriendList', (data) => ({ searchList: options.guest ? [] : searches, rows: data.type === 1 ? [] : rows.slice((data.pageIndex! - 1) * 100, data.pageIndex! * 100) }));
  // A guest starts on the sign-in page and reaches the tab by a switch, not as the first page.
  if (options.guest) {
    await launch(t, 'pages/login/login');
    await nav.switchTab('pages/index/friends');
  } else {
    t.signIn(COMPLETE);
    await launch(t, 'pages/index/friends');
  }
  await settle();
}

async function tapBox(index: number): Promise<void> {
  boxes()[index]!.click();
  await settle();
}

describe('selection rules', () => {
  it('adds in the order ticked, never past 100, and "全选" takes the first 100 of the list', () => {
    let checks = toggled([], 'b', true);
    // The result keeps the order of ticking and is not sorted. Batch sending later passes the
    // users on in this order.
    checks = toggled(checks, 'a', true);
    expect(checks).toEqual(['b', 'a']);
    expect(toggled(checks, 'b', false)).toEqual(['a']);
    const full = allOf(people(150));
    expect([full.length, full[0], full[99]]).toEqual([100, 'u1', 'u100']);
    // With 100 already ticked a further tick changes nothing.
    expect(toggled(full, 'u101', true)).toEqual(full);
    // 100 of 150 counts as all, because no more can be ticked. For a shorter list every person is
    // needed: 40 of 40 is all, 1 of 2 is not.
    expect([isAll(full, 150), isAll(allOf(people(40)), 40), isAll(['u1'], 2)]).toEqual([true, true, false]);
  });
});

describe('the Friends tab', () => {
  it('locates the device, lists the people near it, and shows each entry\'s tags and signature', async () => {
    t.state.position = { latitude: 31.9, longitude: 117.3 };
    // The second person lacks an age and a known sex, so both tags are left out, and the missing
    // signature gets a placeholder. The farther person comes first and stays first: the reply's
    // order is kept.
    await openTab([friend(1, { distance: 1500, rich: '爱爬山', sex: 2, other: { nl: 25 } }), friend(2, { other: {}, sex: 0, distance: 300 })]);
    // `my` lists longitude before latitude, the reverse of the `lat` and `lng` fields.
    expect(lastQuery()).toEqual({ pageIndex: 1, pageSize: 100, lat: 31.9, lng: 117.3, sort: 0, type: 0, my: [117.3, 31.9] });
    expect(entries().map((e) => e.textContent!.replace(/\s+/g, ''))).toEqual(['用户125岁♀距离1.5km爱爬山发消息', '用户2距离300m暂无简介发消息']);
    await tap('用户1');
    await settle();
    // The user page opens for that person and asks for them.
    expect(t.sent('client/pub.queryUserPage')).toMatchObject([{ user_id: 'u1' }]);
  });

  it('does not load when locating fails, until a list switch', async () => {
    t.state.position = new Error('denied');
    await openTab();
    expect(t.toasts).toContain('请开启定位权限');
    expect(t.sent('client/pub.queryFriendList')).toEqual([]);
    // Switching away and back is what starts the first load of the nearby list. It uses the
    // default point and leaves out `my`, as the device gave no position.
    await tap('关注');
    await tap('附近');
    expect(lastQuery()).toMatchObject({ lat: 31.83052, lng: 117.236, type: 0 });
    expect(lastQuery()).not.toHaveProperty('my');
  });

  it('on Android asks the system once, and lists at the default point when refused', async () => {
    t.state.platform = 'android';
    t.state.grant = false;
    await openTab();
    expect(t.permissionRequests).toEqual([['android.permission.ACCESS_FINE_LOCATION']]);
    expect(t.toasts).toContain('已禁用定位权限');
    // `isAdr` is true although the system refused; the refusal itself is in `canAdr`.
    expect([t.kit.storage.get('isAdr'), t.kit.storage.get('canAdr')]).toEqual([true, false]);
    expect(lastQuery()).toMatchObject({ lat: 31.83052, lng: 117.236 });
    t.permissionShowingChange(true);
    await settle();
    const banner = visiblePage().querySelector('.permission-banner--on')!;
    expect(banner.textContent).toContain('我们需要您的定位权限，仅用于展示城市定位获取附近用户');
  });

  it('chooses, deletes and adds conditions from the drop-down', async () => {
    await openTab();
    await tap('无条件');
    expect([...visiblePage().querySelectorAll('.friends__choose')].map((b) => b.textContent!.trim())).toEqual(['无条件', '只看男生', '本科以上', '+添加条件']);
    await tap('本科以上');
    expect(lastQuery()).toMatchObject({ sort: 's2' });
    expect(visiblePage().querySelector('.friends__sort')!.textContent!.trim()).toBe('本科以上');

    t.reply('client/user.removeSearch', {});
    // The drop-down button now bears the chosen condition's name, so this tap opens the menu
    // again.
    await tap('本科以上');
    visiblePage().querySelector<HTMLElement>('[aria-label="删除只看男生"]')!.click();
    await settle();
    expect(t.answer(true)).toEqual({ content: '确认要删除该搜索条件么？' });
    await settle();
    expect(t.sent('client/user.removeSearch')).toEqual([{ id: 's1' }]);
    // The deleted condition is `s1` while `s2` was chosen, yet the choice still falls back to none
    // and the menu closes.
    expect(lastQuery()).toMatchObject({ sort: 0 });
    expect(visiblePage().querySelector('.friends__sort')!.textContent!.trim()).toBe('无条件');
    expect(visiblePage().querySelector('.friends__menu')).toBeNull();

    await tap('无条件');
    visiblePage().querySelector<HTMLElement>('[aria-label="编辑本科以上"]')!.click();
    await settle();
    expect(nav.top()).toEqual({ route: 'pages/friends/upd-type', query: { id: 's2' } });
  });

  it('shows a condition saved elsewhere when it is shown next', async () => {
    await openTab();
    await nav.open('pages/error/not-found');
    // Emitted while another page covers the tab. The event carries the name as well as the id, so
    // the button can show it even though the scripted conditions do not include `s9`.
    events.emit('friends-refresh', 's9', '同城女生');
    nav.back();
    await settle();
    expect(lastQuery()).toMatchObject({ sort: 's9' });
    expect(visiblePage().querySelector('.friends__sort')!.textContent!.trim()).toBe('同城女生');
  });

  it('"全选" with 150 loaded ticks the first 100 and disables the rest; unticking one enables them again', async () => {
    await openTab(people(150));
    await tap('批量发送');
    expect(screenText()).toContain('（已选0人）');
    // No unselected list tab remains in selection mode, so the list cannot be switched while
    // people are being ticked.
    expect(visiblePage().querySelector('[role=tab][aria-selected=false]')).toBeNull();
    allBox().click();
    await settle();
    expect(allBox().getAttribute('aria-checked')).toBe('true');
    expect(screenText()).toContain('（已选100人）');
    const shown = boxes();
    const unticked = shown.filter((box) => box.getAttribute('aria-checked') === 'false');
    expect(unticked.every((box) => box.disabled)).toBe(true);
    // Leaves 99 ticked, which is below the limit, so every box can be used again.
    await tapBox(0);
    expect(allBox().getAttribute('aria-checked')).toBe('false');
    expect(boxes().every((box) => !box.disabled)).toBe(true);
    // The first tap fills the selection up to 100 again; the second, with "全选" ticked, clears it.
    allBox().click();
    await settle();
    allBox().click();
    await settle();
    expect(ticked()).toBe(0);
  });

  it('ticking every one of a short list one by one ticks "全选"; sends in the order ticked, then leaves selection mode', async () => {
    t.reply('client/user.sendMsgToUsers', {});
    await openTab(people(6));
    await tap('批量发送');
    // With nobody ticked, "发送" must not open the dialog.
    await tap('发送');
    expect(visiblePage().querySelector('[role=dialog]')).toBeNull();
    // Ticks from the last entry to the first, so the order of ticking differs from the order of
    // the list and the request below can tell them apart.
    for (let i = 5; i >= 0; i--) await tapBox(i);
    expect(allBox().getAttribute('aria-checked')).toBe('true');
    // In selection mode a tap on an entry does not open the user page.
    await tap('用户1');
    expect(nav.top()!.route).toBe('pages/index/friends');

    await tap('发送');
    const dialog = visiblePage().querySelector('[role=dialog]')!;
    expect(dialog.textContent).toContain('批量发送');
    dialog.querySelector<HTMLButtonElement>('.friends__send')!.click();
    await settle();
    expect(t.toasts).toContain('请输入发送内容');
    const field = dialog.querySelector('textarea')!;
    field.value = '周末一起爬山吗';
    // Setting `value` from script fires no event, so the input event is sent by hand for the page
    // to notice the text.
    field.dispatchEvent(new Event('input'));
    dialog.querySelector<HTMLButtonElement>('.friends__send')!.click();
    await settle();
    // A single request in the whole test also shows that the attempt without a message sent
    // nothing.
    expect(t.sent('client/user.sendMsgToUsers')).toEqual([{ users: people(6).map((p) => p._id).reverse(), message: '周末一起爬山吗' }]);
    expect(t.loading).toContain('发送中...');
    expect(t.toasts).toContain('发送成功');
    expect(visiblePage().querySelector('[role=dialog]')).toBeNull();
    expect(visiblePage().querySelector('.friends__foot')).toBeNull();
    await tap('批量发送');
    expect(ticked()).toBe(0);
    await tap('发送');
    expect(visiblePage().querySelector<HTMLTextAreaElement>('[role=dialog] textarea')?.value ?? '').toBe('');
  });

  it('keeps the ticks when cancelled or when sending fails', async () => {
    t.reply('client/user.sendMsgToUsers', { code: 429, msg: '每天最多群发10次，请明天再试' });
    await openTab(people(5));
    await tap('批量发送');
    await tapBox(2);
    // Cancelling leaves selection mode but not the selection: the one tick is still there on
    // entering again.
    await tap('取消');
    await tap('批量发送');
    expect(ticked()).toBe(1);
    await tap('发送');
    const dialog = visiblePage().querySelector('[role=dialog]')!;
    const field = dialog.querySelector('textarea')!;
    field.value = '你好';
    field.dispatchEvent(new Event('input'));
    dialog.querySelector<HTMLButtonElement>('.friends__send')!.click();
    await settle();
    expect(t.toasts).toContain('每天最多群发10次，请明天再试');
    // After a failure the dialog stays open with the person still ticked, so the message can be
    // sent again.
    expect([ticked(), visiblePage().querySelector('[role=dialog]') !== null]).toEqual([1, true]);
  });

  it('"发消息" opens the one-to-one conversation with the person', async () => {
    await openTab([friend(7)]);
    await tap('发消息');
    expect(t.loading).toContain('获取中...');
    // The conversation id is the person's id with `single_` in front.
    expect(nav.top()).toEqual({ route: 'pages/chat/conversation', query: { conversation_id: 'single_u7' } });
  });

  it('sends a user with a missing profile field to the editor before selecting or chatting', async () => {
    t.reply('client/pub.queryFriendList', { searchList: [], rows: people(2) });
    // Signs in by hand because `openTab` would use the complete profile.
    t.signIn({ other: {} });
    await launch(t, 'pages/index/friends');
    await settle();
    await tap('批量发送');
    // Declining keeps the user on the tab, so the chat gate can be tried next in the same test.
    expect(t.answer(false)).toMatchObject({ content: '请先前往完善个人资料' });
    entries()[0]!.querySelector<HTMLButtonElement>('.friend-item__talk')!.click();
    await settle();
    expect(t.answer(false)).toMatchObject({ content: '请先前往完善个人资料' });
    expect(nav.top()!.route).toBe('pages/index/friends');
    expect(visiblePage().querySelector('.friends__foot')).toBeNull();
  });

  it('a guest sees people nearby and the login prompt; the followed list and the gates lead to sign-in', async () => {
    await openTab(people(2), { guest: true });
    expect(entries()).toHaveLength(2);
    expect(visiblePage().querySelector('.login-float')).not.toBeNull();
    await tap('关注');
    // Checks every request sent so far: the followed list is never asked for on behalf of a guest,
    // who sees a sign-in hint instead.
    expect(t.sent('client/pub.queryFriendList').every((q) => q.type === 0)).toBe(true);
    expect(screenText()).toContain('请先前往登录~');
    await tap('附近');
    await tap('批量发送');
    expect(routes().at(-1)).toBe('pages/login/login');
  });
});

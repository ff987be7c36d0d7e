/*
 * Checks how people are split into groups by the initial of their nickname, then drives the
 * blacklist and follow-list pages that show such groups. The grouping tests call the functions
 * directly. The page tests share one kit, rebuilt and signed in before each test. They script the
 * service's replies first, because a page asks for its list as it opens, and then compare the
 * rendered rows with the requests the kit recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedUser } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import { groupByInitial, initialOf } from '../src/pages/user/collect/grouping.ts';
import { createTestKit, launch, screenText, settle, type TestKit, visiblePage } from './kit.ts';

const person = (_id: string, nickname: string): ListedUser => ({ _id, nickname, avatar: `http://svc/${_id}.png` });

describe('grouping by initial', () => {
  // Chinese names go by the initial of their pinyin, and Latin letters are upper-cased. 曾 has two
  // readings, Zeng and Ceng; the row expects C, the one used in 曾经. Leading spaces are skipped, so
  // "  小明" counts as 小. Digits, emoji, punctuation and an empty name share "#".
  it.each([
    ['张三', 'Z'],
    ['赵四', 'Z'],
    ['李雷', 'L'],
    ['曾经', 'C'],
    ['amy', 'A'],
    ['Bob', 'B'],
    ['  小明', 'X'],
    ['9号', '#'],
    ['😀快乐', '#'],
    ['、', '#'],
    ['', '#'],
  ])('"%s" falls under %s', (nickname, key) => {
    expect(initialOf(nickname)).toBe(key);
  });

  it('orders the groups by key, "#" last, each group in the order of the reply', () => {
    // The reply is deliberately out of order. Ids 1 and 3 both land in Z and must stay in that
    // order, and 2 and 6 meet in "#". By character code "#" sorts before "A", so a plain sort of
    // the keys would put it first instead of last.
    const { indexList, indexs } = groupByInitial([
      person('1', '张三'),
      person('2', '9号'),
      person('3', '赵四'),
      person('4', '李雷'),
      person('5', 'amy'),
      person('6', ''),
    ]);
    expect(indexs).toEqual(['A', 'L', 'Z', '#']);
    expect(indexList.map((g) => [g.index, g.list.map((u) => u._id)])).toEqual([
      ['A', ['5']],
      ['L', ['4']],
      ['Z', ['1', '3']],
      ['#', ['2', '6']],
    ]);
  });
});

let t: TestKit;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
  t.signIn();
});
afterEach(() => vi.useRealTimers());

/**
 * A row's text includes the label of its button, which is why the tests below expect the nickname
 * and the label joined.
 */
const lines = (): string[] => [...visiblePage().querySelectorAll('.people-index__row')].map((row) => row.textContent!.replace(/\s+/g, ' ').trim());
const anchors = (): string[] => [...visiblePage().querySelectorAll('.van-index-anchor')].map((a) => a.textContent!.trim());
const indexBar = (): string[] => [...visiblePage().querySelectorAll('.van-index-bar__index')].map((a) => a.textContent!.trim());
/** Taps the button of the line that shows this nickname. */
async function tapOnLine(nickname: string, button: string): Promise<void> {
  // The match is by substring and the first hit wins, so the nicknames in one test must not
  // contain each other. A nickname that is not on the page makes the helper throw.
  const row = [...visiblePage().querySelectorAll<HTMLElement>('.people-index__row')].find((r) => r.textContent!.includes(nickname))!;
  // A button without text is found by its aria-label, so icon and picture buttons can be named
  // too.
  [...row.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.textContent!.trim() || b.getAttribute('aria-label')) === button)!.click();
  await settle();
}
async function search(text: string): Promise<void> {
  const field = visiblePage().querySelector<HTMLInputElement>('input[placeholder="请输入手机号/昵称搜索"]')!;
  field.value = text;
  // Setting the value from a script fires no event, so the input event is sent by hand; without it
  // the page would not learn the new text before Enter.
  field.dispatchEvent(new Event('input'));
  field.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13 }));
  await settle();
}

// Both pages must pass the same three tests; only the route, the two service methods and the texts
// vary. The const assertion keeps the routes and method names as literal types instead of plain
// strings.
describe.each([
  { route: 'pages/user/collect/blocks', query: 'client/user.queryBlackList', out: 'client/user.outBlackList', button: '移出黑名单', empty: '暂无黑名单' },
  { route: 'pages/user/collect/follows', query: 'client/user.queryFollowList', out: 'client/user.outFollowList', button: '取消关注', empty: '暂无关注' },
] as const)('$route', ({ route, query, out, button, empty }) => {
  const open = async (): Promise<void> => {
    await launch(t, 'pages/index/mys');
    await nav.open(route);
    await settle();
  };

  it('lists the people under their initials and takes one off without asking; the key stays in the bar', async () => {
    t.reply(query, { list: [person('u1', '张三'), person('u2', '李雷'), person('u3', '赵四')] });
    t.reply(out, {});
    await open();
    expect(t.sent(query)).toEqual([{ keyword: '' }]);
    expect(t.loading).toContain('获取中...');
    expect(anchors()).toEqual(['L', 'Z']);
    expect(lines()).toEqual([`李雷${button}`, `张三${button}`, `赵四${button}`]);

    await tapOnLine('李雷', button);
    expect(t.sent(out)).toEqual([{ user_id: 'u2' }]);
    expect(t.loading).toContain('移除中...');
    expect(anchors()).toEqual(['Z']);
    // Taking off 李雷 empties group L, so its heading goes, yet the bar still offers L.
    expect(indexBar()).toEqual(['L', 'Z']);
    expect(t.confirms).toEqual([]);
  });

  it('keeps a person whose removal fails', async () => {
    t.reply(query, { list: [person('u1', '张三')] });
    // The failure carries its own message, which must reach the user as a toast while the row
    // stays in place.
    t.reply(out, { code: 500, msg: '服务繁忙' });
    await open();
    await tapOnLine('张三', button);
    expect(t.toasts).toContain('服务繁忙');
    expect(lines()).toEqual([`张三${button}`]);
  });

  it('searches with the keyword, shows the empty text for no match, and lists everyone again when cleared', async () => {
    // The reply depends on the request: keyword "138" finds nobody, an empty keyword finds 张三. The
    // last query can therefore only fill the list if the keyword was really cleared.
    t.reply(query, (data) => ({ list: data.keyword ? [] : [person('u1', '张三')] }));
    await open();
    await search('138');
    expect(t.sent(query).at(-1)).toEqual({ keyword: '138' });
    expect(screenText()).toContain(empty);
    // The clear icon is worked with touchstart, not click, and clearing must query again without
    // Enter being pressed.
    visiblePage().querySelector<HTMLElement>('.van-field__clear')!.dispatchEvent(new Event('touchstart'));
    await settle();
    expect(t.sent(query).at(-1)).toEqual({ keyword: '' });
    expect(lines()).toEqual([`张三${button}`]);
  });
});

it('the follow list opens the person from the avatar; the blacklist has no such button', async () => {
  t.reply('client/user.queryFollowList', { list: [person('u1', '张三')] });
  t.reply('client/user.queryBlackList', { list: [person('u1', '张三')] });
  await launch(t, 'pages/index/mys');
  await nav.open('pages/user/collect/blocks');
  await settle();
  // The single button is the one that takes the person off the list. A follow row also has a
  // button for the avatar, tapped below by the nickname.
  expect(visiblePage().querySelectorAll('.people-index__row button')).toHaveLength(1);
  await nav.open('pages/user/collect/follows');
  await settle();
  await tapOnLine('张三', '张三');
  // The user page opens for that person and asks for them.
  expect(t.sent('client/pub.queryUserPage')).toMatchObject([{ user_id: 'u1' }]);
});

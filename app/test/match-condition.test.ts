/*
 * Checks the page on which a match condition is edited, first the plain functions for range bounds
 * and then the page itself. The page tests answer the catalogue request, open the page above a
 * tab, and work through its lines by their visible labels, using helpers that read a line's value
 * or pick from its picker. A range passes through three forms on the way: picker texts, a pair of
 * numbers or null, and the text shown on the line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendSearch } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import { newSearch, rangeChosen, rangeStart, rangeText } from '../src/pages/friends/condition.ts';
import { events } from '../src/state/events.ts';
import { createTestKit, launch, screenText, settle, tap, type TestKit, visiblePage } from './kit.ts';
import { routes } from './nav.ts';

let t: TestKit;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
  t.signIn();
});
afterEach(() => vi.useRealTimers());

const catalogue = { 'tags-xg': ['早睡早起', '夜猫子'], 'tags-ah': ['徒步', '摄影'], 'tags-tz': [], 'tags-xe': [], 'tags-md': [] };
const distances = [
  { label: '1km', value: 1000 },
  { label: '5km', value: 5000 },
];

async function openPage(query: { id?: string } = {}, info?: { search: FriendSearch; tags: string[] }): Promise<void> {
  // The info key is left out entirely for a new condition, and given only when a test edits a
  // stored one. The tab launched next lies beneath the page, so that saving has somewhere to go
  // back to.
  t.reply('client/user.queryFriendSearchInfo', { obj: catalogue, distances, ...(info ? { info } : {}) });
  await launch(t, 'pages/index/mys');
  await nav.open('pages/friends/upd-type', query);
  await settle();
}

/** The shown value of a line, by its label. */
function valueOf(label: string): string {
  const line = lineOf(label);
  // A line shows its value either as a checked radio or as a text, so the radio is tried first.
  // Runs of white space are then collapsed, because the text may be spread over several elements.
  const radio = line.querySelector('[role=radio][aria-checked=true]');
  return (radio ?? line.querySelector('.upd-type__value, .upd-type__chosen'))!.textContent!.replace(/\s+/g, ' ').trim();
}

/**
 * Labels are compared whole, including the full-width colon at their end, and only on the visible
 * page. An unknown label gives undefined despite the assertion, so the caller fails on its next
 * access.
 */
const lineOf = (label: string) => [...visiblePage().querySelectorAll<HTMLElement>('.upd-type__line')].find((l) => l.querySelector('.upd-type__label')?.textContent === label)!;
async function tapValue(label: string): Promise<void> {
  lineOf(label).querySelector<HTMLElement>('.upd-type__value')!.click();
  await settle();
}

/** Opens a line's picker, picks a text in each column, and confirms. */
async function pick(label: string, ...texts: string[]): Promise<void> {
  await tapValue(label);
  // The position of a text is the index of its column: pick('年龄：', '40', '25') takes 40 in the
  // first column and 25 in the second. Columns without a text keep what they had selected.
  for (const [column, text] of texts.entries()) {
    const items = document.querySelectorAll('.van-picker-column')[column]!.querySelectorAll<HTMLElement>('.van-picker-column__item');
    [...items].find((el) => el.textContent!.trim() === text)!.click();
    await settle();
  }
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await settle();
}
/** Taps a tag of the shown category. */
async function tapCatalogue(tag: string): Promise<void> {
  [...visiblePage().querySelectorAll<HTMLElement>('.upd-type__catalogue button')].find((b) => b.textContent!.trim() === tag)!.click();
  await settle();
}
const selectedInPicker = (): string[] => [...document.querySelectorAll('.van-picker-column__item--selected')].map((el) => el.textContent!.trim());

describe('range bounds', () => {
  // An empty text stands for 不限 and is stored as null. Two set bounds are put in ascending order,
  // but a single one must stay on its side, since [null, 30] and [30, null] mean opposite things.
  it.each<[string[], [number | null, number | null]]>([
    [['40', '25'], [25, 40]],
    [['', '30'], [null, 30]],
    [['30', ''], [30, null]],
    [['', ''], [null, null]],
  ])('%j is stored as %j', (values, bounds) => {
    expect(rangeChosen(values)).toEqual(bounds);
  });

  // A lower bound of 0 reads as unlimited, just like null. Height and weight carry their unit on
  // both sides, even after 不限低 or 不限高, while age and income have none.
  it.each<[Parameters<typeof rangeText>[0], [number | null, number | null], string]>([
    ['age', [18, null], '18 - 不限高'],
    ['age', [null, 30], '不限低 - 30'],
    ['sg', [140, null], '140 cm - 不限高 cm'],
    ['tz', [null, null], '不限低 kg - 不限高 kg'],
    ['ysr', [0, 20000], '不限低 - 20000'],
  ])('%s %j reads "%s"', (key, bounds, text) => {
    expect(rangeText(key, bounds)).toBe(text);
  });

  it('starts a column at "不限" for an unset bound or 0', () => {
    // The way back from stored bounds to the texts at which the picker columns start, with null
    // and 0 both becoming the empty text.
    expect([rangeStart([0, 20000]), rangeStart([null, 5])]).toEqual([['', '20000'], ['', '5']]);
  });
});

describe('the match condition page', () => {
  it('starts a new condition at its defaults', async () => {
    await openPage();
    // A new condition has no id, so the request body is an empty object.
    expect(t.sent('client/user.queryFriendSearchInfo')).toEqual([{}]);
    expect(t.loading).toContain('获取中...');
    expect(
      ['是否发送过的消息：', '是否实名认证：', '生活照：', '最近在线：', '位置：', '距离：', '性别：', '年龄：', '星座：', '身高：', '体重：', '学历：', '民族：', '宗教信仰：', '家乡：', '婚姻状况：', '是否有孩子：', '月收入：', '标签：'].map(valueOf),
    ).toEqual(['不限', '不限', '不限', '请选择', '请选择', '不限', '不限', '18 - 不限高', '请选择', '140 cm - 不限高 cm', '不限低 kg - 不限高 kg', '初中以上', '请选择', '不限', '请选择', '不限', '不限', '不限低 - 不限高', '请选择标签']);
  });

  it('orders the bounds picked, keeps a single bound on its side, and reopens a range at its bounds', async () => {
    // Editing an existing condition: the defaults are overlaid with an income range, which the end
    // of the test expects to find again in the picker.
    await openPage({ id: 's1' }, { search: { ...newSearch(), name: '旧', ysr: [5000, 20000] }, tags: [] });
    await pick('年龄：', '40', '25');
    expect(valueOf('年龄：')).toBe('25 - 40');
    // With 不限 in the first column, 30 has to remain the upper bound; ordering the pair blindly
    // would turn it into a lower one.
    await pick('年龄：', '不限', '30');
    expect(valueOf('年龄：')).toBe('不限低 - 30');
    await tapValue('月收入：');
    // Read without picking anything, so the selected items are the stored bounds, one for each
    // column.
    expect(selectedInPicker()).toEqual(['5000', '20000']);
  });

  it('chooses from the lists, the place and the home town, each with a clear icon', async () => {
    // The place the kit hands back must be set in advance, because tapping the line below takes it
    // at once.
    t.state.chosenPlace = { name: '天鹅湖', latitude: 31.82, longitude: 117.22, address: '' };
    await openPage();
    await pick('距离：', '5km');
    await pick('学历：', '本科以上');
    await pick('星座：', '天秤座');
    await pick('最近在线：', '三日内');
    await tapValue('位置：');
    expect([valueOf('距离：'), valueOf('学历：'), valueOf('星座：'), valueOf('最近在线：'), valueOf('位置：')]).toEqual(['5km', '本科以上', '天秤座', '三日内', '天鹅湖']);
    visiblePage().querySelector<HTMLElement>('[aria-label=清除学历]')!.click();
    await settle();
    expect(valueOf('学历：')).toBe('请选择');
  });

  it('chooses tags by category and removes them either way', async () => {
    await openPage();
    await tap('爱好');
    await tapCatalogue('徒步');
    await tap('习惯');
    await tapCatalogue('早睡早起');
    // The line joins the chosen tags without a separator, in the order they were chosen, even when
    // they come from different categories.
    expect(valueOf('标签：')).toBe('徒步早睡早起');
    await tap('爱好');
    // Tapping a chosen tag again takes it off, which is the first way to remove it; the icon
    // beside the tag, used below, is the second.
    await tapCatalogue('徒步');
    expect(valueOf('标签：')).toBe('早睡早起');
    visiblePage().querySelector<HTMLElement>('[aria-label=移除早睡早起]')!.click();
    await settle();
    expect(valueOf('标签：')).toBe('请选择标签');
  });

  it('asks for a name, then saves the whole condition, tells the Friends tab, and goes back', async () => {
    t.reply('client/user.updFriendSearchInfo', { sid: 's7' });
    await openPage();
    const heard: unknown[][] = [];
    events.on('friends-refresh', (...args) => void heard.push(args));
    // Saved without a name on purpose. The single call expected further down also proves that this
    // first attempt sent nothing.
    await tap('保存并搜索');
    expect(t.toasts).toContain('请输入条件名');
    const field = visiblePage().querySelector<HTMLInputElement>('input[placeholder=请输入条件名]')!;
    field.value = '周末搭子';
    // Setting the value from a script fires no event, so without this one the page would not learn
    // of the new name.
    field.dispatchEvent(new Event('input'));
    await tap('女');
    await tap('爱好');
    await tapCatalogue('摄影');
    await tap('保存并搜索');
    // The defaults go along with the changed fields, so the service receives the full condition.
    // Choosing 女 is sent as sex 2.
    expect(t.sent('client/user.updFriendSearchInfo')).toEqual([{ search: { ...newSearch(), name: '周末搭子', sex: 2 }, tags: ['摄影'] }]);
    expect(t.loading).toContain('保存中...');
    // The id comes from the service's reply and the name from the form. Exactly one event is
    // expected, so the refused first attempt must not have told anyone.
    expect(heard).toEqual([['s7', '周末搭子']]);
    expect(t.toastOptions.at(-1)).toEqual({ title: '保存成功！', duration: 1000, mask: true });
    // The page stays open while the success toast is up and goes back once its 1000 ms are over.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/index/mys']);
    expect(screenText()).not.toContain('保存并搜索');
  });
});

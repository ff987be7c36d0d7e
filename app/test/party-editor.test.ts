import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyOf } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import {
  addGroupProblem,
  checkForSave,
  countTyped,
  defTimeOf,
  feeTyped,
  groupOfParty,
  newForm,
  newTerm,
  pickedTime,
  rangePicked,
  type EditorForm,
  type HeadCountLimits,
} from '../src/pages/party/editor.ts';
import { events } from '../src/state/events.ts';
import { expectUnheard } from './setup.ts';
import { createTestKit, launch, screenText, settle, tap, type, visiblePage, type TestKit } from './kit.ts';
import { routes } from './nav.ts';

const HOUR = 3_600_000;
/** 2026-05-01 10:30 on the phone's clock. */
const NOW = new Date(2026, 4, 1, 10, 30).getTime();
const PLACE = { name: '大蜀山森林公园', lat: 31.84, lng: 117.175, address: '合肥市蜀山区' };

/** A form that passes every save test at NOW. */
const validForm = (): EditorForm => ({
  ...newForm(),
  thumb: 'http://svc/files/t.png',
  title: '周末徒步',
  posi: { ...PLACE },
  before_time: NOW + HOUR,
  start_time: NOW + 2 * HOUR,
  end_time: NOW + 4 * HOUR,
  price: '12.5',
});

describe('the editor’s inputs', () => {
  it.each([
    ['12.345', '12.34'],
    ['12.', '12.'],
    ['0.5', '0.5'],
    ['1000.019', '1000.01'],
    ['12a3', '12'],
    ['abc', ''],
    ['.5', ''],
    ['', ''],
  ])('keeps "%s" of a typed fee as "%s"', (typed, kept) => {
    expect(feeTyped(typed)).toBe(kept);
  });

  it.each([
    ['2.5', 25],
    ['3', 3],
    ['0', 0],
    ['', ''],
  ] as const)('stores "%s" typed as a planned count as %j', (typed, stored) => {
    expect(countTyped(typed)).toBe(stored);
  });

  it.each([
    [['30', '20'], [20, 30]],
    [['', '30'], [null, 30]],
    [['18', ''], [18, null]],
    [['', ''], [null, null]],
    [['20', '20'], [20, 20]],
  ])('stores the range picked as %j as %j', (picked, stored) => {
    expect(rangePicked(picked)).toEqual(stored);
  });

  it('adds a group only after one whose planned count is above 0', () => {
    expect(addGroupProblem([newTerm(true)])).toBeUndefined();
    for (const number of [0, ''] as const) expect(addGroupProblem([{ ...newTerm(true), number }])).toBe('计划人数必须大于0');
  });

  it('starts the time pickers at this hour, and takes a picked time at 0 seconds, never in an earlier year', () => {
    const now = new Date(2026, 4, 1, 10, 37, 12);
    expect(defTimeOf(now)).toBe('2026-05-01 10:00');
    expect(pickedTime(['2026', '06', '02'], ['09', '05'], now)).toBe(new Date(2026, 5, 2, 9, 5).getTime());
    expect(pickedTime(['2024', '06', '02'], ['09', '05'], now)).toBe(new Date(2026, 5, 2, 9, 5).getTime());
  });

  it('names the group conversation after the party, with its picture unless it is the default one', () => {
    const form = { ...validForm(), title: ` ${'长'.repeat(40)} ` };
    expect(groupOfParty(form, 'http://svc/assets/logo.png')).toEqual({ title: '长'.repeat(30), avatar: 'http://svc/files/t.png' });
    expect(groupOfParty({ ...form, thumb: 'http://svc/assets/logo.png' }, 'http://svc/assets/logo.png').avatar).toBe('');
  });
});

describe('the save tests', () => {
  const limits = (): HeadCountLimits => ({ mmin: 2, mmax: 100 });
  type Break = (form: EditorForm, limits: HeadCountLimits) => void;

  // Each test with what makes it fail. A case breaks its own test and every later one it still
  // can (the later breaks first): its own toast shows, so no later test comes before it.
  const tests: Array<[toast: string, breaks: Break]> = [
    ['请先阅读并同意《平台聚会发起协议》', (f) => void (f.agreement = false)],
    ['请上传标识图', (f) => void (f.thumb = '')],
    ['请输入聚会名', (f) => void (f.title = '  ')],
    ['请选择聚会地点', (f) => void (f.posi = null)],
    ['请选择预约截止时间', (f) => void (f.before_time = '')],
    ['请选择开始时间', (f) => void (f.start_time = '')],
    ['请选择结束时间', (f) => void (f.end_time = '')],
    ['截止时间必须大于当前时间', (f) => void (f.before_time = NOW)],
    ['开始时间必须大于当前时间', (f) => void (f.start_time = NOW)],
    ['截止时间必须小于开始时间', (f) => void (f.before_time = f.start_time = NOW + 2 * HOUR)],
    ['结束时间必须大于开始时间', (f) => void (f.start_time = f.end_time = NOW + 3 * HOUR)],
    ['费用不能超过1000元', (f) => void (f.price = '1000.01')],
    ['计划人数必须大于0', (f) => void f.terms.push({ ...newTerm(false), number: '' })],
    ['聚会人数必须大于3人', (f, l) => void ((f.terms = [{ ...newTerm(true), number: 1 }]), (l.mmin = 3))],
    ['聚会人数不能超过100人', (f) => void (f.terms = [{ ...newTerm(true), number: 100 }])],
  ];

  it.each(tests.map(([toast], at) => [at + 1, toast, at]))('test %i: "%s"', (_order, toast, at) => {
    const form = validForm();
    const bounds = limits();
    for (const [, breaks] of tests.slice(at).reverse()) breaks(form, bounds);
    expect(checkForSave(form, NOW, bounds)).toEqual({ problem: toast });
  });

  it.each([
    ['a fee of exactly 1000', { price: '1000' }, limits()],
    ['no fee', { price: '' }, limits()],
    ['a total equal to the least, 3', { terms: [{ ...newTerm(true), number: 2 }] }, { mmin: 3, mmax: 100 }],
    ['a total equal to the most, 100', { terms: [{ ...newTerm(true), number: 99 }] }, limits()],
  ])('passes %s', (_case, fields, bounds) => {
    expect(checkForSave({ ...validForm(), ...fields }, NOW, bounds)).not.toHaveProperty('problem');
  });

  it('sends every group with its count read as a number, its other count 0 when empty and an empty photo count as "不限"', () => {
    const form = { ...validForm(), terms: [newTerm(true), { ...newTerm(false), number: 3 as const, photo_min: '', syl: '' as const, sex: 2 as const }] };
    expect(checkForSave(form, NOW, limits())).toEqual({
      total: 5,
      terms: [
        { number: 1, syl: 0, sex: 0, age: [18, null], sg: [140, null], xl: '初中', photo_min: '0', fixed: 1 },
        { number: 3, syl: 0, sex: 2, age: [18, null], sg: [140, null], xl: '初中', photo_min: '不限' },
      ],
    });
  });
});

// ---- the page

type EditorInfo = ReplyOf<'client/party.queryUpdInfo'>;
const LIMITS: EditorInfo = { mmin: 2, mmax: 100, partyDesc: '聚会人数包含发起人', defThumb: 'http://svc/assets/logo.png' };
const stored: NonNullable<EditorInfo['info']> = {
  thumb: 'http://svc/files/old.png',
  title: '天鹅湖夜跑',
  posi: PLACE,
  posi_more: '南门集合',
  before_time: NOW + HOUR,
  start_time: NOW + 2 * HOUR,
  end_time: NOW + 3 * HOUR,
  price: 1250,
  xsh: 1,
  yq: [1],
  yq_other: '自带水',
  notice: '准时到',
  photos: ['http://svc/files/p1.png'],
  terms: [
    { number: 4, sex: 0, age: [18, null], sg: [null, null], xl: '', photo_min: '不限', syl: 0, fixed: 1 },
    { number: 2, sex: 2, age: [20, 30], sg: [160, null], xl: '本科', photo_min: '2', syl: 0, fixed: 0 },
  ],
};

let t: TestKit;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  t = createTestKit();
});
afterEach(() => vi.useRealTimers());

/** The Parties tab, then the editor opened on it as the route says. */
async function openEditor(query: { id?: string; type?: '1' | '2' } = {}, reply: EditorInfo | { code: number; msg: string } = LIMITS): Promise<void> {
  t.signIn({ is_real: true });
  t.reply('client/party.queryUpdInfo', reply);
  await launch(t);
  await nav.open('pages/party/add', query);
  await settle();
}

const field = (placeholder: string) => visiblePage().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!;
const fields = (label: string) => [...visiblePage().querySelectorAll<HTMLInputElement>(`[aria-label="${label}"]`)];
const checkbox = (text: string) =>
  [...visiblePage().querySelectorAll<HTMLElement>('[role=checkbox]')].find((el) => el.textContent?.trim() === text || el.getAttribute('aria-label') === text)!;

/** Opens a picker by its line, clicks an option in each column (by column position), confirms. */
async function choose(line: string, options: string[], confirms = ['确认']): Promise<void> {
  await tap(line);
  const panel = [...visiblePage().querySelectorAll<HTMLElement>('.van-tab__panel')].filter((p) => p.style.display !== 'none').at(-1);
  const columns = (panel ?? visiblePage().querySelector<HTMLElement>('.van-popup')!).querySelectorAll<HTMLElement>('.van-picker-column');
  for (const [column, text] of options.entries()) {
    const item = [...columns[column].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === text);
    if (!item) throw new Error(`no option "${text}" in column ${column}`);
    item.click();
    await settle();
  }
  for (const text of confirms) await tap(text);
}

/** Picks today at `hour`:00 in a time picker: past the date tab, then the hour. */
async function chooseTime(line: string, hour: string): Promise<void> {
  await tap(line);
  await tap('下一步');
  const panel = [...visiblePage().querySelectorAll<HTMLElement>('.van-tab__panel')].filter((p) => p.style.display !== 'none').at(-1)!;
  [...panel.querySelectorAll<HTMLElement>('.van-picker-column')[0].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === hour)!.click();
  await settle();
  await tap('确认');
}

/** Fills a new party's form so that it passes every test (the default picture kept). */
async function fillNewForm(): Promise<void> {
  await type('请输入聚会名', '周末徒步');
  t.state.chosenPlace = { name: PLACE.name, latitude: PLACE.lat, longitude: PLACE.lng, address: PLACE.address };
  await tap('*聚会地点：');
  await chooseTime('*截止时间：', '12');
  await chooseTime('*开始时间：', '13');
  await chooseTime('*结束时间：', '15');
}

describe('opening the editor', () => {
  it('starts a new party with the default picture and one group of 1 person, 2人 in all', async () => {
    await openEditor();
    expect(t.sent('client/party.queryUpdInfo')).toEqual([{ pid: '', type: 0 }]);
    expect(t.loading).toContain('获取中...');
    const text = screenText();
    expect(text).toContain('发起聚会');
    expect(text).toContain('*聚会地点：请选择');
    expect(text).toContain('*截止时间：请选择');
    expect(text).toContain('聚会人数： 2人');
    expect(text).toContain('条件1');
    expect(text).toContain('年龄：18 - 不限高');
    expect(text).toContain('身高：140 - 不限高');
    expect(text).toContain('学历：初中 以上');
    expect(text).toContain('照片数量大于：0 张');
    expect(visiblePage().querySelector<HTMLImageElement>('img[alt="标识图"]')!.src).toBe(LIMITS.defThumb);
    expect(fields('计划人数').map((f) => f.value)).toEqual(['1']);
    expect(visiblePage().querySelector('[aria-label="删除条件"]')).toBeNull();
    expect(checkbox('我已认真阅读并同意《平台聚会发起协议》').getAttribute('aria-checked')).toBe('true');
    expect(visiblePage().querySelector('.van-radio[aria-checked="true"]')!.textContent).toBe('否');
  });

  it.each([
    ['an edit', '1', 1],
    ['a restart', '2', 2],
  ] as const)('fills %s from the party’s values, its fee from fen', async (_case, typeText, typeValue) => {
    await openEditor({ id: 'p1', type: typeText }, { ...LIMITS, info: stored });
    expect(t.sent('client/party.queryUpdInfo')).toEqual([{ pid: 'p1', type: typeValue }]);
    const text = screenText();
    expect(text).toContain('*聚会地点：大蜀山森林公园');
    expect(text).toContain('*截止时间：2026-05-01 11:30');
    expect(text).toContain('*结束时间：2026-05-01 13:30');
    expect(text).toContain('聚会人数： 7人');
    expect(text).toContain('年龄：20 - 30');
    expect(text).toContain('学历：请选择 以上');
    expect(field('请输入聚会名').value).toBe('天鹅湖夜跑');
    expect(field('0.00').value).toBe('12.5');
    expect(fields('计划人数').map((f) => f.value)).toEqual(['4', '2']);
    expect(checkbox('禁烟').getAttribute('aria-checked')).toBe('false');
    expect(checkbox('禁酒').getAttribute('aria-checked')).toBe('true');
    expect(visiblePage().querySelector<HTMLImageElement>('img[alt="标识图"]')!.src).toBe(stored.thumb);
    // The fixed first group keeps no bin; the second has one.
    expect(visiblePage().querySelectorAll('[aria-label="删除条件"]')).toHaveLength(1);
  });

  it.each([
    ['the service’s message', { code: 403, msg: '只有招募中的聚会可以编辑' }, '只有招募中的聚会可以编辑'],
    ['a message of its own when there is none', { code: 500, msg: '' }, '获取失败，请重试'],
  ])('goes back after an alert with %s when the values cannot be loaded', async (_case, reply, content) => {
    await openEditor({ id: 'p1', type: '1' }, reply);
    expect(t.alerts).toEqual([{ title: '提示', content, confirmText: '确定' }]);
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('the editor’s controls', () => {
  it('corrects the fee and the planned counts as they are typed, and counts the head count', async () => {
    await openEditor();
    await type('0.00', '12.345');
    expect(field('0.00').value).toBe('12.34');
    await type('请输入计划人数', '2.5');
    expect(field('请输入计划人数').value).toBe('25');
    expect(screenText()).toContain('聚会人数： 26人');
  });

  it('adds groups up to four, refuses one after an empty count, and removes exactly the group asked', async () => {
    await openEditor();
    await tap('+ 增加');
    await tap('+ 增加');
    fields('计划人数')[1].value = '7';
    fields('计划人数')[1].dispatchEvent(new Event('input'));
    await tap('+ 增加');
    expect(screenText()).toContain('条件4');
    expect(screenText()).not.toContain('+ 增加');
    visiblePage().querySelectorAll<HTMLElement>('[aria-label="删除条件"]')[1].click();
    await settle();
    expect(fields('计划人数').map((f) => f.value)).toEqual(['1', '7', '1']);
    fields('计划人数')[2].value = '';
    fields('计划人数')[2].dispatchEvent(new Event('input'));
    await tap('+ 增加');
    expect(t.toasts).toEqual(['计划人数必须大于0']);
    expect(fields('计划人数')).toHaveLength(3);
  });

  it('picks the bounds of a range in ascending order, "不限" for none, and the group’s education and photos', async () => {
    await openEditor();
    await choose('年龄：', ['30', '20']);
    expect(screenText()).toContain('年龄：20 - 30');
    await choose('身高：', ['不限', '175']);
    expect(screenText()).toContain('身高：不限低 - 175');
    await choose('学历：', ['本科']);
    await choose('照片数量大于：', ['3']);
    expect(screenText()).toContain('学历：本科 以上');
    expect(screenText()).toContain('照片数量大于：3 张');
  });

  it('uploads the chosen picture and more pictures, and removes one', async () => {
    let n = 0;
    t.reply('files/upload', () => ({ url: `http://svc/files/u${++n}.png` }));
    await openEditor();
    t.state.chosenImages = [new File(['x'], 'a.jpg', { type: 'image/jpeg' })];
    visiblePage().querySelector<HTMLElement>('img[alt="标识图"]')!.click();
    await settle();
    expect(t.uploads).toEqual([{ path: '/api/files/upload', name: 'thumb.png' }]);
    expect(t.loading).toContain('加载中...');
    expect(visiblePage().querySelector<HTMLImageElement>('img[alt="标识图"]')!.src).toBe('http://svc/files/u1.png');
    t.state.chosenImages = ['b.jpg', 'c.jpg'].map((name) => new File(['x'], name, { type: 'image/jpeg' }));
    visiblePage().querySelector<HTMLElement>('[aria-label="添加图片"]')!.click();
    await settle();
    visiblePage().querySelectorAll<HTMLElement>('[aria-label="删除图片"]')[0].click();
    await settle();
    expect([...visiblePage().querySelectorAll<HTMLImageElement>('img[alt="图片"]')].map((img) => img.src)).toEqual(['http://svc/files/u3.png']);
  });

  it('opens the fee explanation and the party agreement, the box left as it was', async () => {
    await openEditor();
    await tap('《平台聚会发起协议》');
    expect(nav.top()).toMatchObject({ route: 'pages/login/agreement', query: { type: 'JHFQXY' } });
    nav.back();
    await settle();
    expect(checkbox('我已认真阅读并同意《平台聚会发起协议》').getAttribute('aria-checked')).toBe('true');
    visiblePage().querySelector<HTMLElement>('[aria-label="费用说明"]')!.click();
    await settle();
    expect(nav.top()).toMatchObject({ route: 'pages/login/agreement', query: { type: 'FYSM' } });
  });
});

describe('saving', () => {
  const saved = { id: 'p9' };

  it('refuses a failing form with its toast and sends nothing', async () => {
    await openEditor();
    await fillNewForm();
    checkbox('我已认真阅读并同意《平台聚会发起协议》').click();
    await tap('确定');
    expect(t.toasts).toEqual(['请先阅读并同意《平台聚会发起协议》']);
    expect(t.chat.groups).toEqual([]);
    expect(t.sent('client/party.addUpdate')).toEqual([]);
  });

  it('creates the group conversation of a new party, saves it and goes back to the Parties tab', async () => {
    t.reply('client/party.addUpdate', saved);
    await openEditor();
    await fillNewForm();
    await tap('确定');
    expect(t.loading).toContain('提交中...');
    // The default picture is the service's, not the user's: the group goes without one.
    expect(t.chat.groups).toEqual([['周末徒步', '']]);
    const [sent] = t.sent('client/party.addUpdate');
    expect(sent).toEqual({
      before_time: new Date(2026, 4, 1, 12, 0).getTime(),
      start_time: new Date(2026, 4, 1, 13, 0).getTime(),
      end_time: new Date(2026, 4, 1, 15, 0).getTime(),
      posi: PLACE,
      posi_more: '',
      group_id: 'g1',
      notice: '',
      thumb: LIMITS.defThumb,
      title: '周末徒步',
      price: '',
      terms: [{ number: 1, syl: 0, sex: 0, age: [18, null], sg: [140, null], xl: '初中', photo_min: '0', fixed: 1 }],
      yq: [],
      _id: '',
      xsh: 0,
      type: 0,
      photos: [],
      yq_other: '',
      terms_member_num: 2,
    });
    expect(t.toastOptions.at(-1)).toEqual({ title: '提交成功！', duration: 1000 });
    const heard: unknown[][] = [];
    const offs = [events.on('index-refresh', (...args) => void heard.push(['index-refresh', ...args])), events.on('party-reload', () => void heard.push(['party-reload']))];
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    offs.forEach((off) => off());
    expect(heard).toEqual([['index-refresh', 12], ['party-reload']]);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it.each([
    ['an edit sends no group and goes back one page', '1', 1, [], '', 1],
    ['a restart makes a new group and goes back two pages', '2', 2, [['天鹅湖夜跑', stored.thumb]], 'g1', 2],
  ] as const)('%s', async (_case, typeText, typeValue, groups, groupId, pagesBack) => {
    expectUnheard('index-refresh', 'party-reload');
    t.reply('client/party.addUpdate', saved);
    t.signIn({ is_real: true });
    t.reply('client/party.queryUpdInfo', { ...LIMITS, info: stored });
    await launch(t);
    await nav.open('pages/user/setting/info');
    await nav.open('pages/party/add', { id: 'p1', type: typeText });
    await settle();
    await tap('确定');
    expect(t.chat.groups).toEqual(groups);
    expect(t.sent('client/party.addUpdate')[0]).toMatchObject({ _id: 'p1', type: typeValue, group_id: groupId, price: '12.5', yq: [1], xsh: 1, terms_member_num: 7 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/user/setting/info'].slice(0, 3 - pagesBack));
  });

  it('saves nothing when the group conversation cannot be made', async () => {
    t.chat.groupAnswer = new Error('refused');
    await openEditor({ id: 'p1', type: '2' }, { ...LIMITS, info: stored });
    await tap('确定');
    expect(t.toasts).toEqual(['创建聚会群聊失败']);
    expect(t.sent('client/party.addUpdate')).toEqual([]);
    expect(nav.top()!.route).toBe('pages/party/add');
  });

  it('keeps the form for another try when the service refuses it', async () => {
    t.reply('client/party.addUpdate', { code: 400, msg: '标识图只能使用自己上传的图片' });
    await openEditor({ id: 'p1', type: '1' }, { ...LIMITS, info: stored });
    await tap('确定');
    expect(t.toasts).toEqual(['标识图只能使用自己上传的图片']);
    await vi.advanceTimersByTimeAsync(1000);
    await tap('确定');
    expect(t.sent('client/party.addUpdate')).toHaveLength(2);
    expect(nav.top()!.route).toBe('pages/party/add');
  });
});

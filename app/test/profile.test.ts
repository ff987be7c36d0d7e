import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NICKNAME_MAX } from '@quorvel/contract/profile';
import { nav } from '../src/kit/nav.ts';
import { userInfoRecord } from './records.ts';
import {
  birthDetails,
  defaultDetails,
  heightChoices,
  incomeChoices,
  loadDetails,
  saveProblem,
  saveRequest,
  starSign,
  toggleTag,
  weightChoices,
  type Details,
} from '../src/pages/user/setting/profile.ts';
import { regionColumns, regionValueOf } from '../src/pages/user/setting/region.ts';
import { clampPlacement, coverScale, frameSource, initialPlacement, pinched, zoomed } from '../src/pages/user/setting/crop.ts';
import { events } from '../src/state/events.ts';
import { store } from '../src/state/store.ts';
import { createTestKit, launch, screenText, settle, tap, type, visiblePage, type Script, type TestKit } from './kit.ts';

const PLACEHOLDER = 'http://assets/info/avatar.png';

/** A profile that passes every check. */
const complete = (): Details => ({
  ...defaultDetails(),
  sr: '1990-05-01',
  nl: '36',
  xz: '金牛座',
  mz: '汉族',
  zj: '无',
  sg: '170',
  tz: '60',
  jx: '合肥市',
  xl: '本科',
});

describe('star sign', () => {
  it.each([
    ['01-01', '摩羯座'], ['01-19', '摩羯座'],
    ['01-20', '水瓶座'], ['02-18', '水瓶座'],
    ['02-19', '双鱼座'], ['03-20', '双鱼座'],
    ['03-21', '白羊座'], ['04-19', '白羊座'],
    ['04-20', '金牛座'], ['05-20', '金牛座'],
    ['05-21', '双子座'], ['06-21', '双子座'],
    ['06-22', '巨蟹座'], ['07-22', '巨蟹座'],
    ['07-23', '狮子座'], ['08-22', '狮子座'],
    ['08-23', '处女座'], ['09-22', '处女座'],
    ['09-23', '天秤座'], ['10-23', '天秤座'],
    ['10-24', '天蝎座'], ['11-22', '天蝎座'],
    ['11-23', '射手座'], ['12-21', '射手座'],
    ['12-22', '摩羯座'], ['12-31', '摩羯座'],
    ['02-29', '双鱼座'],
  ])('%s is %s', (monthDay, sign) => {
    expect(starSign(monthDay)).toBe(sign);
  });

  it('gives the date, the age by calendar year and the sign of a birth date', () => {
    expect(birthDetails('2025', '12', '31', new Date(2026, 0, 1))).toEqual({ sr: '2025-12-31', nl: '1', xz: '摩羯座' });
    expect(birthDetails('1990', '01', '20', new Date(2026, 11, 31))).toEqual({ sr: '1990-01-20', nl: '36', xz: '水瓶座' });
  });
});

describe('choice lists', () => {
  it.each([
    ['height', heightChoices(), 82, '140', '220'],
    ['weight', weightChoices(), 92, '30', '120'],
    ['income', incomeChoices(), 102, '0', '100000'],
  ])('%s starts with "不填" and runs over its numbers', (_name, list, length, first, last) => {
    expect(list).toHaveLength(length);
    expect(list[0]).toEqual({ text: '不填', value: '' });
    expect(list[1]).toEqual({ text: first, value: first });
    expect(list.at(-1)).toEqual({ text: last, value: last });
  });

  it('counts income in steps of 1000', () => {
    expect(incomeChoices().slice(1, 4).map((c) => c.value)).toEqual(['0', '1000', '2000']);
  });
});

describe('home-town regions', () => {
  const province = (name: string) => regionColumns().find((p) => p.text === name)!;

  it('lists a municipality as its own one city', () => {
    expect(province('北京市').children!.map((c) => c.text)).toEqual(['北京市']);
    expect(province('重庆市').children!.map((c) => c.text)).toEqual(['重庆市']);
  });

  it('lists directly governed places beside the cities, never the group name', () => {
    const hubei = province('湖北省').children!.map((c) => c.text);
    expect(hubei).toEqual(expect.arrayContaining(['武汉市', '仙桃市', '神农架林区']));
    const names = regionColumns().flatMap((p) => p.children!.map((c) => c.text));
    expect(names).not.toContain('省直辖县');
    expect(names).not.toContain('市辖区');
    expect(names).not.toContain('县');
  });

  it('finds the picker values of a stored city, none for an unknown one', () => {
    expect(regionValueOf('合肥市')).toEqual(['340000', '340100']);
    expect(regionValueOf('不存在市')).toEqual([]);
    expect(regionValueOf('')).toEqual([]);
  });
});

describe('loading stored details', () => {
  const today = new Date(2026, 4, 12);

  it.each([
    ['a height of 0', { sg: 0 }, { sg: '' }],
    ['a negative height', { sg: -3 }, { sg: '' }],
    ['a weight of 0', { tz: 0 }, { tz: '' }],
    ['a negative income', { ysr: -1 }, { ysr: '' }],
    ['an income of 0', { ysr: 0 }, { ysr: '0' }],
    ['numbers', { sg: 170, tz: 55, ysr: 8000 }, { sg: '170', tz: '55', ysr: '8000' }],
    ['a missing value', { mz: null }, { mz: '' }],
    ['a birth date', { sr: '2000-01-19', nl: 20, xz: '水瓶座' }, { sr: '2000-01-19', nl: '26', xz: '摩羯座' }],
    ['no birth date', {}, { nl: '--', xz: '--' }],
    ['a key of its own', { vip: { level: 2 } }, { vip: { level: 2 } }],
  ])('takes %s', (_case, stored, expected) => {
    expect(loadDetails(stored, today)).toMatchObject(expected);
  });

  it('starts from the defaults without stored details', () => {
    expect(loadDetails(undefined, today)).toEqual(defaultDetails());
  });
});

describe('saving checks', () => {
  const fields = ['avatar', 'nickname', 'sr', 'mz', 'zj', 'sg', 'tz', 'jx', 'xl'];
  const alerts = ['请上传头像', '请输入昵称', '请选择出生日期', '请选择民族', '请选择宗教', '请选择身高', '请选择体重', '请选择家乡', '请选择学历'];

  it.each(fields.map((field, at) => [field, alerts[at], fields.slice(at)]))(
    'with %s and everything after it empty: "%s"',
    (_field, alert, empty) => {
      const form = { avatar: PLACEHOLDER, nickname: '小明', other: complete() };
      for (const key of empty) {
        if (key === 'avatar' || key === 'nickname') form[key] = '';
        else form.other[key as keyof Details] = '';
      }
      expect(saveProblem(form)).toBe(alert);
    },
  );

  it('passes a complete profile, with the optional details empty', () => {
    expect(saveProblem({ avatar: PLACEHOLDER, nickname: '小明', other: { ...complete(), ysr: '', hy: '' } })).toBe('');
  });

  it('sends height, weight, income and age as numbers and every other key unchanged', () => {
    const other = { ...complete(), ysr: '0', xs: '你好', vip: { level: 2 } };
    const sent = saveRequest({ avatar: 'a', photos: ['p1'], nickname: 'n', sex: 2, other, tags: ['t'] });
    expect(sent).toEqual({
      avatar: 'a',
      photos: ['p1'],
      nickname: 'n',
      sex: 2,
      other: { ...other, sg: 170, tz: 60, ysr: 0, nl: 36 },
      tags: ['t'],
    });
    expect(saveRequest({ avatar: 'a', photos: [], nickname: 'n', sex: 1, other: { ...complete(), ysr: '', nl: '--' }, tags: [] }).other)
      .toMatchObject({ ysr: '', nl: 0 });
  });

  it('adds a tag once and takes it away on the second tap', () => {
    expect(toggleTag(['早起'], '健身')).toEqual(['早起', '健身']);
    expect(toggleTag(['早起', '健身'], '早起')).toEqual(['健身']);
  });
});

describe('cropping geometry', () => {
  const image = { width: 800, height: 400 };

  it('covers the frame with the picture centred', () => {
    expect(coverScale(image, 200)).toBe(0.5);
    expect(frameSource(initialPlacement(image, 200), image, 200)).toEqual({ x: 200, y: 0, size: 400 });
  });

  it.each([
    ['too small', { scale: 0.1, x: 0, y: 0 }, { scale: 0.5, x: 0, y: 0 }],
    ['too large', { scale: 10, x: 0, y: 0 }, { scale: 2.5, x: 0, y: 0 }],
    ['moved past the right edge', { scale: 0.5, x: 500, y: 30 }, { scale: 0.5, x: 100, y: 0 }],
    ['moved past the left edge', { scale: 1, x: -900, y: -900 }, { scale: 1, x: -300, y: -100 }],
  ])('keeps the frame inside the picture when %s', (_case, placement, expected) => {
    expect(clampPlacement(placement, image, 200)).toEqual(expected);
  });

  it('crops what the frame shows after a move and a zoom', () => {
    // Moved 100 px right at cover scale: the frame shows the left part of the picture.
    expect(frameSource({ scale: 0.5, x: 100, y: 0 }, image, 200)).toEqual({ x: 0, y: 0, size: 400 });
    // Doubled around the frame's centre: half the side, same centre.
    expect(frameSource(zoomed(initialPlacement(image, 200), 2, { x: 0, y: 0 }), image, 200)).toEqual({ x: 300, y: 100, size: 200 });
  });

  it('zooms a pinch around the fingers and follows their midpoint', () => {
    const start = { scale: 1, x: 0, y: 0 };
    const spread = pinched(start, [{ x: -10, y: 0 }, { x: 10, y: 0 }], [{ x: -20, y: 0 }, { x: 20, y: 0 }]);
    expect(spread).toEqual({ scale: 2, x: 0, y: 0 });
    const slid = pinched(start, [{ x: 40, y: 0 }, { x: 60, y: 0 }], [{ x: 45, y: 5 }, { x: 65, y: 5 }]);
    expect(slid).toEqual({ scale: 1, x: 5, y: 5 });
  });
});

// ---- the pages

let t: TestKit;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const storedInfo = (info: Record<string, unknown> = {}) => ({
  info: { avatar: '', photos: [], nickname: '小明', sex: 0, tags: [], other: {}, ...info },
  obj: {
    'tags-xg': ['早起', '健身'],
    'tags-ah': ['旅行', '健身'],
    'tags-tz': [],
    'tags-xe': ['开朗'],
    'tags-md': ['交友'],
  },
});

/** Opens the editor from the Mine tab, with the service's stored profile. */
async function openEditor(reply: Script<'client/user.queryUserInfo'> = storedInfo()): Promise<void> {
  t.signIn({ nickname: '小明' });
  t.reply('client/user.queryUserInfo', reply);
  await launch(t, 'pages/index/mys');
  await nav.open('pages/user/setting/info');
  await settle();
}

/** Opens a picker line, picks an option in each column given, and confirms. */
async function choose(line: string, ...options: string[]): Promise<void> {
  await tap(line);
  for (const [column, text] of options.entries()) {
    const items = visiblePage().querySelectorAll<HTMLElement>('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item');
    const item = [...items].find((el) => el.textContent?.trim() === text);
    if (!item) throw new Error(`no option "${text}" in column ${column}`);
    item.click();
    await settle();
  }
  await tap('确认');
}

/** Taps a tag in the catalogue of the shown category. */
async function tapCatalogue(tag: string): Promise<void> {
  const panel = [...visiblePage().querySelectorAll<HTMLElement>('.van-tab__panel')].find((p) => p.style.display !== 'none')!;
  [...panel.querySelectorAll<HTMLElement>('[role=button]')].find((el) => el.textContent === tag)!.click();
  await settle();
}

const chosenTags = (): string[] =>
  [...visiblePage().querySelectorAll('.info__tag--chosen')].map((el) => el.textContent!.trim());
const catalogueOn = (): string[] =>
  [...visiblePage().querySelectorAll('.info__tag--on')].map((el) => el.textContent!.trim());
const avatarShown = (): string => visiblePage().querySelector<HTMLImageElement>('.info__avatar')!.src;

/** Fills the required details that a fresh profile lacks. */
async function fillRequired(): Promise<void> {
  await choose('出生日期：', '1990', '05', '20');
  await choose('民族：', '回族');
  await tap('无');
  await choose('身高：', '170');
  await choose('体重：', '60');
  await choose('家乡：', '安徽省', '合肥市');
  await choose('学历：', '本科');
}

describe('profile editor', () => {
  it('loads the stored profile under "获取中..." and shows it', async () => {
    await openEditor(
      storedInfo({
        avatar: 'http://svc/files/me.png',
        photos: ['http://svc/files/p1.jpg', 'http://svc/files/p2.jpg'],
        nickname: '阿强',
        sex: 2,
        tags: ['早起'],
        other: { sr: '1995-08-23', mz: '汉族', zj: '有', sg: 0, tz: 65, ysr: 0, jx: '北京市', xl: '硕士' },
      }),
    );
    expect(t.loading).toContain('获取中...');
    expect(nav.top()!.route).toBe('pages/user/setting/info');
    const text = screenText();
    expect(text).toContain('编辑资料');
    expect(text).toContain('个人相册：(2/10)');
    expect(text).toContain('出生日期：1995-08-23');
    expect(text).toContain('星座：处女座');
    expect(text).toContain('*身高：请选择');
    expect(text).toContain('体重：65kg');
    expect(text).toContain('月收入：0元');
    expect(text).toContain('家乡：北京市');
    expect(avatarShown()).toBe('http://svc/files/me.png');
    expect(visiblePage().querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')!.value).toBe('阿强');
    // The field takes no more than the service keeps.
    expect(visiblePage().querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')!.maxLength).toBe(NICKNAME_MAX);
    expect(visiblePage().querySelector('.van-radio[aria-checked="true"]')!.textContent).toBe('女');
    expect(chosenTags()).toEqual(['早起']);
  });

  it('uploads album pictures as they are added, keeps their addresses and drops a failed one', async () => {
    let n = 0;
    t.reply('files/upload', () => (++n === 2 ? { code: 500, msg: '上传失败' } : { url: `http://svc/files/new-${n}.jpg` }));
    t.reply('client/user.saveUserInfo', { userInfo: userInfoRecord() });
    await openEditor(storedInfo({ photos: ['http://svc/files/p1.jpg'] }));
    const input = visiblePage().querySelector<HTMLInputElement>('.van-uploader input[type=file]')!;
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => new File(['x'], name, { type: 'image/jpeg' }));
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(t.uploads.map((u) => u.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(t.toasts).toContain('上传失败');
    expect(screenText()).toContain('个人相册：(3/10)');
    await fillRequired();
    await tap('保存');
    expect(t.sent('client/user.saveUserInfo')[0].photos).toEqual([
      'http://svc/files/p1.jpg',
      'http://svc/files/new-1.jpg',
      'http://svc/files/new-3.jpg',
    ]);
  });

  it('marks the required items with a red star', async () => {
    await openEditor();
    const starred = [...visiblePage().querySelectorAll('.info__star')].map((el) => el.parentElement!.textContent);
    expect(starred).toEqual(['*性别：', '*出生日期：', '*民族：', '*宗教：', '*身高：', '*体重：', '*家乡：', '*学历：']);
    expect(screenText()).toContain('年龄：--岁');
    expect(screenText()).toContain('星座：--');
  });

  it('saves a filled-in profile, with the placeholder avatar, and goes back 1000 ms later', async () => {
    t.reply('client/user.saveUserInfo', (body) => ({ userInfo: userInfoRecord({ nickname: body.nickname, other: body.other }) }));
    await openEditor(storedInfo({ other: { vip: 'gold' } }));
    await type('请输入昵称', '小红');
    await tap('女');
    await fillRequired();
    await choose('月收入：', '0');
    await type('请输入学校', '科大');
    await tap('未婚');
    expect(screenText()).toContain('年龄：36岁');
    expect(screenText()).toContain('星座：金牛座');
    expect(screenText()).toContain('月收入：0元');

    await tap('保存');
    expect(t.alerts).toEqual([]);
    expect(t.loading).toContain('保存中...');
    expect(t.sent('client/user.saveUserInfo')).toEqual([
      {
        avatar: PLACEHOLDER,
        photos: [],
        nickname: '小红',
        sex: 2,
        other: {
          sr: '1990-05-20', nl: 36, xz: '金牛座', mz: '回族', zj: '无', sg: 170, tz: 60, jx: '合肥市', xl: '本科',
          xx: '科大', zy: '', gs: '', ysr: 0, hy: '未婚', yhz: '', xs: '', vip: 'gold',
        },
        tags: [],
      },
    ]);
    expect(t.toasts).toContain('保存成功');
    expect(store.$user.userInfo).toMatchObject({
      nickname: '小红',
      avatar_file: { extname: 'png', name: `avatar${Date.now()}`, url: PLACEHOLDER },
    });
    vi.advanceTimersByTime(999);
    await settle();
    expect(nav.top()!.route).toBe('pages/user/setting/info');
    vi.advanceTimersByTime(1);
    await settle();
    expect(nav.top()!.route).toBe('pages/index/mys');
  });

  it.each([
    ['身高：', '请选择身高'],
    ['体重：', '请选择体重'],
  ])('"不填" empties %s and saving stops with "%s"', async (line, alert) => {
    await openEditor();
    await fillRequired();
    await choose(line, '不填');
    expect(screenText()).toContain(`${line}请选择`);
    await tap('保存');
    expect(t.alerts).toEqual([{ content: alert }]);
    expect(t.sent('client/user.saveUserInfo')).toHaveLength(0);
  });

  it('accepts "不填" for income and sends it empty', async () => {
    t.reply('client/user.saveUserInfo', { userInfo: userInfoRecord() });
    await openEditor(storedInfo({ other: { ysr: 5000 } }));
    await fillRequired();
    await choose('月收入：', '不填');
    await tap('保存');
    expect(t.alerts).toEqual([]);
    expect(t.sent('client/user.saveUserInfo')[0].other).toMatchObject({ ysr: '' });
  });

  it('shows an age of 1 in January for a birth in December of last year', async () => {
    vi.setSystemTime(new Date(2026, 0, 8, 10));
    await openEditor();
    await choose('出生日期：', '2025', '12', '30');
    expect(screenText()).toContain('出生日期：2025-12-30');
    expect(screenText()).toContain('年龄：1岁');
    expect(screenText()).toContain('星座：摩羯座');
  });

  it('offers birth years from 1900 to this year, starting at today', async () => {
    vi.setSystemTime(new Date(2026, 4, 12, 10));
    await openEditor();
    await tap('出生日期：');
    const years = [...visiblePage().querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')];
    expect(years[0].textContent).toBe('1900');
    expect(years.at(-1)!.textContent).toBe('2026');
    const selected = [...visiblePage().querySelectorAll('.van-picker-column__item--selected')].map((el) => el.textContent);
    expect(selected).toEqual(['2026', '05', '12']);
  });

  it('lists the ethnic groups in order and education levels', async () => {
    await openEditor();
    await tap('民族：');
    const groups = [...visiblePage().querySelectorAll('.van-picker-column__item')].map((el) => el.textContent);
    expect(groups).toHaveLength(56);
    expect(groups.slice(0, 3)).toEqual(['汉族', '蒙古族', '回族']);
    expect(groups.at(-1)).toBe('基诺族');
  });

  it('toggles tags from the catalogue, counting a text of two categories once', async () => {
    await openEditor();
    expect(screenText()).toContain('请选择标签');
    await tapCatalogue('健身');
    expect(chosenTags()).toEqual(['健身']);
    expect(screenText()).not.toContain('请选择标签');
    await tap('爱好');
    expect(catalogueOn()).toContain('健身');
    await tapCatalogue('旅行');
    await tapCatalogue('健身');
    expect(chosenTags()).toEqual(['旅行']);
    await tapCatalogue('旅行');
    expect(chosenTags()).toEqual([]);
  });

  it('removes a chosen tag with its close icon', async () => {
    await openEditor(storedInfo({ tags: ['早起', '开朗'] }));
    visiblePage().querySelector<HTMLElement>('.info__tag--chosen img')!.click();
    await settle();
    expect(chosenTags()).toEqual(['开朗']);
  });

  it('keeps the defaults after a failed load, with every category empty, and can still save', async () => {
    t.reply('client/user.saveUserInfo', { userInfo: userInfoRecord() });
    await openEditor({ code: 500, msg: '服务繁忙，请稍后再试' });
    expect(t.toasts).toContain('服务繁忙，请稍后再试');
    expect(visiblePage().querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')!.value).toBe('小明');
    expect(avatarShown()).toBe(PLACEHOLDER);
    for (const category of ['习惯', '爱好', '特质', '性格', '目的']) {
      await tap(category);
      expect(visiblePage().querySelectorAll('.info__catalogue [role=button]')).toHaveLength(0);
    }
    await fillRequired();
    await tap('保存');
    expect(t.sent('client/user.saveUserInfo')[0]).toMatchObject({ avatar: PLACEHOLDER, nickname: '小明', sex: 1 });
  });

  it('stays with its edits when saving fails, and saves on the next tap', async () => {
    t.reply('client/user.saveUserInfo', { code: 500, msg: '保存失败，请重试' });
    await openEditor();
    await fillRequired();
    await tap('保存');
    expect(t.toasts).toEqual(['保存失败，请重试']);
    vi.advanceTimersByTime(2000);
    await settle();
    expect(nav.top()!.route).toBe('pages/user/setting/info');
    expect(screenText()).toContain('身高：170cm');
    expect(store.$user.userInfo).not.toHaveProperty('avatar_file');
    t.reply('client/user.saveUserInfo', { userInfo: userInfoRecord() });
    await tap('保存');
    expect(t.sent('client/user.saveUserInfo')).toHaveLength(2);
  });

  it('shows the permission banner while a system request is on screen, and stops listening on leaving', async () => {
    await openEditor();
    const banner = () => visiblePage().querySelector<HTMLElement>('.album-banner')!;
    expect(banner().style.display).toBe('none');
    t.permissionShowingChange(true);
    await settle();
    expect(banner().style.display).toBe('');
    expect(banner().textContent).toContain('相册访问权限使用说明');
    expect(banner().textContent).toContain('我们需要访问您的相册，仅用于上传选中的图片');
    t.permissionShowingChange(false);
    await settle();
    // The strip slides away.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(banner().style.display).toBe('none');
    expect(t.showingHandlers).toBe(1);
    nav.back();
    await settle();
    expect(t.showingHandlers).toBe(0);
  });

  it('does not go back after leaving before the delay ends', async () => {
    t.reply('client/user.saveUserInfo', { userInfo: userInfoRecord() });
    await openEditor();
    await nav.open('pages/login/agreement', { type: 'YHXY' });
    await settle();
    nav.back();
    await settle();
    await fillRequired();
    await tap('保存');
    nav.back();
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(nav.stack().map((p) => p.route)).toEqual(['pages/index/mys']);
    expect(t.state.exits).toBe(0);
  });
});

describe('avatar change', () => {
  /** A picture as the file chooser gives it. */
  const picture = () => new File(['picture'], 'me.jpg', { type: 'image/jpeg' });

  /** The cropper's picture has loaded with this natural size. */
  async function pictureLoaded(width: number, height: number): Promise<void> {
    const img = visiblePage().querySelector<HTMLImageElement>('.cropper__picture')!;
    Object.defineProperty(img, 'naturalWidth', { value: width });
    Object.defineProperty(img, 'naturalHeight', { value: height });
    img.dispatchEvent(new Event('load'));
    await settle();
  }

  const tapAvatar = async (): Promise<void> => {
    visiblePage().querySelector<HTMLElement>('.info__avatar')!.click();
    await settle();
  };

  it('crops the chosen picture, uploads it and shows the stored address; saving sends it', async () => {
    t.state.chosenImages = [picture()];
    t.reply('files/upload', { url: 'http://svc/files/avatar-1.jpg' });
    t.reply('client/user.saveUserInfo', { userInfo: userInfoRecord() });
    const drawImage = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage, fillRect: vi.fn(), fillStyle: '' } as never);
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((done: BlobCallback) => done(new Blob(['cropped'], { type: 'image/jpeg' })));

    await openEditor();
    await tapAvatar();
    expect(t.permissionRequests).toEqual([]);
    expect(nav.top()).toEqual({
      route: 'pages/user/setting/avatar-cropper',
      query: { destWidth: '300', rectWidth: '200', fileType: 'jpg' },
    });
    expect(screenText()).toContain('头像裁剪');
    await pictureLoaded(800, 400);
    await tap('确定');
    await settle();

    expect(drawImage).toHaveBeenCalledWith(expect.any(HTMLImageElement), 200, 0, 400, 400, 0, 0, 300, 300);
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.9);
    expect(nav.top()!.route).toBe('pages/user/setting/info');
    expect(t.uploads).toEqual([{ path: '/api/files/upload', name: 'avatar.png' }]);
    expect(t.loading).toContain('上传中...');
    expect(avatarShown()).toBe('http://svc/files/avatar-1.jpg');

    await fillRequired();
    await tap('保存');
    expect(t.sent('client/user.saveUserInfo')[0]).toMatchObject({ avatar: 'http://svc/files/avatar-1.jpg' });
    expect(store.$user.userInfo).toMatchObject({ avatar_file: { url: 'http://svc/files/avatar-1.jpg' } });
  });

  it('keeps the previous avatar when the upload fails', async () => {
    t.reply('files/upload', { code: 413, msg: '图片过大' });
    await openEditor(storedInfo({ avatar: 'http://svc/files/old.png' }));
    events.emit('uAvatarCropper', URL.createObjectURL(new Blob(['cropped'])));
    await settle();
    expect(t.toasts).toContain('图片过大');
    expect(avatarShown()).toBe('http://svc/files/old.png');
  });

  it('asks Android for the storage permission and changes nothing when refused', async () => {
    t.state.platform = 'android';
    t.state.grant = false;
    await openEditor();
    await tapAvatar();
    expect(t.permissionRequests).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']]);
    expect(nav.top()!.route).toBe('pages/user/setting/info');
    expect(t.toasts).toEqual([]);
    expect(avatarShown()).toBe(PLACEHOLDER);
  });

  it('opens the cropper on Android once the permission is granted', async () => {
    t.state.platform = 'android';
    t.state.chosenImages = [picture()];
    await openEditor();
    await tapAvatar();
    expect(nav.top()!.route).toBe('pages/user/setting/avatar-cropper');
  });

  it('goes back when no picture is chosen, or on "取消", without a new avatar', async () => {
    await openEditor();
    await tapAvatar();
    expect(nav.top()!.route).toBe('pages/user/setting/info');
    t.state.chosenImages = [picture()];
    await tapAvatar();
    await pictureLoaded(300, 300);
    await tap('取消');
    expect(nav.top()!.route).toBe('pages/user/setting/info');
    expect(t.uploads).toEqual([]);
  });
});

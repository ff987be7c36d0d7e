// The web version's map place chooser: its page over the login page, on the in-memory kit (a map
// without pictures), answering the caller that opened it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kit } from '../src/kit/index.ts';
import { nav } from '../src/kit/nav.ts';
import type { ChooseLocationOptions, MapPlace } from '../src/kit/types.ts';
import { webPlaceChooser } from '../src/kit/web/map.ts';
import { routes } from './nav.ts';
import { createTestKit, launch, screenText, settle, tap, type, visiblePage, type TestKit } from './kit.ts';

let t: TestKit;

/**
 * The rows have the same fields as the place given to the caller, so a chosen row can come back
 * unchanged.
 */
const rows = [
  { name: '天鹅湖', address: '合肥市蜀山区', latitude: 31.8206, longitude: 117.2273 },
  { name: '天鹅湖万达广场', address: '合肥市蜀山区潜山路', latitude: 31.8165, longitude: 117.2216 },
];

// The web chooser is put on the new kit for each test. It has to be there before a test calls it
// through the shared kit.
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
  t.kit.placeChooser = webPlaceChooser;
});
afterEach(() => vi.useRealTimers());

/** Opens the chooser over the login page; gives what the caller will get. */
async function openChooser(options?: ChooseLocationOptions): Promise<{ result: Promise<MapPlace | null> }> {
  await launch(t);
  // This promise stays open until the chooser is left, so waiting for it here would block the
  // test. Settle only lets the page open.
  const result = kit.placeChooser.chooseLocation(options);
  await settle();
  expect(routes()).toEqual(['pages/login/login', 'pages/kit/choose-location']);
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // wait for it, and openChooser would not finish before a place was confirmed.
  return { result };
}

async function searchFor(keyword: string): Promise<void> {
  await type('搜索地点', keyword);
  await tap('搜索');
}

async function confirmed(result: Promise<MapPlace | null>): Promise<MapPlace | null> {
  // The page is checked to be gone before the result is read, so confirming both closes the
  // chooser and answers the caller.
  await tap('确定');
  expect(routes()).toEqual(['pages/login/login']);
  return result;
}

/** The rows of the result list: name, then address. */
const shownRows = (): string[] =>
  [...visiblePage().querySelectorAll('li button')].map((row) => [...row.children].map((part) => part.textContent).join(' '));

/** A tap on the map's surface, `dx` pixels right of its centre. */
async function tapMap(dx = 0): Promise<void> {
  const surface = document.querySelector<HTMLElement>('[data-testid="chooser-map"]')!;
  // The horizontal position equals dx, which puts the surface's centre at client position 0 in the
  // test document.
  surface.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: dx, clientY: 0 }));
  await settle();
}

describe('map place chooser (web)', () => {
  it('searches near the point the map shows and gives the chosen row', async () => {
    t.reply('client/pub.searchPlaces', { rows });
    const { result } = await openChooser({ latitude: 31.8, longitude: 117.2 });
    expect(screenText()).toMatch(/^选择位置/);
    // The spaces around the keyword are there to be trimmed: the request below carries the bare
    // word, along with the point the caller gave.
    await searchFor(' 天鹅湖 ');
    expect(t.sent('client/pub.searchPlaces')).toEqual([{ keyword: '天鹅湖', latitude: 31.8, longitude: 117.2 }]);
    expect(shownRows()).toEqual(['天鹅湖 合肥市蜀山区', '天鹅湖万达广场 合肥市蜀山区潜山路']);
    await tap('天鹅湖万达广场');
    expect(await confirmed(result)).toEqual(rows[1]);
  });

  it.each([
    ['a failure with a message', { code: 500, msg: '地点服务暂不可用' }, '搜索失败：地点服务暂不可用'],
    ['a failure without one', { code: 500, msg: '' }, '搜索失败：请稍后重试'],
    ['no match', { rows: [] }, '没有找到相关地点'],
  ])('says so on %s, and nothing can be confirmed', async (_case, reply, text) => {
    t.reply('client/pub.searchPlaces', reply);
    await openChooser();
    await searchFor('天鹅湖');
    expect(screenText()).toContain(text);
    // Failures are told on the page itself and not in a toast. An empty message from the service
    // gets a general text in its place.
    expect(t.toasts).toEqual([]);
    expect(document.querySelector<HTMLButtonElement>('.chooser__button--main')!.disabled).toBe(true);
  });

  it('sends no search for an empty keyword', async () => {
    await openChooser();
    // Blanks alone count as empty, because the keyword is trimmed before it is checked.
    await searchFor('   ');
    expect(t.sent('client/pub.searchPlaces')).toEqual([]);
  });

  it('gives the current position, in GCJ-02 as the location adapter reports it, under the name the service knows for it', async () => {
    t.reply('client/pub.getH5City', { adrInfo: { city: '合肥市', recommend: '庐阳区' } });
    const { result } = await openChooser();
    // The position is changed after the chooser has opened, so it can only come in through the
    // button and not as the starting point.
    t.state.position = { latitude: 31.86, longitude: 117.28 };
    await tap('使用当前位置');
    // The service takes the pair with longitude first, the reverse of the order in which the page
    // shows a point.
    expect(t.sent('client/pub.getH5City')).toEqual([{ lonlat: [117.28, 31.86] }]);
    // The name and the address appear one after the other: the name is the recommended district,
    // and the address is the city followed by it.
    expect(screenText()).toContain('庐阳区合肥市庐阳区');
    expect(await confirmed(result)).toEqual({ name: '庐阳区', address: '合肥市庐阳区', latitude: 31.86, longitude: 117.28 });
  });

  it('asks for location rights when the position cannot be had', async () => {
    await openChooser({ latitude: 31.8, longitude: 117.2 });
    // The position fails only once the chooser is open, so the toast comes from the button.
    t.state.position = new Error('denied');
    await tap('使用当前位置');
    expect(t.toasts).toEqual(['请开启定位权限']);
  });

  it.each([
    ['nothing is known of it', { adrInfo: undefined }],
    ['the service fails', { code: 500, msg: '' }],
  ])('gives a tapped point of the map in GCJ-02, though the map is drawn in WGS-84, as "地图选点" when %s', async (_case, reply) => {
    t.reply('client/pub.getH5City', reply);
    const { result } = await openChooser({ latitude: 31.83052, longitude: 117.236 });
    // The centre of the map: the starting point, back through both conversions.
    await tapMap();
    // Without a known name the row shows the coordinates with five decimals, so 117.236 becomes
    // 117.23600. They are only shown: the address given to the caller stays empty.
    expect(screenText()).toContain('地图选点31.83052, 117.23600');
    expect(t.toasts).toEqual([]);
    const centre = await confirmed(result);
    expect(centre).toMatchObject({ name: '地图选点', address: '' });
    // Going to the map's system and back does not return the exact number, so the point is
    // compared to five decimals.
    expect(centre!.latitude).toBeCloseTo(31.83052, 5);
    expect(centre!.longitude).toBeCloseTo(117.236, 5);
  });

  it('gives a point east of the centre for a tap right of it, named as the service names it', async () => {
    t.reply('client/pub.getH5City', { adrInfo: { city: '合肥市', recommend: '蜀山区' } });
    const { result } = await openChooser({ latitude: 31.83052, longitude: 117.236 });
    await tapMap(200);
    const [{ lonlat }] = t.sent('client/pub.getH5City');
    const east = await confirmed(result);
    // The confirmed point is exactly the one the name was asked for, so the name and the
    // coordinates cannot belong to different points.
    expect(east).toMatchObject({ name: '蜀山区', address: '合肥市蜀山区', longitude: lonlat[0], latitude: lonlat[1] });
    expect(east!.longitude).toBeGreaterThan(117.237);
    // The tap moves only sideways, yet the shift between the two systems changes a little with
    // longitude. Latitude is therefore compared to four decimals here.
    expect(east!.latitude).toBeCloseTo(31.83052, 4);
  });

  it('starts at the device position when the caller gives no point', async () => {
    // This must be set before the chooser opens, since the starting point is taken then.
    t.state.position = { latitude: 31.9, longitude: 117.3 };
    t.reply('client/pub.searchPlaces', { rows });
    await openChooser();
    await searchFor('天鹅湖');
    const [sent] = t.sent('client/pub.searchPlaces');
    expect(sent.latitude).toBeCloseTo(31.9, 5);
    expect(sent.longitude).toBeCloseTo(117.3, 5);
  });

  it.each([
    ['"取消"', () => tap('取消')],
    ['going back', async () => (nav.back(), settle())],
  ])('gives null when left by %s, though a place was chosen', async (_way, leave) => {
    t.reply('client/pub.searchPlaces', { rows });
    const { result } = await openChooser();
    await searchFor('天鹅湖');
    // A place is chosen first, so the null below shows that leaving drops the choice.
    await tap('天鹅湖');
    await leave();
    expect(routes()).toEqual(['pages/login/login']);
    expect(await result).toBeNull();
  });

  it('goes back at once when reopened from the address, where nobody waits for it', async () => {
    // The page is launched directly, with no call of chooseLocation waiting for an answer. It must
    // not stay open, as there is nobody to give a place to.
    await launch(t, 'pages/kit/choose-location');
    expect(routes()).not.toContain('pages/kit/choose-location');
  });
});

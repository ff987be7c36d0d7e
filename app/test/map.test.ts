// Coordinates between the map systems, the links a place opens at, and the map settings of the build.
import { describe, expect, it } from 'vitest';
import { AMAP_MARKER, mapSettings, OSM_ATTRIBUTION, OSM_TILES } from '../src/config.ts';
import { convertPoint } from '../src/kit/coords.ts';
import type { MapLink, MapPlace } from '../src/kit/types.ts';
import { createWebMapOpener, mapLinkUrl } from '../src/kit/web/map.ts';

/** Metres between two nearby points. */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  // Treats the surface as flat, which is close enough for points at most a few hundred metres
  // apart. A degree of latitude counts as 111,320 metres, and a degree of longitude shrinks with
  // the cosine of the latitude, to half of that at 60 degrees.
  const rad = Math.PI / 180;
  const dy = (a.latitude - b.latitude) * 111_320;
  const dx = (a.longitude - b.longitude) * 111_320 * Math.cos(a.latitude * rad);
  return Math.hypot(dx, dy);
}

describe('coordinate systems', () => {
  it.each([
    ['Hefei', 31.83052, 117.236],
    ['Beijing', 39.9087, 116.3975],
    ['Urumqi', 43.8256, 87.6168],
    ['Shenzhen', 22.5431, 114.0579],
  ])('moves a point in %s by hundreds of metres, and back to within a centimetre', (_city, latitude, longitude) => {
    const gcj = { latitude, longitude };
    const wgs = convertPoint(gcj, 'gcj02', 'wgs84');
    // The lower bound catches a conversion that does nothing, the upper one a shift that is far
    // too large.
    expect(metres(gcj, wgs)).toBeGreaterThan(50);
    expect(metres(gcj, wgs)).toBeLessThan(1000);
    // The way back has to find the shift belonging to the starting point. Applying the shift
    // computed at the already moved point would not be exact enough for one centimetre.
    expect(metres(convertPoint(wgs, 'wgs84', 'gcj02'), gcj)).toBeLessThan(0.01);
  });

  it.each([
    ['outside China', 'gcj02', 'wgs84', { latitude: 48.8566, longitude: 2.3522 }],
    ['within one system', 'gcj02', 'gcj02', { latitude: 31.83052, longitude: 117.236 }],
  ] as const)('leaves a point %s as it is', (_case, from, to, point) => {
    // Compared exactly, not by distance, since a point that needs no conversion must not pick up
    // rounding errors.
    expect(convertPoint(point, from, to)).toEqual(point);
  });
});

/**
 * The name and address hold a space, an ampersand and a hash sign, which would break a link unless
 * encoded as %20, %26 and %23. The point is in GCJ-02, and its short fractions show the padding to
 * six decimals, as in 117.236000.
 */
const place: MapPlace = { name: '天鹅湖 & 广场', address: '合肥市蜀山区#1', latitude: 31.83052, longitude: 117.236 };

describe('map links', () => {
  it.each([
    ['in GCJ-02 as it is', { url: AMAP_MARKER, system: 'gcj02' }, 'https://uri.amap.com/marker?position=117.236000,31.830520&name=%E5%A4%A9%E9%B9%85%E6%B9%96%20%26%20%E5%B9%BF%E5%9C%BA&src=quorvel&coordinate=gaode&callnative=1'],
    ['with every field', { url: 'https://m.test/?q={lat},{lng}&n={name}&a={address}', system: 'gcj02' }, 'https://m.test/?q=31.830520,117.236000&n=%E5%A4%A9%E9%B9%85%E6%B9%96%20%26%20%E5%B9%BF%E5%9C%BA&a=%E5%90%88%E8%82%A5%E5%B8%82%E8%9C%80%E5%B1%B1%E5%8C%BA%231'],
  ] as const)('fills a template %s', async (_case, link: MapLink, url) => {
    // The template alone decides the order of the coordinates: the Amap link takes the longitude
    // first, the other one the latitude.
    expect(await mapLinkUrl(link, place)).toBe(url);
  });

  it('gives a map in WGS-84 the point converted', async () => {
    const url = await mapLinkUrl({ url: 'https://osm.test/?mlat={lat}&mlon={lng}', system: 'wgs84' }, place);
    // The expected point comes from convertPoint, which is tested on its own above, so this checks
    // that the link uses the converted point, rounded to six decimals.
    const wgs = convertPoint(place, 'gcj02', 'wgs84');
    expect(url).toBe(`https://osm.test/?mlat=${wgs.latitude.toFixed(6)}&mlon=${wgs.longitude.toFixed(6)}`);
  });

  it('opens the filled link', async () => {
    const opened: string[] = [];
    createWebMapOpener({ url: 'https://m.test/{lat}/{lng}', system: 'gcj02' }, (url) => void opened.push(url)).openLocation(place);
    // The opener's result is not awaited, so one microtask turn is given for the link to be filled
    // before the list is read.
    await Promise.resolve();
    expect(opened).toEqual(['https://m.test/31.830520/117.236000']);
  });
});

describe('map settings', () => {
  // Turning the tiles off with 'none' empties their address and attribution together, but leaves
  // the link that places open at untouched. The last row sets different systems for tiles and
  // link, which shows that the two are independent.
  it.each([
    ['nothing set', {}, { url: OSM_TILES, attribution: OSM_ATTRIBUTION, system: 'wgs84' }, { url: AMAP_MARKER, system: 'gcj02' }],
    ['no pictures', { VITE_MAP_TILES: 'none' }, { url: '', attribution: '', system: 'wgs84' }, { url: AMAP_MARKER, system: 'gcj02' }],
    [
      'a source of their own',
      { VITE_MAP_TILES: 'https://t.test/{z}/{x}/{y}.png', VITE_MAP_ATTRIBUTION: '© T', VITE_MAP_TILES_SYSTEM: 'gcj02', VITE_MAP_LINK: 'https://l.test/{lat}', VITE_MAP_LINK_SYSTEM: 'wgs84' },
      { url: 'https://t.test/{z}/{x}/{y}.png', attribution: '© T', system: 'gcj02' },
      { url: 'https://l.test/{lat}', system: 'wgs84' },
    ],
  ])('with %s', (_case, env, tiles, link) => {
    expect(mapSettings(env)).toEqual({ tiles, link });
  });

  it('refuses an unknown coordinate system', () => {
    // The message is matched too, so it has to name both the variable and the rejected value.
    expect(() => mapSettings({ VITE_MAP_TILES_SYSTEM: 'bd09' })).toThrow('VITE_MAP_TILES_SYSTEM must be wgs84 or gcj02, not "bd09"');
  });
});

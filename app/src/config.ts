import type { CoordSystem, MapSettings } from './kit/types.ts';
import type { AppConfig } from './state/store.ts';
import { ERROR_PAGE } from './pages.ts';

export { DEFAULT_POINT } from './common/defaultPoint.ts';

/** The map pictures of the place chooser unless VITE_MAP_TILES names others: OpenStreetMap's. */
export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
/** The map a place opens on unless VITE_MAP_LINK names another: Amap's marker page (GCJ-02). */
export const AMAP_MARKER = 'https://uri.amap.com/marker?position={lng},{lat}&name={name}&src=quorvel&coordinate=gaode&callnative=1';

type Env = Partial<Record<string, string>>;

function systemOf(name: string, value: string | undefined, fallback: CoordSystem): CoordSystem {
  if (!value) return fallback;
  if (value === 'wgs84' || value === 'gcj02') return value;
  throw new Error(`${name} must be wgs84 or gcj02, not "${value}"`);
}

/**
 * The map settings from the build: VITE_MAP_TILES (a tile address template, or "none" for a map
 * without pictures), VITE_MAP_ATTRIBUTION, VITE_MAP_TILES_SYSTEM (wgs84 unless set),
 * VITE_MAP_LINK (the address template a place opens at) and VITE_MAP_LINK_SYSTEM (gcj02 unless
 * set). A system other than wgs84 or gcj02 stops the app at start.
 */
export function mapSettings(env: Env): MapSettings {
  const tiles = env.VITE_MAP_TILES || OSM_TILES;
  const own = tiles !== OSM_TILES;
  return {
    tiles: {
      url: tiles === 'none' ? '' : tiles,
      attribution: env.VITE_MAP_ATTRIBUTION ?? (own ? '' : OSM_ATTRIBUTION),
      system: systemOf('VITE_MAP_TILES_SYSTEM', env.VITE_MAP_TILES_SYSTEM, 'wgs84'),
    },
    link: {
      url: env.VITE_MAP_LINK || AMAP_MARKER,
      system: systemOf('VITE_MAP_LINK_SYSTEM', env.VITE_MAP_LINK_SYSTEM, 'gcj02'),
    },
  };
}

/**
 * The app configuration given at start. The asset base address comes from the build setting
 * VITE_ASSET_BASE (an absolute address ending in "/"), else the service's own `/assets/`.
 */
export function appConfig(origin: string): AppConfig {
  const assetBase = import.meta.env.VITE_ASSET_BASE || `${origin}/assets/`;
  return {
    debug: import.meta.env.DEV,
    errorPage: ERROR_PAGE,
    service: { weixin: { 'wechat-web': { appid: '' }, miniProgramId: (import.meta.env.VITE_WECHAT_MINI_PROGRAM as string | undefined) ?? '' } },
    maill: { imgUrl: assetBase.endsWith('/') ? assetBase : `${assetBase}/` },
    map: mapSettings(import.meta.env),
  };
}

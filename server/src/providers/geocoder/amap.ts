import type { PlaceRow } from '@quorvel/contract';
import { ServiceError } from '../../service-error.ts';
import type { Geocoder, PlaceQuery } from './index.ts';

const ENDPOINT = 'https://restapi.amap.com/v3/geocode/regeo';
const SEARCH_ENDPOINT = 'https://restapi.amap.com/v3/place/around';
/** The widest circle AMap searches around a point. */
const SEARCH_RADIUS_M = 50_000;
const TIMEOUT_MS = 3000;

/** The part of AMap's reverse-geocoding reply read here. */
interface RegeoReply {
  status?: string;
  regeocode?: {
    addressComponent?: { province?: unknown; city?: unknown; district?: unknown; township?: unknown };
    pois?: { name?: unknown }[];
    aois?: { name?: unknown }[];
  };
}

/** The part of AMap's place search reply read here. */
interface AroundReply {
  status?: string;
  pois?: { name?: unknown; address?: unknown; location?: unknown; cityname?: unknown; adname?: unknown }[];
}

// AMap sends an empty list where a text is missing.
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A point of interest as a place; undefined without a name or a readable "lng,lat". */
function placeOf(poi: NonNullable<AroundReply['pois']>[number]): PlaceRow | undefined {
  const name = textOf(poi.name);
  const [longitude, latitude] = textOf(poi.location).split(',').map(Number);
  if (!name || !Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { name, address: textOf(poi.address) || `${textOf(poi.cityname)}${textOf(poi.adname)}`, latitude, longitude };
}

const searchFailed = () => new ServiceError(500, '地点搜索失败，请稍后重试');

/**
 * AMap's web service (gcj02, like the phones): the city (the province for the four
 * municipalities, where AMap leaves the city empty) and the nearest area of interest, point of
 * interest or district as the place. A failure of the service gives no place: the caller goes on
 * without a city name.
 */
export function createAmapGeocoder(key: string, fetchImpl: typeof fetch = fetch): Geocoder {
  return {
    async locate(lat, lng) {
      const query = new URLSearchParams({ key, location: `${lng.toFixed(6)},${lat.toFixed(6)}`, extensions: 'all', radius: '500' });
      try {
        const response = await fetchImpl(`${ENDPOINT}?${query}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
        if (!response.ok) return undefined;
        const reply = (await response.json()) as RegeoReply;
        const component = reply.regeocode?.addressComponent;
        if (reply.status !== '1' || !component) return undefined;
        const city = textOf(component.city) || textOf(component.province);
        const recommend = textOf(reply.regeocode?.aois?.[0]?.name) || textOf(reply.regeocode?.pois?.[0]?.name) || textOf(component.district);
        return city ? { city, recommend } : undefined;
      } catch {
        return undefined;
      }
    },

    /** Points of interest around the point, nearest first (AMap sorts them by distance). */
    async search({ keyword, lat, lng, limit }: PlaceQuery) {
      const query = new URLSearchParams({
        key,
        keywords: keyword,
        location: `${lng.toFixed(6)},${lat.toFixed(6)}`,
        radius: String(SEARCH_RADIUS_M),
        sortrule: 'distance',
        offset: String(limit),
        page: '1',
      });
      let reply: AroundReply;
      try {
        const response = await fetchImpl(`${SEARCH_ENDPOINT}?${query}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
        if (!response.ok) throw searchFailed();
        reply = (await response.json()) as AroundReply;
      } catch {
        throw searchFailed();
      }
      if (reply.status !== '1') throw searchFailed();
      return (reply.pois ?? []).map(placeOf).filter((place) => place !== undefined).slice(0, limit);
    },
  };
}

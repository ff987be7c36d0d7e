import type { Geocoder } from './index.ts';

const ENDPOINT = 'https://restapi.amap.com/v3/geocode/regeo';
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

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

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
  };
}

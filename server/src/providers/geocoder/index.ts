import type { PlaceRow } from '@quorvel/contract';

/** Where a point is: its city ("合肥市") and a place name to show for it ("蜀山区"). */
export interface PlaceName {
  city: string;
  recommend: string;
}

/** A keyword search around a point ("gcj02" degrees): at most `limit` places, nearest first. */
export interface PlaceQuery {
  keyword: string;
  lat: number;
  lng: number;
  limit: number;
}

/** The places a search finds, nearest first. */
export type PlaceSearch = (query: PlaceQuery) => Promise<PlaceRow[]>;

/**
 * Reverse geocoding of a point ("gcj02" degrees), undefined where nothing is known of it; and
 * the search of places by keyword, which throws when the provider cannot answer.
 */
export interface Geocoder {
  locate(lat: number, lng: number): Promise<PlaceName | undefined>;
  search: PlaceSearch;
}

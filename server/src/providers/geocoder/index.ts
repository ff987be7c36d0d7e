/** Where a point is: its city ("合肥市") and a place name to show for it ("蜀山区"). */
export interface PlaceName {
  city: string;
  recommend: string;
}

/** Reverse geocoding of a point ("gcj02" degrees); undefined where nothing is known of it. */
export interface Geocoder {
  locate(lat: number, lng: number): Promise<PlaceName | undefined>;
}

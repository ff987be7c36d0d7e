import { PLACE_ROWS, type placeEndpoints } from '@quorvel/contract';
import type { Geocoder } from '../../providers/geocoder/index.ts';
import type { ModuleHandlers } from '../registrar.ts';

/** The place search of the map chooser, by the geocoder the settings choose; guests too. */
export const placeHandlers = (geocoder: Geocoder): ModuleHandlers<typeof placeEndpoints> => ({
  'client/pub.searchPlaces': async ({ keyword, latitude, longitude }) => ({
    rows: await geocoder.search({ keyword, lat: latitude, lng: longitude, limit: PLACE_ROWS }),
  }),
});

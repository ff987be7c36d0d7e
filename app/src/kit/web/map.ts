import { nav } from '../nav.ts';
import type { ChooseLocationOptions, MapLink, MapOpenerAdapter, MapPlace, PlaceChooserAdapter } from '../types.ts';

/** What the chooser page is opened with; it answers through the `choose` event of its channel. */
export interface ChooserRequest {
  options: ChooseLocationOptions;
}

/**
 * The place chooser of the web version: the chooser page over the current one. Its `choose`
 * event gives the place, or null when the page leaves without one (back, cancel).
 */
export const webPlaceChooser: PlaceChooserAdapter = {
  chooseLocation: (options = {}) =>
    new Promise<MapPlace | null>((resolve, reject) => {
      const request: ChooserRequest = { options };
      nav
        .open('pages/kit/choose-location', {}, { data: request, events: { choose: (place) => resolve((place as MapPlace | null) ?? null) } })
        .catch(reject);
    }),
};

type Filled = Record<'lat' | 'lng' | 'name' | 'address', string>;

const fill = (template: string, values: Filled): string =>
  template.replace(/\{(lat|lng|name|address)\}/g, (_whole, key: keyof Filled) => values[key]);

/**
 * The address of a place on the configured map: coordinates in the map's system with six
 * decimals, name and address encoded for the address.
 */
export async function mapLinkUrl(link: MapLink, place: MapPlace): Promise<string> {
  // The converter loads only for a map in another system than the app's.
  const point = link.system === 'gcj02' ? place : (await import('../coords.ts')).convertPoint(place, 'gcj02', link.system);
  return fill(link.url, {
    lat: point.latitude.toFixed(6),
    lng: point.longitude.toFixed(6),
    name: encodeURIComponent(place.name),
    address: encodeURIComponent(place.address),
  });
}

const newWindow = (url: string): void => void window.open(url, '_blank', 'noopener');

/** Opens the place on the configured map site in a new window (the app stays where it was). */
export function createWebMapOpener(link: MapLink, open: (url: string) => void = newWindow): MapOpenerAdapter {
  return {
    openLocation(place) {
      // Only the converter's chunk can fail to load: offline, where no map site would open either.
      mapLinkUrl(link, place).then(open, () => undefined);
    },
  };
}

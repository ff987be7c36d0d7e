import { divIcon, map as leafletMap, marker, tileLayer, type LatLng, type LatLngTuple } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { convertPoint } from '../../kit/coords.ts';
import type { LocationFix, MapTiles } from '../../kit/types.ts';

/** The chooser's map, spoken to in GCJ-02 whatever system its pictures are drawn in. */
export interface MapView {
  /** Moves the pin to a point and the map's centre with it. */
  pin(point: LocationFix): void;
  /** The point at the map's centre. */
  center(): LocationFix;
  /** After the map's box changed size (the page came on screen). */
  resize(): void;
  destroy(): void;
}

const ZOOM = 16;

/**
 * A map in `element` with a pin at `start`. Tapping the map moves the pin there and dragging
 * moves it too; either reports the pin's point. Without a tile address the map is a plain
 * surface: the pin, taps and dragging work the same, and nothing is fetched.
 */
export function createMapView(element: HTMLElement, tiles: MapTiles, start: LocationFix, onPick: (point: LocationFix) => void): MapView {
  const toMap = (point: LocationFix): LatLngTuple => {
    const at = convertPoint(point, 'gcj02', tiles.system);
    return [at.latitude, at.longitude];
  };
  const fromMap = (at: LatLng): LocationFix => convertPoint({ latitude: at.lat, longitude: at.lng }, tiles.system, 'gcj02');

  const map = leafletMap(element, { zoomControl: false, attributionControl: Boolean(tiles.url) });
  map.setView(toMap(start), ZOOM, { animate: false });
  if (tiles.url) {
    map.attributionControl.setPrefix(false);
    tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
  }
  const icon = divIcon({ className: 'map-pin', html: '<span class="map-pin__head"></span>', iconSize: [24, 30], iconAnchor: [12, 29] });
  const pin = marker(toMap(start), { icon, draggable: true, keyboard: false }).addTo(map);

  map.on('click', (event) => {
    pin.setLatLng(event.latlng);
    onPick(fromMap(event.latlng));
  });
  pin.on('dragend', () => onPick(fromMap(pin.getLatLng())));

  return {
    pin(point) {
      const at = toMap(point);
      pin.setLatLng(at);
      map.setView(at, map.getZoom(), { animate: false });
    },
    center: () => fromMap(map.getCenter()),
    resize: () => void map.invalidateSize({ animate: false }),
    destroy: () => void map.remove(),
  };
}

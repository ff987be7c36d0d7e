/*
 * Gathers the browser adapters into one Kit; push and the map opener are made anew at each call,
 * while the other adapters are module-level objects that all kits share, state included.
 */
import type { Kit, MapSettings } from '../types.ts';
import { webDevice, webHistory, webNetwork } from './device.ts';
import { createWebMapOpener, webPlaceChooser } from './map.ts';
import { createWebPush } from './push.ts';
import { webFace, webLocation, webMedia, webOAuth, webPay, webPermissions, webShare, webTransport } from './services.ts';
import { webSecureStorage, webStorage } from './storage.ts';
import { webUi } from './ui.ts';

/**
 * Follows the page's scheme because browsers block a plain ws socket from an https page; host
 * keeps a non-default port, so https on port 8443 gives wss on 8443. Passed on uncalled, so the
 * location is read only when the function runs.
 */
const socketUrl = () => `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/ws`;

/** The adapters of the web version; `map` are the map settings of the build. */
export const webKit = (map: MapSettings): Kit => ({
  ui: webUi,
  storage: webStorage,
  secure: webSecureStorage,
  network: webNetwork,
  device: webDevice,
  history: webHistory,
  push: createWebPush(socketUrl),
  permissions: webPermissions,
  share: webShare,
  oauth: webOAuth,
  location: webLocation,
  placeChooser: webPlaceChooser,
  mapOpener: createWebMapOpener(map.link),
  media: webMedia,
  face: webFace,
  pay: webPay,
  transport: webTransport,
});

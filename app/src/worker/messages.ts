/**
 * What the app and its service worker tell each other. No imports: the worker's build and the
 * app's both read it.
 */

/** Where the worker leaves a tapped notification for the app to take, once. */
export const TAPS_CACHE = 'quorvel-push-taps';
export const TAP_URL = '/push-tap';

/** The icon of the notifications the worker shows. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** The cache of the app's content-hashed files the pages loaded: a name never changes its content. */
export const FILES_CACHE = 'quorvel-app-files';
export const HASHED_PATH = '/_app/';
/** The cache of the interface images the pages showed (their names stay across versions). */
export const IMAGES_CACHE = 'quorvel-images';
export const IMAGE_PATHS = ['/assets/', '/static/'];

export type WorkerMessage =
  /** From the app: files it loaded before the worker took the page over, for the worker to keep. */
  | { kind: 'keep-files'; urls: string[] }
  /** From the worker: a tapped notification waits in the taps cache. */
  | { kind: 'tap' };

/** What the worker's pushes carry, as the service's socket frames do. */
export interface PushNote {
  title: string;
  content: string;
  payload: unknown;
}

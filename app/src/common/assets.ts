import { store } from '../state/store.ts';

/** The address of an interface image under the asset base address ("mine/bg.png"). */
export const asset = (path: string): string => `${store.$app.config.maill.imgUrl}${path}`;

/** Starts fetching an interface image now, so that it is at hand when its page draws it. */
export function fetchAsset(path: string): void {
  new Image().src = asset(path);
}

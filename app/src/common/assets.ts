import { store } from '../state/store.ts';

/** The address of an interface image under the asset base address ("mine/bg.png"). */
export const asset = (path: string): string => `${store.$app.config.maill.imgUrl}${path}`;

import type { AppConfig } from './state/store.ts';
import { ERROR_PAGE } from './pages.ts';

/**
 * The app configuration given at start. The asset base address comes from the build setting
 * VITE_ASSET_BASE (an absolute address ending in "/"), else the service's own `/assets/`.
 */
export function appConfig(origin: string): AppConfig {
  const assetBase = import.meta.env.VITE_ASSET_BASE || `${origin}/assets/`;
  return {
    debug: import.meta.env.DEV,
    errorPage: ERROR_PAGE,
    service: { weixin: { 'wechat-web': { appid: '' } } },
    maill: { imgUrl: assetBase.endsWith('/') ? assetBase : `${assetBase}/` },
  };
}

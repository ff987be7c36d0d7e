import { createApp } from 'vue';
import { installApp, signInAtStart } from './App.ts';
import { installKit } from './kit/index.ts';
import { installNavigator } from './kit/nav.ts';
import Root from './kit/Root.vue';
import type { Kit } from './kit/types.ts';
import { HOME, pages, signIn, tabBar } from './pages.ts';
import { resetData } from './data/resource.ts';
import { events } from './state/events.ts';
import { initStore, type AppConfig } from './state/store.ts';
import { setLocale } from './locale/service.ts';

/**
 * Starts the app with the given adapters: the locale service, the store, the navigator with its
 * first page, the root view, then the App's launch. The web version and the app suites share it.
 */
export async function boot(adapters: Kit, config: AppConfig, mountOn: Element | string) {
  installKit(adapters);
  // A device in another language downloads its message table while the first page's chunk
  // downloads; nothing shows a text before the mount.
  const localeSet = setLocale(adapters.device.locale());
  events.reset();
  resetData();
  initStore(config);
  const nav = installNavigator({ pages, tabBar, home: HOME, signIn, errorPage: config.errorPage });
  const app = installApp();
  const [launchQuery] = await Promise.all([nav.start({ signInFirst: signInAtStart }), localeSet]);
  const view = createApp(Root);
  view.mount(mountOn);
  await app.launch(launchQuery);
  return { app, nav, view };
}
